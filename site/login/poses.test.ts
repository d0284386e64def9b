/*
 * Checks the pure functions that turn the pointer and the mood into numbers for the four figures.
 * Pose cases lay a few changed fields over a resting mood and often make several conditions true
 * together, because the order in which the functions ask them decides the result. A fixed face
 * offset lets the expected places be worked out by hand. The yellow mouth's path, the nod over
 * time and the confetti follow, the latter with a chosen random source where its ranges are
 * checked.
 */
import { describe, expect, it } from 'vitest';
import {
  CONFETTI_COLOURS,
  FACE_RANGES,
  bodyLean,
  eyesPlace,
  faceOffset,
  limitVector,
  makeConfetti,
  mouthShape,
  nodAt,
  pupilTarget,
  purpleHeight,
  yellowLine,
  type Face,
  type Mood,
} from './poses';

const REST: Mood = {
  isTyping: false,
  showPassword: false,
  passwordLength: 0,
  loginFailed: false,
  loginSuccess: false,
  lookingAtEachOther: false,
  purplePeeking: false,
  successNod: -5,
};
const mood = (over: Partial<Mood>): Mood => ({ ...REST, ...over });
/**
 * Three different non-zero values, so swapped axes or a forgotten offset change the result.
 */
const FACE: Face = { faceX: 7, faceY: -3, bodySkew: 2 };
/**
 * A password counts as shown or hidden only when its length is above 0, so both carry one;
 * `hidden` takes `showPassword: false` from `REST`.
 */
const shown = { passwordLength: 4, showPassword: true };
const hidden = { passwordLength: 4 };

describe('faceOffset', () => {
  // Purple's reach is 46 across and 8 down, met at 300 px. So (60, 150) gives 60 * 46 / 300 = 9.2,
  // 150 * 8 / 300 = 4 and a lean of -60 / 120 = -0.5.
  it.each([
    ['pointer on the anchor', { x: 0, y: 0 }, { faceX: 0, faceY: 0, bodySkew: 0 }],
    ['a little right and down', { x: 60, y: 150 }, { faceX: 9.2, faceY: 4, bodySkew: -0.5 }],
    ['far right: faceX stops at 18', { x: 300, y: 0 }, { faceX: 18, faceY: 0, bodySkew: -2.5 }],
    [
      'far up-left: every value at its bound',
      { x: -1000, y: -1000 },
      { faceX: -46, faceY: -8, bodySkew: 6 },
    ],
    ['far right: the lean stops at -6°', { x: 5000, y: 0 }, { faceX: 18, faceY: 0, bodySkew: -6 }],
  ])('purple, %s', (_name, pointer, face) => {
    const got = faceOffset({ x: 0, y: 0 }, pointer, FACE_RANGES.purple);
    expect(got.faceX).toBeCloseTo(face.faceX, 6);
    expect(got.faceY).toBeCloseTo(face.faceY, 6);
    expect(got.bodySkew).toBeCloseTo(face.bodySkew, 6);
    // With dx 0 the lean is computed from -0, which `toBeCloseTo` cannot tell from 0.
    expect(Object.is(got.bodySkew, -0)).toBe(false);
  });

  // The pointer is 30 px below the anchor: 30 * 20 / 300 = 2, where a reach of 18 would give 1.8.
  it('measures from the anchor and uses the larger side of each range as the reach', () => {
    // orange y -18..20: reach 20
    expect(
      faceOffset({ x: 100, y: 100 }, { x: 100, y: 130 }, FACE_RANGES.orange).faceY,
    ).toBeCloseTo(2);
  });
});

describe('limitVector', () => {
  // (30, 40) is 50 long, so a limit of 5 scales it by 0.1. The zero vector is returned before the
  // division by its length.
  it.each([
    [3, 4, 10, { x: 3, y: 4 }],
    [30, 40, 5, { x: 3, y: 4 }],
    [-300, 0, 4, { x: -4, y: 0 }],
    [0, 0, 5, { x: 0, y: 0 }],
  ])('(%d, %d) within %d', (dx, dy, max, want) => {
    const got = limitVector(dx, dy, max);
    expect(got.x).toBeCloseTo(want.x);
    expect(got.y).toBeCloseTo(want.y);
  });
});

describe('poses: the first condition that holds wins', () => {
  // Success is asked first, then a shown password, then the look at each other. `undefined` means
  // no fixed offset, so the pupils follow the pointer.
  it.each([
    [
      'success over a shown password',
      'purple',
      { ...shown, loginSuccess: true, successNod: 2 },
      { x: 0, y: 2 },
    ],
    [
      'a shown password, purple peeking',
      'purple',
      { ...shown, purplePeeking: true, lookingAtEachOther: true },
      { x: 4, y: 5 },
    ],
    ['a shown password, purple not peeking', 'purple', shown, { x: -4, y: -4 }],
    ['a shown password, black', 'black', { ...shown, lookingAtEachOther: true }, { x: -4, y: -4 }],
    ['a shown password, orange', 'orange', shown, { x: -5, y: -4 }],
    ['looking at each other, purple', 'purple', { lookingAtEachOther: true }, { x: 3, y: 4 }],
    ['looking at each other, black', 'black', { lookingAtEachOther: true }, { x: 0, y: -4 }],
    ['looking at each other, yellow follows', 'yellow', { lookingAtEachOther: true }, undefined],
    ['a hidden password follows', 'black', hidden, undefined],
  ] as const)('pupils: %s', (_name, figure, over, want) => {
    expect(pupilTarget(figure, mood(over))).toEqual(want);
  });

  // With `bodySkew` 2, purple's typing pose is 2 - 12 = -10, black typing is 1.5 * 2 = 3 and black
  // looking is 3 + 10 = 13.
  it.each([
    [
      'a shown password stands upright while typing',
      'purple',
      { ...shown, isTyping: true },
      { skew: 0, shift: 0 },
    ],
    ['purple leans in for a hidden password', 'purple', hidden, { skew: -10, shift: 40 }],
    [
      'purple looking is the typing pose',
      'purple',
      { lookingAtEachOther: true },
      { skew: -10, shift: 40 },
    ],
    [
      'black looking',
      'black',
      { isTyping: true, lookingAtEachOther: true },
      { skew: 13, shift: 20 },
    ],
    ['black typing', 'black', { isTyping: true }, { skew: 3, shift: 0 }],
    [
      'orange typing only follows',
      'orange',
      { isTyping: true, lookingAtEachOther: true },
      { skew: 2, shift: 0 },
    ],
    ['yellow at rest', 'yellow', {}, { skew: 2, shift: 0 }],
  ] as const)('lean: %s', (_name, figure, over, want) => {
    expect(bodyLean(figure, mood(over), FACE)).toEqual(want);
  });

  it('places the eyes: shown password, then looking (purple and black only), then the face', () => {
    expect(eyesPlace('black', mood({ ...shown, lookingAtEachOther: true }), FACE)).toEqual({
      x: 10,
      y: 28,
    });
    expect(eyesPlace('black', mood({ lookingAtEachOther: true }), FACE)).toEqual({ x: 32, y: 12 });
    // Yellow has no looking place, so it falls through to its rest place plus the face offset: 52
    // + 7 and 40 - 3.
    expect(eyesPlace('yellow', mood({ lookingAtEachOther: true }), FACE)).toEqual({ x: 59, y: 37 });
    expect(eyesPlace('orange', REST, FACE)).toEqual({ x: 119, y: 57 });
  });

  // Failure is asked before typing. A hidden password alone counts as typing, while a shown one
  // needs `isTyping` as well.
  it.each([
    [{ loginFailed: true, isTyping: true }, 'failed'],
    [{ loginSuccess: true, ...hidden }, 'success'],
    [hidden, 'typing'],
    [{ isTyping: true, ...shown }, 'typing'],
    [shown, 'neutral'],
    [{}, 'neutral'],
  ] as const)('mouth shape of %j is %s', (over, want) => {
    expect(mouthShape(mood(over))).toBe(want);
  });

  it('purple grows only in the typing pose', () => {
    expect(purpleHeight(mood(hidden))).toBe(440);
    expect(purpleHeight(mood(shown))).toBe(400);
  });
});

describe('yellow mouth', () => {
  it('keeps one command list and the same x places in every shape, so shapes blend', () => {
    // Splits a path at its spaces into command letters and numbers; the numbers alternate x and y,
    // so the even positions are the x values.
    const parts = (d: string) => {
      const tokens = d.split(' ');
      const numbers = tokens.filter((t) => !/[A-Z]/.test(t)).map(Number);
      return {
        commands: tokens.filter((t) => /[A-Z]/.test(t)).join(''),
        xs: numbers.filter((_, i) => i % 2 === 0),
      };
    };
    const shapes = (['neutral', 'failed', 'success'] as const).map((s) => parts(yellowLine(s)));
    for (const shape of shapes) {
      expect(shape).toEqual({ commands: 'MQQQQ', xs: [0, 10, 20, 30, 40, 50, 60, 70, 80] });
    }
    // Typing has no curve of its own and shares the flat line.
    expect(yellowLine('typing')).toBe(yellowLine('neutral'));
  });
});

describe('success nod', () => {
  it('moves the pupils from 5 px up to 4 px down over 5.5 s, eased at both ends', () => {
    expect(nodAt(0)).toBe(-5);
    // Half-way the easing gives 0.5, so the offset is -5 + 9 * 0.5 = -0.5.
    expect(nodAt(2750)).toBeCloseTo(-0.5);
    expect(nodAt(5500)).toBe(4);
    expect(nodAt(9000)).toBe(4);
    // Two spans of 550 ms: the first moves about 0.04 px, the one just after the middle about 2.2
    // px.
    expect(nodAt(550) - nodAt(0)).toBeLessThan(nodAt(3300) - nodAt(2750));
  });
});

describe('confetti', () => {
  it('makes 180 pieces in the seven colours in turn, within their ranges', () => {
    // A constant source puts every random field at its low end, then just under its high end. It
    // stops short of 1 because `Math.random` never returns 1, which is why the upper bounds are
    // strict.
    for (const r of [0, 0.999999]) {
      const pieces = makeConfetti(3, () => r);
      expect(pieces).toHaveLength(180);
      // Colours go by index modulo seven, so the eighth piece takes the first colour again.
      expect(pieces.slice(0, 8).map((p) => p.colour)).toEqual([
        ...CONFETTI_COLOURS,
        CONFETTI_COLOURS[0],
      ]);
      for (const p of pieces) {
        expect(p.left).toBeGreaterThanOrEqual(0);
        expect(p.left).toBeLessThan(100);
        expect(p.above).toBeGreaterThanOrEqual(10);
        expect(p.above).toBeLessThan(40);
        expect(p.width).toBeGreaterThanOrEqual(4);
        expect(p.width).toBeLessThan(10);
        expect(p.height).toBeGreaterThanOrEqual(8);
        expect(p.height).toBeLessThan(20);
        expect(p.delay).toBeLessThan(2);
        expect(p.duration).toBeGreaterThanOrEqual(4.5);
        expect(p.duration).toBeLessThan(6.5);
      }
    }
  });

  // The id joins burst and index, as in 1-0 and 2-0. A set of 180 shows there are no repeats
  // inside one burst either.
  it('gives every burst new keys, so a new success restarts the fall', () => {
    const first = new Set(makeConfetti(1).map((p) => p.id));
    expect(first.size).toBe(180);
    expect(makeConfetti(2).some((p) => first.has(p.id))).toBe(false);
  });
});
