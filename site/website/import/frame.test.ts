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

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.resetModules();
});

describe('drawnFrame', () => {
  it('waits for a drawn frame, not for an animation-frame callback run by a timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    const frames = observers();
    const { drawnFrame } = await import('./frame');
    let done = false;
    void drawnFrame().then(() => {
      done = true;
    });
    // The page's clock runs its frames' callbacks; nothing was drawn.
    await vi.advanceTimersByTimeAsync(500);
    expect(done).toBe(false);
    frames.draw();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('goes on after a while when no frame is drawn', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    observers();
    const { drawnFrame } = await import('./frame');
    let done = false;
    void drawnFrame().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
