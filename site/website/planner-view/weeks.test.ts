/*
 * Runs the week-text parser and the lane layout through tables of cases. The parser tables cover
 * mixed separators, repeats and spaces, and which of the two messages a bad text gives.
 */
import { describe, expect, it } from 'vitest';
import { layLanes } from './lanes';
import { WEEK_FORMAT_TEXT, WEEK_RANGE_TEXT, parseWeeks } from './weeks';

describe('week text', () => {
  it.each([
    ['1-3，5、7至8', [1, 2, 3, 5, 7, 8]],
    ['5,5,1-2', [1, 2, 5]],
    [' 2 ~ 4 ', [2, 3, 4]],
    ['9—10', [9, 10]],
  ])('%s gives %j', (text, weeks) => {
    expect(parseWeeks(text)).toEqual(weeks);
  });

  it.each([
    ['3-1', WEEK_RANGE_TEXT],
    ['0', WEEK_RANGE_TEXT],
    ['1-20', WEEK_RANGE_TEXT, 18],
    ['1,,3', WEEK_FORMAT_TEXT],
    ['a', WEEK_FORMAT_TEXT],
    ['', WEEK_FORMAT_TEXT],
  ])('%s fails with %s', (text, message, largest?: number) => {
    // Only `1-20` brings a limit, 18; for the other rows `largest` is undefined and the parser's
    // default of 60 applies.
    expect(() => parseWeeks(text, largest)).toThrow(message);
  });
});

describe('lanes of a day', () => {
  const lay = (spans: [number, number][]) =>
    layLanes(spans.map(([startPeriod, endPeriod]) => ({ startPeriod, endPeriod }))).map((p) => [
      p.item.startPeriod,
      p.item.endPeriod,
      p.lane,
      p.lanes,
    ]);

  // Periods are inclusive, so 1-2 and 2-3 collide in period 2. In the last case 3-4 takes lane 0
  // again, free after period 2, and two lanes are enough.
  it.each([
    [
      'touching courses share a cluster',
      [
        [1, 2],
        [2, 3],
      ],
      [
        [1, 2, 0, 2],
        [2, 3, 1, 2],
      ],
    ],
    [
      'separate courses are full wide',
      [
        [1, 2],
        [3, 4],
      ],
      [
        [1, 2, 0, 1],
        [3, 4, 0, 1],
      ],
    ],
    [
      'a long course beside two short ones',
      [
        [1, 2],
        [1, 4],
        [3, 4],
      ],
      [
        [1, 2, 0, 2],
        [1, 4, 1, 2],
        [3, 4, 0, 2],
      ],
    ],
  ] as [string, [number, number][], number[][]][])('%s', (_label, spans, expected) => {
    expect(lay(spans)).toEqual(expected);
  });
});
