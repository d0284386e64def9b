import { describe, expect, it } from 'vitest';
import { syntheticBank, syntheticRecord } from '../../../scripts/practice-synthetic';
import { backupText, IMPORT_LIMIT_BYTES, IMPORT_TOO_LARGE_TEXT } from './backup';
import { normalizeLearningState, REVIEW_HISTORY_LIMIT } from './learning';
import { replaceState } from './state';

describe('the import limit', () => {
  it("admits the page's own export of a long-used record, which is over 5 MB", () => {
    const now = Date.UTC(2026, 11, 1);
    // Every question of a full-size bank answered as often as a review keeps answers.
    const record = syntheticRecord(syntheticBank(), REVIEW_HISTORY_LIMIT, now);
    replaceState(normalizeLearningState(record, now));
    const bytes = new TextEncoder().encode(backupText(new Date(now))).length;
    expect(bytes).toBeGreaterThan(5 * 1024 * 1024);
    expect(bytes).toBeLessThanOrEqual(IMPORT_LIMIT_BYTES);
    expect(IMPORT_TOO_LARGE_TEXT).toBe('导入失败:文件不能超过 32 MB');
  });
});
