/**
 * Turns typed week text into week numbers, with one message for malformed text and another for
 * weeks out of range.
 */
export const WEEK_FORMAT_TEXT = '周次请填写1-16或1,3,5';
export const WEEK_RANGE_TEXT = '周次超出学期范围';

const PART = /^(\d+)(?:\s*[-—~至]\s*(\d+))?$/;

/** Week text such as "1-3，5、7至8" to ascending distinct weeks. */
export function parseWeeks(value: unknown, largest = 60): number[] {
  const text = typeof value === 'string' ? value : String(value);
  const weeks = new Set<number>();
  // `split` keeps empty parts, so `1,,3` and an empty text both fail the pattern below.
  for (const raw of text.replace(/[，、]/g, ',').split(',')) {
    const match = PART.exec(raw.trim());
    if (!match) throw new Error(WEEK_FORMAT_TEXT);
    const a = Number(match[1]);
    const b = match[2] === undefined ? a : Number(match[2]);
    if (a < 1 || b < a || b > largest) throw new Error(WEEK_RANGE_TEXT);
    for (let w = a; w <= b; w++) weeks.add(w);
  }
  return [...weeks].sort((x, y) => x - y);
}
