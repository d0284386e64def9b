// Character model packages: the checks and the reference rewriting of a 50 MB package
// (20 textures, motions and expressions) read through fflate, with no renderer; the
// time, the peak heap, and the bytes inflated for a package refused by the sizes its
// archive declares (a 200 KB file declaring 81 MiB), which must be none.
import { strToU8, zipSync, type Zippable } from 'fflate';
import { randomBytes } from 'node:crypto';
import { openZip, prepareModel, type ZipSource } from '../site/orvenza/integration/live2d.ts';
import { reportFigure } from './aims.ts';

const textures: Zippable = {};
const names: string[] = [];
for (let i = 0; i < 20; i++) {
  const name = `tex/t${String(i)}.png`;
  names.push(name);
  textures[`model/${name}`] = [new Uint8Array(randomBytes(2_500_000)), { level: 0 }];
}
const expressions = Array.from({ length: 10 }, (_, i) => ({
  Name: `e${String(i)}`,
  File: `exp/e${String(i)}.exp3.json`,
}));
for (const e of expressions) textures[`model/${e.File}`] = strToU8('{"Type":"Live2D Expression"}');
const settings = {
  Version: 3,
  FileReferences: {
    Moc: 'm.moc3',
    Textures: [...names, ...names],
    Physics: 'm.physics3.json',
    Expressions: expressions,
  },
};
const big = zipSync({
  'model/m.model3.json': strToU8(JSON.stringify(settings)),
  'model/m.moc3': [new Uint8Array(randomBytes(2_000_000)), { level: 0 }],
  'model/m.physics3.json': strToU8('{}'),
  ...textures,
});
console.log(`package: ${(big.length / 1024 / 1024).toFixed(1)} MB`);

// The work is synchronous between reads: the heap is sampled as each file is read.
let peak = 0;
const sample = () => {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  peak = Math.max(peak, heapUsed + arrayBuffers);
};
const deps = {
  makeUrl: () => {
    sample();
    return 'blob:bench';
  },
  revokeUrl: () => undefined,
};
const times: number[] = [];
for (let run = 0; run < 5; run++) {
  const t = performance.now();
  const zip = await openZip(new Blob([big]));
  await prepareModel(zip, deps, 'https://bench/');
  times.push(performance.now() - t);
}
times.sort((a, b) => a - b);
reportFigure('checks and rewriting of a 50 MB package (median of 5)', times[2] ?? NaN, {
  below: 1000,
});
console.log(
  `  ${(peak / 1024 / 1024).toFixed(1).padStart(8)} MB  peak heap and buffers (package bytes included)`,
);

// A small archive that declares 81 MiB for one texture: refused before that file is read.
const bomb = zipSync({
  'm.model3.json': strToU8(
    JSON.stringify({ FileReferences: { Moc: 'm.moc3', Textures: ['huge.png'] } }),
  ),
  'm.moc3': strToU8('moc'),
  'huge.png': new Uint8Array(81 * 1024 * 1024),
});
const source = await openZip(new Blob([bomb]));
let inflated = 0;
const counting: ZipSource = {
  entries: source.entries,
  async read(name) {
    const bytes = await source.read(name);
    if (name === 'huge.png') inflated += bytes.length;
    return bytes;
  },
};
const refused = await prepareModel(counting, deps, '').then(
  () => '',
  (error: unknown) => (error as Error).message,
);
console.log(
  `  declared-oversize package (${(bomb.length / 1024).toFixed(0)} KB on disk): ${refused}`,
);
reportFigure(
  'bytes inflated of the refused file',
  inflated,
  { below: 0, orEqual: true, unit: 'B' },
  0,
);
