/*
 * Tests the package checks, the path joining, the model's life on the page and the ZIP listing,
 * with in-memory fakes instead of the vendor runtime and the real renderer. The prepareModel tests
 * use a listing built from plain records, so a file can claim 80 MiB without taking up memory. The
 * createLive2D tests send real ZIP bytes through openZip, then on to a fake renderer that hands
 * out queued models in order. Both groups record the addresses made and revoked, and comparing the
 * two lists shows whether a failed, abandoned or cleared model gave everything back.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  SCRIPTS_FAILED_TEXT,
  createLive2D,
  normalisePath,
  openZip,
  prepareModel,
  type CoreModel,
  type Live2DDeps,
  type Renderer,
  type RendererModel,
  type ZipSource,
} from './live2d';

const MiB = 1024 * 1024;

/** A package by its files: bytes, or a declared size for files never meant to be read. */
function fakeZip(files: Record<string, Uint8Array | number>) {
  // Names in the order they were read, repeats included, so a test can prove that a file was read
  // once or not at all.
  const reads: string[] = [];
  const source: ZipSource = {
    entries: Object.entries(files).map(([name, f]) => ({
      name,
      size: typeof f === 'number' ? f : f.length,
    })),
    read(name) {
      reads.push(name);
      // A file given as a number reads as an empty array, so a size failure must come from the
      // declared size and not from the bytes.
      const f = files[name];
      if (f === undefined) return Promise.reject(new Error(`no ${name}`));
      return Promise.resolve(typeof f === 'number' ? new Uint8Array(0) : f);
    },
  };
  return { source, reads };
}

const json = (value: unknown) => strToU8(JSON.stringify(value));
const settings = (refs: Record<string, unknown>) =>
  json({ Version: 3, FileReferences: { Moc: 'a.moc3', Textures: ['tex/a.png'], ...refs } });
/**
 * A package that prepareModel accepts as it stands; `extra` adds or replaces files and `refs` adds
 * references, so a case spells out just what makes it fail.
 */
const basic = (extra: Record<string, Uint8Array | number> = {}, refs = {}) => ({
  'm.model3.json': settings(refs),
  'a.moc3': strToU8('moc'),
  'tex/a.png': strToU8('png'),
  ...extra,
});

function urlDeps() {
  const made: string[] = [];
  const revoked: string[] = [];
  return {
    made,
    revoked,
    makeUrl(_bytes: Uint8Array, type: string) {
      // The running number keeps two files of one type apart, and the type at the end can be
      // matched: a PNG made first becomes blob:0:image/png.
      const url = `blob:${String(made.length)}:${type}`;
      made.push(url);
      return url;
    },
    revokeUrl(url: string) {
      revoked.push(url);
    },
  };
}

describe('prepareModel checks', () => {
  const many: Record<string, number> = {};
  // One more than the limit of 500. The count is checked first, so the lack of a settings file
  // does not matter here.
  for (let i = 0; i < 501; i++) many[`f${String(i)}.bin`] = 1;

  // Rows follow the order of the checks in prepareModel. In the last one the three expression
  // files are reserved together while their reads are pending: 60 + 60 MiB fit, and 31 more make
  // 151, over the limit of 150. Read one after another they would pass, since the fake returns
  // empty bytes.
  it.each([
    ['501 files', many, '模型包文件过多'],
    ['a ".." entry', basic({ '../evil.png': 1 }), '模型包包含不安全路径'],
    ['a leading slash', basic({ '/etc/x': 1 }), '模型包包含不安全路径'],
    ['a drive', basic({ 'C:\\x.png': 1 }), '模型包包含不安全路径'],
    ['a backslash climb', basic({ 'a\\..\\..\\x': 1 }), '模型包包含不安全路径'],
    [
      'two settings files',
      basic({ 'b/B.MODEL3.JSON': settings({}) }),
      '请在 ZIP 中放置一个完整的 model3.json 模型',
    ],
    ['no settings file', { 'a.moc3': 1 }, '请在 ZIP 中放置一个完整的 model3.json 模型'],
    ['a settings file declared too large', { 'm.model3.json': 1_000_001 }, '模型配置过大'],
    [
      'no Moc',
      { 'm.model3.json': json({ FileReferences: { Textures: [] } }) },
      '模型缺少 Moc 或贴图引用',
    ],
    [
      'no Textures list',
      { 'm.model3.json': json({ FileReferences: { Moc: 'a', Textures: 'a.png' } }) },
      '模型缺少 Moc 或贴图引用',
    ],
    [
      'an outside address',
      basic({}, { Physics: 'https://example.invalid/p.json' }),
      '模型包不允许引用外部资源',
    ],
    ['an absolute reference', basic({}, { Pose: '/pose.json' }), '模型包不允许引用外部资源'],
    ['a reference above the package', basic({}, { Physics: '../x.json' }), '模型引用越界'],
    ['a missing file', basic({}, { Physics: 'gone.json' }), '缺少模型资源：gone.json'],
    [
      'a file over 80 MiB',
      basic({ 'big.json': 80 * MiB + 1 }, { Physics: 'big.json' }),
      '解压后的模型资源过大',
    ],
    [
      'files over 150 MiB together',
      basic(
        { 'e1.json': 60 * MiB, 'e2.json': 60 * MiB, 'e3.json': 31 * MiB },
        {
          Expressions: [
            { Name: 'a', File: 'e1.json' },
            { Name: 'b', File: 'e2.json' },
            { Name: 'c', File: 'e3.json' },
          ],
        },
      ),
      '解压后的模型资源过大',
    ],
  ])('%s', async (_case, files, message) => {
    const zip = fakeZip(files);
    // The early checks leave both lists empty. With `gone.json` the Moc and the texture already
    // have addresses, because members are rewritten in turn, so two must be given back.
    const deps = urlDeps();
    await expect(prepareModel(zip.source, deps, 'https://page/')).rejects.toThrow(message);
    // Whatever was made before the failure is released.
    expect(deps.revoked.sort()).toEqual(deps.made.sort());
  });

  it('refuses oversized files by their declared sizes without reading them', async () => {
    const zip = fakeZip(basic({ 'big.json': 81 * MiB }, { Physics: 'big.json' }));
    await expect(prepareModel(zip.source, urlDeps(), '')).rejects.toThrow('解压后的模型资源过大');
    expect(zip.reads).not.toContain('big.json');
  });

  it('reads references against the settings folder and rewrites every file member', async () => {
    // The base here is `model/`, so `../x.json` lands on `x.json` at the package root, which is
    // still inside the package. The __MACOSX entry also ends in .model3.json and would count as a
    // second settings file if it were not left out.
    const zip = fakeZip({
      'model/m.model3.json': json({
        FileReferences: {
          Moc: 'a.moc3',
          Textures: ['tex/a.png', 'tex/a.png'],
          Physics: '../x.json',
          Expressions: [
            { Name: 'smile', File: 'exp/smile.exp3.json' },
            { name: 'cry', File: 'exp/cry.exp3.json' },
          ],
          Motions: {
            Idle: [{ File: 'mo/idle.motion3.json', Sound: 'mo/idle.wav', FadeInTime: 0.5 }],
          },
        },
        Groups: [{ Name: 'EyeBlink' }],
      }),
      '__MACOSX/model/._m.model3.json': strToU8('resource fork'),
      'model/a.moc3': strToU8('moc'),
      'model/tex/a.png': strToU8('png'),
      'x.json': strToU8('{}'),
      'model/exp/smile.exp3.json': strToU8('{}'),
      'model/exp/cry.exp3.json': strToU8('{}'),
      'model/mo/idle.motion3.json': strToU8('{}'),
      'model/mo/idle.wav': strToU8('wav'),
    });
    const deps = urlDeps();
    const prepared = await prepareModel(zip.source, deps, 'https://page/studio');
    const refs = prepared.settings['FileReferences'] as Record<string, unknown>;
    const [first, second] = refs['Textures'] as string[];
    expect(first).toMatch(/^blob:.*image\/png$/);
    // Both texture references resolve to one path and share one pending result, hence one read and
    // one address.
    expect(second).toBe(first);
    expect(zip.reads.filter((r) => r === 'model/tex/a.png')).toHaveLength(1);
    expect(refs['Physics']).toMatch(/application\/json$/);
    expect(JSON.stringify(refs['Motions'])).not.toContain('mo/');
    expect((refs['Motions'] as { Idle: { FadeInTime: number }[] }).Idle[0]?.FadeInTime).toBe(0.5);
    expect(prepared.settings['Groups']).toEqual([{ Name: 'EyeBlink' }]);
    expect(prepared.settings['url']).toBe('https://page/studio');
    expect(prepared.expressions).toEqual(['smile', 'cry']);
    // Eight references give seven addresses, since the repeated texture adds none.
    expect(prepared.urls).toHaveLength(deps.made.length);
  });

  // Null means the path climbed above the package. For `a/` with `b/../../../x`, the first two
  // `..` remove b and a, and the third finds nothing left to remove.
  it.each([
    ['', 'tex/a.png', 'tex/a.png'],
    ['model/', './tex/./a.png', 'model/tex/a.png'],
    ['model/', '..\\x.png', 'x.png'],
    ['', '../x.png', null],
    ['a/', 'b/../../../x', null],
  ])('normalisePath(%j, %j) → %j', (base, ref, path) => {
    expect(normalisePath(base, ref)).toBe(path);
  });
});

interface FakeModel extends RendererModel {
  set: Map<string, number[]>;
  expressions: (string | null)[];
  destroyed: boolean;
}

/**
 * The defaults describe a model that importModel accepts: an orders array is present, and an empty
 * id list makes updateParameters set its targets without filtering.
 */
function fakeModel(
  core: CoreModel = { drawables: { renderOrders: [0] } },
  ids: string[] = [],
): FakeModel {
  const model: FakeModel = {
    core,
    set: new Map(),
    expressions: [],
    destroyed: false,
    parameterIds: () => ids,
    setParameter(id, value) {
      model.set.set(id, [...(model.set.get(id) ?? []), value]);
    },
    expression(name) {
      model.expressions.push(name);
    },
    destroy() {
      model.destroyed = true;
    },
  };
  return model;
}

/** Models the renderer builds in turn; an error stands for a package it refuses to build. */
function harness(options: { models?: (FakeModel | Error)[]; loadFails?: boolean } = {}) {
  const urls = urlDeps();
  const models = [...(options.models ?? [])];
  const calls = { load: 0, destroyed: 0 };
  let clock = 0;
  let disposed = false;
  // Lets a test close the page in the middle of an import: the flag is read inside createModel,
  // after importModel's first disposed check and before its second.
  const hooks = { disposedDuringCreate: false };
  const renderer: Renderer = {
    createModel() {
      const model = models.shift() ?? fakeModel();
      if (hooks.disposedDuringCreate) disposed = true;
      return model instanceof Error ? Promise.reject(model) : Promise.resolve(model);
    },
    // Ignores the update function it is handed, so parameters move only when a test calls
    // updateParameters itself.
    show() {},
    start() {},
    stop() {},
    resize() {},
    destroy() {
      calls.destroyed += 1;
    },
  };
  const deps: Live2DDeps = {
    loadRenderer() {
      calls.load += 1;
      return options.loadFails ? Promise.reject(new Error('404')) : Promise.resolve(renderer);
    },
    openZip: (file) => openZip(file),
    ...urls,
    now: () => clock,
  };
  const layer = document.createElement('div');
  const mapping: Record<string, string> = {};
  const live2d = createLive2D(deps, {
    layer: () => layer,
    mappingOf: (e) => mapping[e] ?? '',
    disposed: () => disposed,
    sceneChanged: () => {},
    status: () => {},
    expressionsChanged: () => {},
  });
  return {
    live2d,
    urls,
    calls,
    layer,
    mapping,
    hooks,
    tick(ms: number) {
      clock = ms;
    },
  };
}

const packageFile = (files: Record<string, Uint8Array>) => new Blob([zipSync(files)]);
const goodPackage = () =>
  packageFile({
    'm.model3.json': settings({ Expressions: [{ Name: 'smile', File: 'smile.exp3.json' }] }),
    'a.moc3': strToU8('moc'),
    'tex/a.png': strToU8('png'),
    'smile.exp3.json': strToU8('{}'),
  });

describe('createLive2D', () => {
  it('fails the same way without loading the scripts again', async () => {
    const h = harness({ loadFails: true });
    await expect(h.live2d.importModel(goodPackage())).rejects.toThrow(SCRIPTS_FAILED_TEXT);
    await expect(h.live2d.importModel(goodPackage())).rejects.toThrow(SCRIPTS_FAILED_TEXT);
    // The rejected promise is cached, so the second import gets the same error without another
    // load.
    expect(h.calls.load).toBe(1);
  });

  it('shows a model, keeps it through a refused package, and releases everything on clear', async () => {
    const first = fakeModel();
    const h = harness({ models: [first] });
    await h.live2d.importModel(goodPackage());
    expect(h.live2d.loaded()).toBe(true);
    expect(h.layer.hidden).toBe(false);
    expect(document.body.classList.contains('tvr-has-model')).toBe(true);
    expect(h.live2d.expressionNames()).toEqual(['smile']);
    const shownUrls = [...h.urls.made];

    // The bad name is refused in prepareModel, before importModel clears the old model, so that
    // model and its addresses stay untouched.
    await expect(
      h.live2d.importModel(packageFile({ 'm.model3.json': settings({}), '../x': strToU8('') })),
    ).rejects.toThrow('模型包包含不安全路径');
    expect(h.live2d.loaded()).toBe(true);
    expect(first.destroyed).toBe(false);
    expect(h.urls.revoked).toEqual([]);

    h.live2d.clearModel();
    expect(first.destroyed).toBe(true);
    expect(h.urls.revoked.sort()).toEqual(shownUrls.sort());
    expect(h.layer.hidden).toBe(true);
    expect(document.body.classList.contains('tvr-has-model')).toBe(false);
  });

  // In the second row the orders live on the core, and renderOrdersReady adds a getter to the
  // drawables that reads them from there. In the third the core reports null, so no getter is
  // added and the import fails.
  it.each([
    ['drawables with their own orders', { drawables: { renderOrders: [1, 0] } }, true],
    ['orders only on the model', { drawables: {}, getRenderOrders: () => [1, 0] }, true],
    ['no orders anywhere', { drawables: {}, getRenderOrders: () => null }, false],
  ])('render orders: %s', async (_case, core: CoreModel, shown) => {
    const model = fakeModel(core);
    const h = harness({ models: [model] });
    const importing = h.live2d.importModel(goodPackage());
    if (shown) {
      await importing;
      expect(model.core.drawables?.renderOrders).toEqual([1, 0]);
    } else {
      await expect(importing).rejects.toThrow('模型与当前 Live2D 运行库不兼容');
      expect(model.destroyed).toBe(true);
      expect(h.urls.revoked.sort()).toEqual(h.urls.made.sort());
    }
    expect(h.live2d.loaded()).toBe(shown);
  });

  it('a package the renderer cannot build fails in our words and keeps the shown model', async () => {
    const first = fakeModel();
    const h = harness({ models: [first, new Error('Invalid moc data')] });
    await h.live2d.importModel(goodPackage());
    const shownUrls = [...h.urls.made];
    await expect(h.live2d.importModel(goodPackage())).rejects.toThrow(
      '模型与当前 Live2D 运行库不兼容',
    );
    expect(h.live2d.loaded()).toBe(true);
    expect(first.destroyed).toBe(false);
    // Both imports make three addresses. The first three belong to the model on show and must
    // stay; the other three are given back.
    expect(h.urls.revoked.sort()).toEqual(h.urls.made.filter((u) => !shownUrls.includes(u)).sort());
  });

  it('an import that ends after the page was hidden shows nothing and keeps nothing', async () => {
    const model = fakeModel();
    const h = harness({ models: [model] });
    h.hooks.disposedDuringCreate = true;
    // Resolves without an error: importModel treats a closed page as a quiet end and releases what
    // it made.
    await h.live2d.importModel(goodPackage());
    expect(h.live2d.loaded()).toBe(false);
    expect(model.destroyed).toBe(true);
    expect(h.urls.revoked.sort()).toEqual(h.urls.made.sort());
  });

  it('plays the mapped expression, and resets it when the emotion has none', async () => {
    const model = fakeModel();
    const h = harness({ models: [model] });
    await h.live2d.importModel(goodPackage());
    h.mapping['happy'] = 'smile';
    h.live2d.perform('happy');
    h.live2d.perform('angry');
    h.live2d.perform('made-up');
    // Only the last three entries count, because the import itself calls perform and has already
    // pushed a null. An unknown emotion falls back to normal, which has no mapping either.
    expect(model.expressions.slice(-3)).toEqual(['smile', null, null]);
    expect(h.live2d.emotion()).toBe('normal');
  });

  it('eases the head towards the emotion over several updates', async () => {
    const model = fakeModel();
    const h = harness({ models: [model] });
    await h.live2d.importModel(goodPackage());
    h.tick(0); // sin 0 = 0: the normal sway stands at 0
    h.live2d.updateParameters();
    h.live2d.perform('shy');
    for (let i = 0; i < 3; i++) h.live2d.updateParameters();
    const angles = model.set.get('ParamAngleX') ?? [];
    expect(angles[0]).toBe(0);
    // One update covers 13% of the distance left to -12: 0 - 12 × 0.13 = -1.56, then -1.56 - 10.44
    // × 0.13 = -2.9172.
    expect(angles[1]).toBeCloseTo(-1.56);
    expect(angles[2]).toBeCloseTo(-2.9172);
    expect(angles[3]).toBeGreaterThan(-12);
  });

  it('opens the mouth only while speaking, and skips parameters the model lacks', async () => {
    // ParamBrowLY is left out; because the list is not empty, updateParameters skips that target.
    const ids = [
      'ParamAngleX',
      'ParamAngleY',
      'ParamBodyAngleX',
      'ParamMouthForm',
      'ParamBrowRY',
      'ParamMouthOpenY',
    ];
    const model = fakeModel(undefined, ids);
    const h = harness({ models: [model] });
    await h.live2d.importModel(goodPackage());
    h.tick(1_000);
    // The clock stands at 1,000 ms, before 2,000, so the model counts as speaking; the 0 set below
    // puts the end in the past.
    h.live2d.setMouthUntil(2_000);
    h.live2d.updateParameters();
    h.live2d.setMouthUntil(0);
    h.live2d.updateParameters();
    expect(model.set.has('ParamBrowLY')).toBe(false);
    expect(model.set.get('ParamBrowRY')).toEqual([0, 0]);
    const [open, closing] = model.set.get('ParamMouthOpenY') ?? [];
    // One easing step from 0 at t = 1 s: the target 0.2 × (sin 19 + 1) is about 0.23, and 13% of
    // it is about 0.03.
    expect(open).toBeCloseTo(0.13 * 0.2 * (Math.sin(19) + 1));
    // The target is now 0, but the mouth closes gradually: one step leaves 87% of the opening.
    expect(closing).toBeLessThan(open ?? 0);
  });
});

describe('openZip', () => {
  it('lists declared sizes and leaves folders out', async () => {
    const zip = await openZip(
      packageFile({ 'a/': new Uint8Array(0), 'a/b.png': new Uint8Array(10) }),
    );
    expect(zip.entries).toEqual([{ name: 'a/b.png', size: 10 }]);
    // The file is inflated here; listing the entries inflated nothing.
    expect(await zip.read('a/b.png')).toHaveLength(10);
  });
});
