// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { canonical } from './canonical';

describe('canonical', () => {
  it.each([
    ['members sorted, lists in order', { b: 1, a: [2, 1] }, '{"a":[2,1],"b":1}'],
    [
      'nested objects sorted too',
      { z: { y: 1, x: [{ d: 1, c: 2 }] } },
      '{"z":{"x":[{"c":2,"d":1}],"y":1}}',
    ],
    ['upper case before lower case', { b: 1, B: 2, a: 3 }, '{"B":2,"a":3,"b":1}'],
    // Code-unit order puts a surrogate pair (0xD83D…) before U+FF5A; code points would not.
    ['code units, not code points', { ｚ: 1, '😀': 2 }, '{"😀":2,"ｚ":1}'],
    ['an absent member is written as null', { a: undefined }, '{"a":null}'],
    ['an empty object', {}, '{}'],
    ['absent and null at the top', undefined, 'null'],
    ['null', null, 'null'],
    ['holes and absent list items', [undefined, , 1], '[null,null,1]'], // eslint-disable-line no-sparse-arrays
    ['text with quotes and Chinese', '高"数', '"高\\"数"'],
    ['numbers that JSON cannot hold', [NaN, Infinity], '[null,null]'],
    ['a function member', { f: () => 1 }, '{"f":null}'],
  ])('%s', (_name, value, text) => {
    expect(canonical(value)).toBe(text);
  });

  it('writes a member named __proto__ that JSON text brought in', () => {
    // JSON.parse makes __proto__ an own member, which Object.keys lists; in an object literal the
    // same key would set the prototype and vanish from the output. It comes first because "_"
    // (0x5F) sorts before "b" (0x62).
    const value: unknown = JSON.parse('{"b":1,"__proto__":{"x":1}}');
    expect(canonical(value)).toBe('{"__proto__":{"x":1},"b":1}');
  });

  it('accepts the same object twice but refuses a cycle', () => {
    const shared = { a: 1 };
    // An object counts as open only while its own members are being written, so the second visit
    // to a finished one is no cycle.
    expect(canonical([shared, shared])).toBe('[{"a":1},{"a":1}]');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The object is marked open before its members are written, so the nested visit throws at once
    // instead of recursing until the stack overflows.
    expect(() => canonical(cyclic)).toThrow(TypeError);
  });

  it('refuses a bigint', () => {
    expect(() => canonical({ n: 1n })).toThrow(TypeError);
  });
});
