import { describe, expect, it } from 'vitest';
import { backupText, IMPORT_LIMIT_BYTES, IMPORT_TOO_LARGE_TEXT } from './backup';
import { normalizeLearningState, REVIEW_HISTORY_LIMIT } from './learning';
import { replaceState } from './state';

/** The full bank's size: 2,386 questions, each answered as often as its review keeps. */
function longUsedRecord(now: number): unknown {
  const day = 86_400_000;
  const reviews: Record<string, unknown> = {};
  const attempted: Record<string, number> = {};
  for (let n = 0; n < 2386; n++) {
    const id = `操作系统_${String(1 + (n % 9))}-${String(n % 7)}-${String(n % 5)}_${String(n)}`;
    const history = Array.from({ length: REVIEW_HISTORY_LIMIT }, (_, i) => ({
      at: now - (REVIEW_HISTORY_LIMIT - i) * day - n,
      correct: (i + n) % 3 !== 0,
      shown: false,
    }));
    attempted[id] = now - n;
    reviews[id] = {
      attempts: REVIEW_HISTORY_LIMIT,
      correctCount: 53,
      wrongCount: 27,
      streak: 2,
      lastAnsweredAt: now - n,
      lastCorrectAt: now - n,
      dueAt: now + 3 * day,
      intervalDays: 3,
      ease: 2.3,
      history,
    };
  }
  return { attempted, reviews, stats: { answered: 2386 * 80, correct: 2386 * 53 } };
}

describe('the import limit', () => {
  it("admits the page's own export of a long-used record, which is over 5 MB", () => {
    const now = Date.UTC(2026, 11, 1);
    replaceState(normalizeLearningState(longUsedRecord(now), now));
    const bytes = new TextEncoder().encode(backupText(new Date(now))).length;
    expect(bytes).toBeGreaterThan(5 * 1024 * 1024);
    expect(bytes).toBeLessThanOrEqual(IMPORT_LIMIT_BYTES);
    expect(IMPORT_TOO_LARGE_TEXT).toBe('导入失败:文件不能超过 32 MB');
  });
});
