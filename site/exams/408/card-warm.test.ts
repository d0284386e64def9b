import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A stand-in for the browser's observer: `frame()` is a layout of everything watched. */
class Watcher {
  static live = new Set<Watcher>();
  constructor(private readonly report: () => void) {}
  observe(): void {
    Watcher.live.add(this);
  }
  disconnect(): void {
    Watcher.live.delete(this);
  }
  static frame(): void {
    for (const watcher of [...Watcher.live]) watcher.report();
  }
}

let warm: typeof import('./card-warm');
let area: HTMLElement;

const sample = () => document.querySelector<HTMLElement>('.card-warm');

/** One frame, then the task the sample's next step waits for. */
async function frameAndTask(): Promise<void> {
  const before = sample()?.childElementCount ?? -1;
  Watcher.frame();
  await vi.waitFor(() => {
    expect(sample()?.childElementCount ?? -1).not.toBe(before);
  });
}

beforeEach(async () => {
  vi.stubGlobal('ResizeObserver', Watcher);
  Watcher.live.clear();
  vi.resetModules();
  warm = await import('./card-warm');
  area = document.createElement('div');
  area.id = 'quiz-area';
  document.body.replaceChildren(area);
});

afterEach(() => {
  warm.endCardWarm();
  vi.unstubAllGlobals();
});

describe('the card sample laid out while the bank is read', () => {
  it('waits for the loading line to be laid out, then adds one part of the card a frame, and goes', async () => {
    warm.warmCardText(area);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sample()).toBeNull();
    const seen: string[] = [];
    for (;;) {
      await frameAndTask();
      const box = sample();
      if (!box) break;
      seen.push(box.lastElementChild?.className ?? '');
    }
    expect(seen).toEqual(['q-meta', 'q-stem', 'q-options', 'q-actions', 'q-nav']);
    expect(Watcher.live.size).toBe(0);
  });

  it('is no card: nothing in it answers the card’s selectors, ids or actions', async () => {
    warm.warmCardText(area);
    for (let i = 0; i < 5; i++) await frameAndTask();
    const box = sample();
    expect(box?.getAttribute('aria-hidden')).toBe('true');
    expect(box?.querySelector('.q-opt .q-letter')?.textContent).toBe('A');
    expect(
      document.querySelectorAll(
        '.q-card, [id]:not(#quiz-area), [data-act], [data-letter], [data-qid]',
      ),
    ).toHaveLength(0);
    expect(area.childElementCount).toBe(0);
  });

  it('is one sample however often the start runs (a retried bank read)', async () => {
    warm.warmCardText(area);
    warm.warmCardText(area);
    await frameAndTask();
    warm.warmCardText(area);
    await frameAndTask();
    expect(document.querySelectorAll('.card-warm')).toHaveLength(1);
    expect(sample()?.childElementCount).toBe(2);
  });

  it.each([
    ['before it is added', 0],
    ['half-way', 2],
  ])('is taken away for good when the bank comes in %s', async (_when, frames) => {
    warm.warmCardText(area);
    for (let i = 0; i < frames; i++) await frameAndTask();
    warm.endCardWarm();
    expect(sample()).toBeNull();
    Watcher.frame();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sample()).toBeNull();
    warm.warmCardText(area);
    Watcher.frame();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sample()).toBeNull();
  });
});
