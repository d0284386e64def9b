/*
 * Checks how a streamed answer is revealed and drawn, and which tip a question id gives. The
 * drawing tests go through the module's shared stream state, so each puts a new output element in
 * the document and calls startAiStream before any delta. Deltas only lengthen the target;
 * animation frames draw it until endAiStream draws the whole.
 */
import { describe, expect, it, vi } from 'vitest';
import { appendAiDelta, CURSOR, endAiStream, revealStep, startAiStream } from './ai-typewriter';
import { renderMarkdown } from './markdown';
import { AI_EMPTY_TIPS, pickAiEmptyTip } from './ai-rail';

describe('the typewriter', () => {
  // The step is 28% of the backlog rounded up, held between 2 and 72 and never above the backlog.
  // 50 gives 15, not 14, because 50 * 0.28 lands just above 14 in floating point.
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
    // Eleven capped steps of 72 leave 208, which takes 14 smaller ones.
    expect(frames(1_000)).toBe(25);
    expect(frames(100)).toBe(11);
  });
});

describe('drawing the answer as it streams', () => {
  const answer = [
    '# 思路',
    '',
    '第一步 $T(n)=2T(n/2)+n$，**关键**。',
    '',
    '- 快表命中',
    '- 未命中查页表',
    '',
    '```c',
    'int a = 1;',
    '```',
    '| 算法 | 时间 |',
    '| --- | --- |',
    '| 快排 | O(n log n) |',
    '',
    '行内 ```c int b=2;``` 之后还有字',
    '> 引用',
  ].join('\n');
  // What the browser makes of the whole answer's markup drawn at once.
  const parsed = (text: string) => {
    const whole = document.createElement('div');
    whole.innerHTML = renderMarkdown(text).toString();
    return whole.innerHTML;
  };
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

  it('ends as a whole redraw would, with the cursor last on every frame and finished blocks and items kept', async () => {
    document.body.innerHTML = '<div id="ai-output"></div>';
    const area = document.getElementById('ai-output') as HTMLElement;
    startAiStream();
    let kept: Element | null = null;
    let item: Element | null = null;
    for (let at = 0; at < answer.length; at += 7) {
      appendAiDelta(answer.slice(at, at + 7));
      // The typewriter's frame was requested before this one and callbacks run in request order,
      // so the draw is done when the wait ends.
      await frame();
      expect(area.lastElementChild?.textContent).toBe(CURSOR);
      // Once a paragraph follows, the heading's block is finished and its node must survive to the
      // end.
      if (!kept && area.querySelector('p')) kept = area.querySelector('h1');
      if (!item && area.querySelectorAll('li').length === 2) item = area.querySelector('li');
    }
    endAiStream();
    // A drawing's work is bounded per frame: what a busy machine leaves comes at the next.
    await vi.waitFor(() => {
      expect(area.innerHTML).toBe(parsed(answer));
    });
    // The heading was drawn once and never made again.
    expect(area.querySelector('h1')).toBe(kept);
    // The list grew around its first item, which stayed.
    expect(area.querySelector('li')).toBe(item);
  });

  it('another draw of the area in between does not confuse the next frame', async () => {
    document.body.innerHTML = '<div id="ai-output"></div>';
    const area = document.getElementById('ai-output') as HTMLElement;
    startAiStream();
    appendAiDelta('第一段\n\n第二段');
    await frame();
    // These nodes no longer match the recorded blocks, so the next draw empties the area and
    // starts afresh.
    area.innerHTML = '<p>别的内容</p>';
    appendAiDelta('继续');
    endAiStream();
    await vi.waitFor(() => {
      expect(area.innerHTML).toBe(parsed('第一段\n\n第二段继续'));
    });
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
