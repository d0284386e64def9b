import { describe, expect, it } from 'vitest';
import { dueText } from './due';

const NOW = Date.UTC(2026, 11, 26, 10, 0, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('dueText', () => {
  it.each([
    ['a past time', -5 * M, '待复习'],
    ['now', 0, '待复习'],
    ['30 seconds', 30 * S, '1 分钟后'],
    ['59 minutes', 59 * M, '59 分钟后'],
    ['59 minutes 30 seconds', 59 * M + 30 * S, '1 小时后'],
    ['23 hours', 23 * H, '23 小时后'],
    ['23 hours 30 minutes', 23 * H + 30 * M, '1 天后'],
    ['25 hours', 25 * H, '2 天后'],
    ['two days', 48 * H, '2 天后'],
  ])('%s ahead reads %s', (_label, ahead, text) => {
    expect(dueText(NOW + ahead, NOW)).toBe(text);
  });
});
