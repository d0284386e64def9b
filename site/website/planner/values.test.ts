// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { clone, color, equal, getOwn, sourceKey } from './values';
import type { Schedule } from './types';

// The member order of the input is irrelevant here; what matters is that `undefined` and function
// members vanish, because the copy goes through JSON text.
describe('clone', () => {
  it('copies deeply and drops absent members and functions', () => {
    const value = { a: [1, { b: 2 }], c: undefined, f: () => 1 };
    const copy = clone(value);
    expect(copy).toEqual({ a: [1, { b: 2 }] });
    // `toEqual` ignores members that are `undefined`, so the key list is what proves that `c` and
    // `f` are really gone.
    expect(Object.keys(copy)).toEqual(['a']);
    expect(copy.a).not.toBe(value.a);
  });

  it.each([null, undefined])('gives %s back as it is', (value) => {
    expect(clone(value)).toBe(value);
  });
});

// Member order does not count but array order does. An `undefined` member equals a null one, yet
// differs from a member that is absent.
describe('equal', () => {
  it.each([
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [[1, 2], [2, 1], false],
    [{ a: undefined }, {}, false],
    [{ a: undefined }, { a: null }, true],
  ])('%j and %j: %s', (a, b, same) => {
    expect(equal(a, b)).toBe(same);
  });
});

// One leading "#" is stripped before the digits are counted, so "##a1b2c3" leaves seven characters
// and falls back. Eight digits lose their first two: "80a1b2c3" gives "#a1b2c3". A number is
// refused whatever its value.
describe('color', () => {
  it.each([
    ['#A1b2C3', '#A1b2C3'],
    ['a1b2c3', '#a1b2c3'],
    ['#80a1b2c3', '#a1b2c3'],
    ['##a1b2c3', '#6c8265'],
    ['#abc', '#6c8265'],
    ['red', '#6c8265'],
    ['', '#6c8265'],
    [undefined, '#6c8265'],
    [0x123456, '#6c8265'],
  ])('%s gives %s', (value, result) => {
    expect(color(value)).toBe(result);
  });

  it('takes the fallback it is given', () => {
    expect(color('nope', '#b8a4ff')).toBe('#b8a4ff');
  });
});

describe('sourceKey', () => {
  const withMeta = (meta: Schedule['meta']): Schedule => ({ meta, entries: [], periodTimes: {} });

  it.each([
    [
      'no meta',
      { entries: [], periodTimes: {} } as unknown as Schedule,
      '个人 ·  · 未命名学期 · 课表',
    ],
    ['empty texts', withMeta({ schoolName: '', semester: '' }), '个人 ·  · 未命名学期 · 课表'],
    [
      'every part',
      withMeta({
        schoolName: '示例大学',
        className: '计科2401',
        semester: '2026秋',
        sourceFormat: 'ICS',
      }),
      '示例大学 · 计科2401 · 2026秋 · ICS',
    ],
  ])('%s', (_name, schedule, text) => {
    expect(sourceKey(schedule)).toBe(text);
  });

  // The cut comes after joining, so a school name of 300 characters pushes the other parts out of
  // the key altogether.
  it('is cut to 250 code units', () => {
    const text = sourceKey(withMeta({ schoolName: '校'.repeat(300) }));
    expect(text).toBe('校'.repeat(250));
  });
});

describe('getOwn', () => {
  it('finds no inherited member for an outside key', () => {
    expect(getOwn({}, 'constructor')).toBeUndefined();
    expect(getOwn({}, '__proto__')).toBeUndefined();
    // `JSON.parse` creates an own member named "__proto__", whereas an object literal would set
    // the prototype instead.
    expect(getOwn(JSON.parse('{"__proto__":1}'), '__proto__')).toBe(1);
  });
});
