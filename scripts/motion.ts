// Writes the studio's two vector animations (Lottie JSON) from a few numbers,
// so the figures are the project's own: a looping ring of dots and a check
// mark drawn once. Run: node --import tsx scripts/motion.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const out = join(import.meta.dirname, '..', 'site', 'public', 'orvenza', 'integration', 'motion');
const ACCENT = [0.36, 0.42, 0.95, 1];

const still = (k: unknown) => ({ a: 0, k });
const moving = (frames: Array<{ t: number; s: number[] }>) => ({
  a: 1,
  k: frames.map((f, i) =>
    i < frames.length - 1
      ? { t: f.t, s: f.s, o: { x: [0.4], y: [0] }, i: { x: [0.2], y: [1] } }
      : { t: f.t, s: f.s },
  ),
});
const transform = {
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
};

function layer(name: string, shapes: unknown[], op: number, rotate?: unknown) {
  return {
    ddd: 0,
    ind: 1,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: still(100),
      r: rotate ?? still(0),
      p: still([50, 50, 0]),
      a: still([0, 0, 0]),
      s: still([100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: 0,
    op,
    st: 0,
    bm: 0,
  };
}

function animation(name: string, op: number, layers: unknown[]) {
  return { v: '5.7.4', fr: 30, ip: 0, op, w: 100, h: 100, nm: name, ddd: 0, assets: [], layers };
}

// Loading: eight dots on a ring, fading towards the tail, the ring turning once a second.
const dots = Array.from({ length: 8 }, (_, i) => {
  const angle = (i / 8) * Math.PI * 2;
  return {
    ty: 'gr',
    nm: `dot ${i}`,
    it: [
      { ty: 'el', p: still([Math.cos(angle) * 30, Math.sin(angle) * 30]), s: still([12, 12]) },
      { ty: 'fl', c: still(ACCENT), o: still(25 + (i / 7) * 75), r: 1 },
      transform,
    ],
  };
});
const loading = animation('loading', 30, [
  layer(
    'ring',
    dots,
    30,
    moving([
      { t: 0, s: [0] },
      { t: 30, s: [360] },
    ]),
  ),
]);

// Success: a soft disc, then the check mark's stroke drawn from start to end and held.
const success = animation('success', 36, [
  layer(
    'check',
    [
      {
        ty: 'gr',
        nm: 'mark',
        it: [
          {
            ty: 'sh',
            ks: still({
              c: false,
              v: [
                [-18, 2],
                [-5, 15],
                [20, -12],
              ],
              i: [
                [0, 0],
                [0, 0],
                [0, 0],
              ],
              o: [
                [0, 0],
                [0, 0],
                [0, 0],
              ],
            }),
          },
          { ty: 'st', c: still([1, 1, 1, 1]), o: still(100), w: still(9), lc: 2, lj: 2 },
          {
            ty: 'tm',
            s: still(0),
            e: moving([
              { t: 8, s: [0] },
              { t: 26, s: [100] },
            ]),
            o: still(0),
            m: 1,
          },
          transform,
        ],
      },
      {
        ty: 'gr',
        nm: 'disc',
        it: [
          {
            ty: 'el',
            p: still([0, 0]),
            s: moving([
              { t: 0, s: [0, 0] },
              { t: 12, s: [84, 84] },
            ]),
          },
          { ty: 'fl', c: still([0.2, 0.72, 0.45, 1]), o: still(100), r: 1 },
          transform,
        ],
      },
    ],
    36,
  ),
]);

writeFileSync(join(out, 'loading.json'), JSON.stringify(loading) + '\n');
writeFileSync(join(out, 'success.json'), JSON.stringify(success) + '\n');
