// When a card comes back after a self-grade: one rule for the library's rounds and the quest.
import type { Grade } from '../../site/review/records.ts';

export type { Grade };

export const MINUTE = 60_000;
export const DAY = 86_400_000;
const MIN_DOUBLED_DAYS = 2;
const MAX_INTERVAL_DAYS = 180;

export interface Plan {
  intervalDays: number;
  dueAt: number;
}

/** "没想起" in 10 minutes, "有点模糊" in a day, "讲得清" doubles the interval (2 to 180 days). */
export function nextPlan(intervalDays: number, grade: Grade, now: number): Plan {
  if (grade === 0) return { intervalDays: 0, dueAt: now + 10 * MINUTE };
  if (grade === 1) return { intervalDays: 1, dueAt: now + DAY };
  const doubled = Math.min(MAX_INTERVAL_DAYS, Math.max(MIN_DOUBLED_DAYS, intervalDays * 2));
  return { intervalDays: doubled, dueAt: now + doubled * DAY };
}
