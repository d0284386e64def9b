import { describe, expect, it } from 'vitest';
import { revealStep } from './ai-typewriter';
import { AI_EMPTY_TIPS, pickAiEmptyTip } from './ai-rail';

describe('the typewriter', () => {
  it.each([
    [1, 1],
    [2, 2],
    [3, 2],
    [7, 2],
    [8, 3],
    [10, 3],
    [50, 15],
    [100, 29],
    [253, 71],
    [254, 72],
    [10_000, 72],
  ])('reveals for a backlog of %i: %i', (backlog, step) => {
    expect(revealStep(backlog)).toBe(step);
  });

  it('shows 1,000 units in 25 frames and 100 in 11', () => {
    const frames = (total: number) => {
      let shown = 0;
      let count = 0;
      while (shown < total) {
        shown += revealStep(total - shown);
        count++;
      }
      return count;
    };
    expect(frames(1_000)).toBe(25);
    expect(frames(100)).toBe(11);
  });
});

describe('the empty state tip', () => {
  it.each([
    ['a question without id', { id: '' }, 3],
    ['the id "default"', { id: 'default' }, 3],
    ['a signed hash', { id: '操作系统_1-2-7_04' }, 3],
  ])('picks for %s', (_name, q, index) => {
    expect(AI_EMPTY_TIPS).toHaveLength(11);
    expect(pickAiEmptyTip(q)).toBe(AI_EMPTY_TIPS[index]);
  });
});
