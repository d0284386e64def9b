// Draws and renders the paper studio's media, so every picture, loop and tune is the
// project's own: the app icon, the game background, the guide's six expressions
// (one original character), two short video loops and the title music.
// Needs Debian's rsvg-convert (librsvg2-bin), ffmpeg and sox; the outputs are
// committed, so nothing else needs these tools.
// Run: node --import tsx scripts/studio-media.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = join(import.meta.dirname, '..', 'site', 'public', 'orvenza');
const work = mkdtempSync(join(tmpdir(), 'studio-media-'));

function render(svg: string, file: string, width: number, height: number): void {
  const source = join(work, 'drawing.svg');
  writeFileSync(source, svg);
  execFileSync('rsvg-convert', ['-w', String(width), '-h', String(height), '-o', file, source]);
}

const icon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#5c6bf2"/><stop offset="1" stop-color="#b35cf2"/></linearGradient></defs>
  <rect width="128" height="128" rx="28" fill="url(#g)"/>
  <path d="M34 30h44l16 16v52a6 6 0 0 1-6 6H34a6 6 0 0 1-6-6V36a6 6 0 0 1 6-6z" fill="#fff"/>
  <path d="M78 30v16h16" fill="#dcdfff"/>
  <rect x="40" y="56" width="40" height="6" rx="3" fill="#8b93f5"/>
  <rect x="40" y="70" width="32" height="6" rx="3" fill="#c2c6fa"/>
  <circle cx="86" cy="86" r="14" fill="#f5b453"/>
  <path d="M80 86l4 4 8-8" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/>
</svg>`;

function background(): string {
  const stars = Array.from({ length: 40 }, (_, i) => {
    const x = (i * 97) % 1280;
    const y = (i * 53) % 380;
    return `<circle cx="${String(x)}" cy="${String(y)}" r="${String(1 + (i % 3))}" fill="#fff" opacity="0.${String(3 + (i % 6))}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1280 720">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#1d1838"/><stop offset="0.6" stop-color="#6b3f6e"/><stop offset="1" stop-color="#e39b6c"/></linearGradient></defs>
  <rect width="1280" height="720" fill="url(#sky)"/>${stars}
  <circle cx="980" cy="190" r="70" fill="#ffe7c2" opacity="0.9"/>
  <path d="M0 520 L160 430 L330 500 L520 400 L700 490 L880 410 L1060 480 L1280 420 L1280 720 L0 720z" fill="#3b2748"/>
  <rect x="120" y="470" width="1040" height="250" fill="#2a1c33"/>
  <g fill="#ffd58a" opacity="0.85">
    <rect x="200" y="520" width="60" height="80" rx="6"/><rect x="320" y="520" width="60" height="80" rx="6"/>
    <rect x="900" y="520" width="60" height="80" rx="6"/><rect x="1020" y="520" width="60" height="80" rx="6"/></g>
  <g fill="#4c335c"><rect x="520" y="560" width="240" height="14" rx="4"/>
    <rect x="540" y="574" width="12" height="80"/><rect x="728" y="574" width="12" height="80"/></g>
  <g fill="#efe2cf"><rect x="560" y="540" width="70" height="20" rx="3"/><rect x="640" y="546" width="60" height="14" rx="3"/></g>
</svg>`;
}

interface Face {
  eyes: string;
  brows: string;
  mouth: string;
  extra?: string;
}

const EYE_L = 168;
const EYE_R = 232;
const EYE_Y = 250;
const openEyes = `<ellipse cx="${String(EYE_L)}" cy="${String(EYE_Y)}" rx="14" ry="18" fill="#3a2a5a"/>
  <ellipse cx="${String(EYE_R)}" cy="${String(EYE_Y)}" rx="14" ry="18" fill="#3a2a5a"/>
  <circle cx="${String(EYE_L + 5)}" cy="${String(EYE_Y - 6)}" r="5" fill="#fff"/><circle cx="${String(EYE_R + 5)}" cy="${String(EYE_Y - 6)}" r="5" fill="#fff"/>`;
const arc = (x: number, up: boolean) =>
  `<path d="M${String(x - 14)} ${String(EYE_Y)} Q${String(x)} ${String(up ? EYE_Y - 16 : EYE_Y + 12)} ${String(x + 14)} ${String(EYE_Y)}" stroke="#3a2a5a" stroke-width="5" fill="none" stroke-linecap="round"/>`;
const brow = (x: number, tilt: number) =>
  `<path d="M${String(x - 16)} ${String(EYE_Y - 30 + tilt)} L${String(x + 16)} ${String(EYE_Y - 30 - tilt)}" stroke="#2f4a3a" stroke-width="5" stroke-linecap="round"/>`;

const faces: Record<string, Face> = {
  normal: {
    eyes: openEyes,
    brows: brow(EYE_L, 0) + brow(EYE_R, 0),
    mouth:
      '<path d="M186 308 Q200 316 214 308" stroke="#a0404a" stroke-width="4" fill="none" stroke-linecap="round"/>',
  },
  happy: {
    eyes: arc(EYE_L, true) + arc(EYE_R, true),
    brows: brow(EYE_L, -2) + brow(EYE_R, 2),
    mouth: '<path d="M180 302 Q200 334 220 302 Z" fill="#c0505a"/>',
  },
  angry: {
    eyes: openEyes,
    brows: brow(EYE_L, -7) + brow(EYE_R, 7),
    mouth:
      '<path d="M184 316 Q200 304 216 316" stroke="#a0404a" stroke-width="4" fill="none" stroke-linecap="round"/>',
    extra:
      '<path d="M270 180 l14 -4 l-4 14 M286 196 l10 -10" stroke="#e0505a" stroke-width="4" fill="none"/>',
  },
  surprised: {
    eyes: openEyes.replaceAll('ry="18"', 'ry="22"'),
    brows: brow(EYE_L, 0).replace(/ 220/g, ' 214') + brow(EYE_R, 0),
    mouth: '<ellipse cx="200" cy="314" rx="10" ry="13" fill="#a0404a"/>',
  },
  shy: {
    eyes: arc(EYE_L, false) + arc(EYE_R, false),
    brows: brow(EYE_L, 3) + brow(EYE_R, -3),
    mouth:
      '<path d="M190 310 Q200 306 210 310" stroke="#a0404a" stroke-width="4" fill="none" stroke-linecap="round"/>',
    extra:
      '<ellipse cx="150" cy="286" rx="18" ry="9" fill="#f08a9a" opacity="0.7"/><ellipse cx="250" cy="286" rx="18" ry="9" fill="#f08a9a" opacity="0.7"/>',
  },
  proud: {
    eyes: arc(EYE_L, false).replace('#3a2a5a', '#3a2a5a') + arc(EYE_R, false),
    brows: brow(EYE_L, -4) + brow(EYE_R, 4),
    mouth:
      '<path d="M184 306 Q204 322 220 300" stroke="#a0404a" stroke-width="4" fill="none" stroke-linecap="round"/>',
    extra:
      '<path d="M300 150 l6 14 l14 2 l-10 10 l3 14 l-13 -7 l-13 7 l3 -14 l-10 -10 l14 -2z" fill="#f5c453"/>',
  },
};

/** One original guide: a young scholar with leaf-green hair, a hair clip and a scarf. */
function guide(face: Face): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 600">
  <path d="M92 250 Q80 420 120 520 L280 520 Q320 420 308 250 Z" fill="#3f7a5a"/>
  <path d="M110 600 Q110 430 200 420 Q290 430 290 600 Z" fill="#efe6d8"/>
  <path d="M150 430 L200 470 L250 430 L240 420 L200 450 L160 420 Z" fill="#c0505a"/>
  <rect x="180" y="360" width="40" height="60" fill="#f6dcc8"/>
  <ellipse cx="200" cy="260" rx="100" ry="112" fill="#f9e4d2"/>
  <path d="M96 250 Q92 130 200 128 Q310 130 304 250 Q280 180 230 172 Q200 210 140 190 Q110 210 96 250 Z" fill="#4f9a70"/>
  <path d="M120 196 Q150 150 200 150" stroke="#6fbf90" stroke-width="6" fill="none" opacity="0.6"/>
  <circle cx="282" cy="196" r="12" fill="#f5b453"/><path d="M276 196 h12 M282 190 v12" stroke="#fff" stroke-width="3"/>
  ${face.brows}${face.eyes}${face.mouth}${face.extra ?? ''}
</svg>`;
}

mkdirSync(join(out, 'characters'), { recursive: true });
render(icon, join(out, 'app-icon.png'), 192, 192);
render(background(), join(out, 'game-background.png'), 960, 540);
for (const [emotion, face] of Object.entries(faces)) {
  render(guide(face), join(out, 'characters', `guide-${emotion}.png`), 320, 480);
}
// Squeeze the pictures: a small palette keeps them a few tens of kilobytes.
for (const file of [
  join(out, 'game-background.png'),
  ...Object.keys(faces).map((e) => join(out, 'characters', `guide-${e}.png`)),
]) {
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    file,
    '-vf',
    'palettegen=max_colors=96',
    join(work, 'p.png'),
  ]);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    file,
    '-i',
    join(work, 'p.png'),
    '-lavfi',
    'paletteuse=dither=none',
    join(work, 'q.png'),
  ]);
  execFileSync('cp', [join(work, 'q.png'), file]);
}

/** A few seconds of slowly drifting colour, small enough to loop on a phone. */
function loop(file: string, colours: string, seconds: number): void {
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `gradients=s=360x640:c0=${colours}:n=3:speed=0.01:d=${String(seconds)}:r=12`,
    '-vf',
    'boxblur=8:2,format=yuv420p',
    '-c:v',
    'libx264',
    '-preset',
    'veryslow',
    '-crf',
    '34',
    '-an',
    '-movflags',
    '+faststart',
    file,
  ]);
}
loop(join(out, 'title-loop.mp4'), '1d1838:c1=6b3f6e:c2=c8795a', 6);
loop(join(out, 'opening-loop.mp4'), '0d0b10:c1=2b2048:c2=5c6bf2', 4);

// The title music: a soft four-chord loop of sine pads.
const chords = [
  [220, 277.2, 329.6],
  [196, 246.9, 293.7],
  [174.6, 220, 261.6],
  [196, 246.9, 329.6],
];
/** A mono sine sound of the given frequencies, faded in and out, as a WAV file. */
function tone(file: string, seconds: number, frequencies: number[], fade: string[], gain: string) {
  execFileSync('sox', [
    ...['-n', '-r', '22050', '-c', '1', file, 'synth', String(seconds)],
    ...frequencies.flatMap((f) => ['sine', String(f)]),
    ...['fade', 'q', ...fade, 'gain', gain],
  ]);
}

/** A WAV file as a small MP3. */
function mp3(wav: string, file: string, rate: string): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-ac', '1', '-b:a', rate, file]);
}

const parts = chords.map((chord, i) => {
  const file = join(work, `chord${String(i)}.wav`);
  tone(file, 2, chord, ['0.3', '2', '0.4'], '-12');
  return file;
});
const wav = join(work, 'bgm.wav');
execFileSync('sox', [...parts, wav, 'reverb', '40']);
mp3(wav, join(out, 'bgm.mp3'), '48k');

// The speech stand-in's answer: a short tone, plainly not a voice.
tone(join(work, 'tone.wav'), 0.35, [660], ['0.02', '0.35', '0.08'], '-14');
mp3(
  join(work, 'tone.wav'),
  join(import.meta.dirname, '..', 'server', 'studio', 'assets', 'speech-tone.mp3'),
  '32k',
);

rmSync(work, { recursive: true, force: true });
console.log('studio media written to', out);
