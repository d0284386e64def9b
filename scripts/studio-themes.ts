// Theme packages and backups for the studio's tests and benchmarks, all our own: a
// drawn backdrop and a short synthesised tune (rendered once by `render`, outputs
// committed in scripts/studio-themes-media/), and packages built from them in memory.
//   node --import tsx scripts/studio-themes.ts render        redraws the two media files
//   node --import tsx scripts/studio-themes.ts write [dir]   writes every package (default shots/themes)
// Rendering needs Debian's rsvg-convert, sox and ffmpeg; building packages needs nothing.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';

/**
 * Taken from the script's own folder, so the media files are found whatever directory the caller
 * runs in; the output folder of `write` depends on the working directory instead.
 */
const MEDIA = join(import.meta.dirname, 'studio-themes-media');

const backdropSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 360">
  <defs><linearGradient id="dusk" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#10243f"/><stop offset="0.7" stop-color="#2f5d62"/><stop offset="1" stop-color="#a7c4a0"/></linearGradient></defs>
  <rect width="640" height="360" fill="url(#dusk)"/>
  <circle cx="120" cy="80" r="34" fill="#f6f1d1" opacity="0.9"/>
  <path d="M0 280 Q160 220 320 270 T640 250 V360 H0z" fill="#1b3a3f"/>
  <g fill="#ffcf6b"><circle cx="420" cy="230" r="6"/><circle cx="470" cy="214" r="5"/><circle cx="520" cy="236" r="6"/></g>
  <path d="M416 236v40M466 219v50M516 242v36" stroke="#0e2326" stroke-width="3"/>
</svg>`;

/**
 * Keeps the SVG and WAV in a temporary folder, so only the finished PNG and MP3 reach MEDIA. Each
 * tool runs to its end before the next starts, and execFileSync throws when a tool is missing or
 * exits with an error, so no step works on input that was not made.
 */
export function renderMedia(): void {
  const work = mkdtempSync(join(tmpdir(), 'studio-themes-'));
  mkdirSync(MEDIA, { recursive: true });
  const svg = join(work, 'backdrop.svg');
  writeFileSync(svg, backdropSvg);
  execFileSync('rsvg-convert', ['-w', '640', '-h', '360', '-o', join(MEDIA, 'backdrop.png'), svg]);
  const wav = join(work, 'tune.wav');
  // `-n` means there is no input file: the sound is synthesised. The fade takes 0.2 s in and ends
  // at 1.5 s after 0.5 s out, so the level starts to fall at 1.0 s; the gain then lowers it by 14
  // dB.
  execFileSync('sox', [
    '-n',
    '-r',
    '22050',
    '-c',
    '1',
    wav,
    'synth',
    '1.5',
    'sine',
    '392',
    'sine',
    '493.9',
    'fade',
    'q',
    '0.2',
    '1.5',
    '0.5',
    'gain',
    '-14',
  ]);
  // `-y` overwrites the earlier MP3; without it ffmpeg would stop to ask, as the file normally
  // exists.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-b:a', '32k', join(MEDIA, 'tune.mp3')]);
  rmSync(work, { recursive: true, force: true });
}

/**
 * Read on each call rather than on import, so this module loads, and `render` can run, before the
 * media files exist.
 */
export const backdropPng = () => new Uint8Array(readFileSync(join(MEDIA, 'backdrop.png')));
export const tuneMp3 = () => new Uint8Array(readFileSync(join(MEDIA, 'tune.mp3')));

/**
 * `background.src` must equal the entry name that samplePackage gives the picture. The tune is not
 * mentioned here; it is found in the package only by its path.
 */
export const sampleConfig = {
  name: 'Lantern Dusk',
  version: '1.2',
  author: 'Tarvio Studio',
  ui: {
    mode: 'dark',
    primaryColor: '#ffcf6b',
    backgroundColor: 'rgb(16, 36, 63)',
    textColor: '#f6f1d1',
    fontFamily: 'serif',
  },
  background: { type: 'image', src: 'images/backdrop.png', overlayOpacity: 0.4 },
  model: { temperature: 0.5 },
};

/**
 * Needs no asset, so the manifest alone makes a whole package. The broken packages spread this
 * object and change one thing, which ties each refusal to that change.
 */
export const colourConfig = {
  name: 'Paper White',
  version: '2.0',
  author: 'Tarvio Studio',
  ui: { mode: 'light', primaryColor: '#3366cc', backgroundColor: '#fafafa', textColor: '#222222' },
  background: { type: 'color' },
};

/**
 * JSON.stringify drops keys whose value is undefined; the backup without a version relies on that.
 */
const manifest = (value: unknown) => strToU8(JSON.stringify(value, null, 2));

/**
 * Takes any value as the config, so invalid manifests can be packed too. Assets are spread last:
 * one keyed `theme.json` would replace the manifest.
 */
export function themePackage(config: unknown, assets: Zippable = {}): Uint8Array {
  return zipSync({ 'theme.json': manifest(config), ...assets });
}

/** The sample: a picture backdrop and a tune, in folders as package authors lay them out. */
export function samplePackage(): Uint8Array {
  // Level 0 stores the files as they are, since PNG and MP3 data is already compressed.
  return themePackage(sampleConfig, {
    'images/backdrop.png': [backdropPng(), { level: 0 }],
    'music/tune.mp3': [tuneMp3(), { level: 0 }],
  });
}

export const colourPackage = () => themePackage(colourConfig);

/** Packages that must be refused, with the message each gives. Nothing is stored for any. */
export function brokenPackages(): { name: string; bytes: Uint8Array; message: string }[] {
  // Each case isolates one rule: a good manifest one folder too deep, JSON that parses but is no
  // object, a mode wrong only in its capital letter, an asset path that climbs out of the package,
  // and a `url()` where a colour belongs. The messages are compared as text, so they change
  // together with the checks.
  return [
    {
      name: 'nested.zip',
      bytes: zipSync({ 'inner/theme.json': manifest(colourConfig) }),
      message: 'ZIP must contain theme.json at root',
    },
    {
      name: 'null.zip',
      bytes: zipSync({ 'theme.json': strToU8('null') }),
      message: 'Invalid theme.json: Invalid theme.json: not an object',
    },
    {
      name: 'mode.zip',
      bytes: themePackage({ ...colourConfig, ui: { ...colourConfig.ui, mode: 'Dark' } }),
      message: 'Invalid theme.json: ui.mode must be "light", "dark", or "custom"',
    },
    {
      name: 'unsafe.zip',
      bytes: themePackage(colourConfig, { '../outside.png': backdropPng() }),
      message: 'Theme package contains an unsafe path: ../outside.png',
    },
    {
      name: 'colour.zip',
      bytes: themePackage({
        ...colourConfig,
        ui: { ...colourConfig.ui, primaryColor: 'url(https://example.invalid/x.png)' },
      }),
      message: 'Invalid theme.json: ui colors must be valid CSS colors',
    },
  ];
}

export function backupPackage(manifestValue: unknown, assets: Zippable = {}): Uint8Array {
  return zipSync({ 'backup.json': manifest(manifestValue), ...assets });
}

const line = (text: string) => ({ speaker: '青萝', text, emotion: 'normal' });

/**
 * The times are fixed, so equal arguments give equal records. With the default of 3 lines the
 * script holds sentences numbered 1 to 3, and 0 lines gives an empty script.
 */
export function paperRecord(id: string, title: string, lines = 3) {
  return {
    id,
    title,
    fullText: `${title} 的正文。`,
    fileType: 'pdf',
    script: Array.from({ length: lines }, (_, i) => line(`${title} 第 ${String(i + 1)} 句`)),
    currentIndex: 0,
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000,
  };
}

/** Backups that must be refused before anything is written, each with its message. */
export function brokenBackups(): { name: string; bytes: Uint8Array; message: string }[] {
  // The base for the cases below, each of which replaces one field of it.
  const good = { version: '1.0', exportTime: 0, papers: [paperRecord('p1', '一')], themes: [] };
  // The version set to undefined vanishes from the JSON, `papers` becomes an object keyed by id
  // instead of an array, and the theme's id climbs a folder. The first case is plain text, so it
  // fails before any manifest can be read.
  return [
    { name: 'not-zip.zip', bytes: strToU8('this is not an archive'), message: 'invalid zip data' },
    {
      name: 'no-version.zip',
      bytes: backupPackage({ ...good, version: undefined }),
      message: 'Invalid backup format',
    },
    {
      name: 'papers.zip',
      bytes: backupPackage({ ...good, papers: { p1: good.papers[0] } }),
      message: 'Invalid backup format',
    },
    {
      name: 'theme-id.zip',
      bytes: backupPackage({
        ...good,
        themes: [{ id: '../x', config: colourConfig, installedAt: 0, assetFiles: [] }],
      }),
      message: 'Invalid backup format',
    },
  ];
}

// True only when Node was started with this file, so importing the builders writes nothing.
if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  // Only `render` is compared; any other word, or none, writes the packages.
  const [command, folder = 'shots/themes'] = process.argv.slice(2);
  if (command === 'render') {
    renderMedia();
    console.log('theme media written to', MEDIA);
  } else {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'lantern-dusk.zip'), samplePackage());
    writeFileSync(join(folder, 'paper-white.zip'), colourPackage());
    // Both lists share one folder, so a name must be unique across them or the later file
    // overwrites the earlier.
    for (const p of [...brokenPackages(), ...brokenBackups()])
      writeFileSync(join(folder, p.name), p.bytes);
    console.log('theme packages written to', folder);
  }
}
