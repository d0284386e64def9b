// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DAY, MINUTE, nextPlan } from './plan.ts';

const NOW = 1_800_000_000_000;

describe('nextPlan', () => {
  // Columns: old interval in days, grade, new interval in days, and the wait in milliseconds. In
  // the last row 120 doubles to 240 and the cap cuts it to 180.
  it.each([
    ['没想起 from any interval', 40, 0, 0, 10 * MINUTE],
    ['有点模糊', 40, 1, 1, DAY],
    ['讲得清 on a new card starts at two days', 0, 2, 2, 2 * DAY],
    ['讲得清 after a day', 1, 2, 2, 2 * DAY],
    ['讲得清 doubles', 5, 2, 10, 10 * DAY],
    ['讲得清 stops at 180 days', 120, 2, 180, 180 * DAY],
  ] as const)('%s', (_label, interval, grade, days, ahead) => {
    expect(nextPlan(interval, grade, NOW)).toEqual({ intervalDays: days, dueAt: NOW + ahead });
  });
});
