import { afterEach, describe, expect, it, vi } from 'vitest';

/** A resize observer whose observations come only when the test draws a frame. */
function observers() {
  const waiting = new Set<() => void>();
  class Observer {
    constructor(private readonly callback: () => void) {}
    observe() {
      waiting.add(this.callback);
    }
    disconnect() {
      waiting.delete(this.callback);
    }
  }
  vi.stubGlobal('ResizeObserver', Observer);
  vi.stubGlobal('ResizeObserverEntry', function ResizeObserverEntry() {});
  return {
    draw() {
      for (const callback of [...waiting]) callback();
    },
  };
}

/** A wait for a drawn frame, begun now; `done` turns true when it ends. */
async function begun(): Promise<{ done: boolean }> {
  const { drawnFrame } = await import('./frame');
  const wait = { done: false };
  void drawnFrame().then(() => {
    wait.done = true;
  });
  return wait;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.resetModules();
});

describe('drawnFrame', () => {
  it('waits for a drawn frame, not for an animation-frame callback run by a timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    const frames = observers();
    const wait = await begun();
    // The page's clock runs its frames' callbacks; nothing was drawn.
    await vi.advanceTimersByTimeAsync(500);
    expect(wait.done).toBe(false);
    frames.draw();
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.done).toBe(true);
  });

  it('goes on after a while when no frame is drawn', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    observers();
    const wait = await begun();
    await vi.advanceTimersByTimeAsync(999);
    expect(wait.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wait.done).toBe(true);
  });
});
