/*
 * Drives the study pages through open and stop with a stubbed context whose API reply the test
 * releases by hand. This lets a test stop the page between the request and its answer, or let the
 * answer in and follow the timers. Results are read from the area element, the document title, the
 * fake timer count and the promise that open returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { heading } from '../shell/helpers';
import type { StudyPageContext } from '../shell/contexts';
import { RESTING_TITLE } from './frame';
import { createStudyPages } from './pages';

vi.mock('../styles/study.css', () => ({}));

function setUp() {
  const area = document.createElement('main');
  document.body.append(area);
  let answer: (value: unknown) => void = () => undefined;
  const api = vi.fn(
    () =>
      new Promise((resolve) => {
        // Every call stores its own resolver, so `reply` answers the latest request; before any
        // request it does nothing.
        answer = resolve;
      }),
  );
  const ctx = {
    api,
    heading,
    toast: vi.fn(),
    // Runs the work directly and lets its errors through, with no handling of its own.
    action: async (work: () => unknown) => {
      await work();
    },
    account: { profile: { id: '1' } },
    isCurrent: () => true,
  } as unknown as StudyPageContext;
  return {
    area,
    ctx,
    api,
    reply: (value: unknown) => {
      answer(value);
    },
  };
}

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('study pages', () => {
  it('draws nothing from a reply that arrives after stop, and starts no timer', async () => {
    vi.useFakeTimers();
    const { area, ctx, reply } = setUp();
    const pages = createStudyPages(() => area);
    const opened = pages.open('focus', ctx);
    expect(area.querySelector('p')?.textContent).toBe('正在连接当前账号…');
    // The request is still pending here, so its reply will find a frame that is no longer alive.
    pages.stop();
    reply({
      tasks: [],
      focus: { id: 'r', running: true, elapsedSeconds: 0, targetSeconds: 60 },
      sessions: [],
    });
    await opened;
    expect(area.querySelector('[data-s-clock]')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(document.title).toBe(RESTING_TITLE);
  });

  it('restores the title and ends the countdown when stopped', async () => {
    vi.useFakeTimers();
    const { area, ctx, reply } = setUp();
    const pages = createStudyPages(() => area);
    const opened = pages.open('focus', ctx);
    reply({
      tasks: [],
      focus: {
        id: 'r',
        title: '读书',
        running: true,
        elapsedSeconds: 0,
        targetSeconds: 90,
        seconds: 0,
        startedAt: '',
      },
      sessions: [],
    });
    await opened;
    expect(document.title).toBe('01:30 · 塔维奥专注');
    vi.advanceTimersByTime(1000);
    // The fake timers move Date.now as well, so one second leaves 90 - 1 = 89 s.
    expect(area.querySelector('[data-s-clock]')?.textContent).toBe('01:29');
    // One interval belongs to the countdown, the other to the poll.
    expect(vi.getTimerCount()).toBe(2);
    pages.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(document.title).toBe(RESTING_TITLE);
  });

  it('rejects open with the failure of its first request', async () => {
    const { area, ctx, api } = setUp();
    // Overrides the next call only, in place of the promise that waits for `reply`.
    api.mockRejectedValueOnce(new Error('网络连接失败'));
    await expect(createStudyPages(() => area).open('chaoxing', ctx)).rejects.toThrow(
      '网络连接失败',
    );
  });
});
