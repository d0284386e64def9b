/* eslint-disable vue/one-component-per-file -- each case mounts its own small root */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import ChapterCard from './ChapterCard.vue';
import TitleMenu from './TitleMenu.vue';

/**
 * Shared by the hooks and the cases: a case sets `app` when it mounts, and `afterEach` unmounts
 * whatever is still held here.
 */
let app: App | undefined;
let host: HTMLElement;

// The fake clock has to be in place before a case mounts, or timers set on mounting would run in
// real time and the cases could not step through them.
beforeEach(() => {
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
});
// Unmounting comes before the return to real timers, so timers cleared on unmount are still looked
// up in the fake clock that made them.
afterEach(() => {
  app?.unmount();
  host.remove();
  vi.useRealTimers();
});

/**
 * Vue takes `onX` props as listeners, so the returned spies record what the menu emits.
 */
function mountMenu() {
  const actions = { onStart: vi.fn(), onSettings: vi.fn(), onLoad: vi.fn(), onAIGenerate: vi.fn() };
  app = createApp({ render: () => h(TitleMenu, actions) });
  app.mount(host);
  return actions;
}

/**
 * Reads the rendered classes, so a case must await `nextTick` after moving the clock or it sees
 * the previous render.
 */
const entered = () =>
  [...host.querySelectorAll('.tvr-menu-item')].map((b) => b.classList.contains('entered'));

const button = (text: string) =>
  [...host.querySelectorAll('button')].find((b) => b.textContent.includes(text));

describe('title menu', () => {
  it('lets the items enter at 100, 220, 340, 460 and 580 ms', async () => {
    mountMenu();
    const seen: boolean[][] = [];
    let now = 0;
    for (const at of [99, 100, 220, 340, 460, 579, 580]) {
      // The clock moves by a difference, not to a time: the steps are 99, 1, 120, 120, 120, 119
      // and 1 ms. The samples at 99 and 579 sit one millisecond before the first and last
      // entrance.
      vi.advanceTimersByTime(at - now);
      now = at;
      await nextTick();
      seen.push(entered());
    }
    expect(seen.map((row) => row.filter(Boolean).length)).toEqual([0, 1, 2, 3, 4, 4, 5]);
  });

  it('leaves no timer behind when the screen goes before the items entered', () => {
    mountMenu();
    app?.unmount();
    // Cleared so that `afterEach` does not unmount the same app twice.
    app = undefined;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes the New Game dialog at once and runs an option 300 ms later', async () => {
    const actions = mountMenu();
    button('新的游戏')?.click();
    await nextTick();
    expect(host.querySelector('[role="dialog"]')).not.toBeNull();
    button('AI 生成')?.click();
    await nextTick();
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    // 299 ms and then 1 ms pin the delay to exactly 300.
    vi.advanceTimersByTime(299);
    expect(actions.onAIGenerate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(actions.onAIGenerate).toHaveBeenCalledOnce();
  });

  it.each(['backdrop', 'Cancel'])(
    'closes the dialog by its %s without running an option',
    async (by) => {
      const actions = mountMenu();
      button('新的游戏')?.click();
      await nextTick();
      if (by === 'Cancel') button('Cancel')?.click();
      else (host.querySelector('[data-testid="new-game-backdrop"]') as HTMLElement).click();
      await nextTick();
      expect(host.querySelector('[role="dialog"]')).toBeNull();
      // Well past the 300 ms delay, so an option that had merely been postponed would show up
      // here.
      vi.advanceTimersByTime(1000);
      expect(actions.onStart).not.toHaveBeenCalled();
      expect(actions.onAIGenerate).not.toHaveBeenCalled();
    },
  );

  it('presses the tools bar exit for "结束游戏", and does nothing without one', () => {
    mountMenu();
    expect(() => button('结束游戏')?.click()).not.toThrow();
    const exit = document.createElement('button');
    exit.id = 'tvr-exit';
    const pressed = vi.fn();
    exit.addEventListener('click', pressed);
    // Appended to the body, outside `host`, so the case has to remove it itself.
    document.body.append(exit);
    button('结束游戏')?.click();
    expect(pressed).toHaveBeenCalledOnce();
    exit.remove();
  });
});

describe('chapter card', () => {
  it('shows the fallback title for an empty one and finishes at 3 s', async () => {
    const finished = vi.fn();
    app = createApp({ render: () => h(ChapterCard, { title: '', onFinished: finished }) });
    app.mount(host);
    expect(host.textContent).toContain('论文学习 · 塔维奥');
    vi.advanceTimersByTime(300);
    await nextTick();
    expect(host.querySelector('.card')?.classList.contains('shown')).toBe(true);
    // The clock now stands at 300 + 2200 = 2500 ms; the next 499 and 1 reach 2999 and 3000.
    vi.advanceTimersByTime(2200);
    await nextTick();
    expect(host.querySelector('.card')?.classList.contains('shown')).toBe(false);
    vi.advanceTimersByTime(499);
    expect(finished).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(finished).toHaveBeenCalledOnce();
  });
});
