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

const held = () => sample()?.querySelectorAll('*').length ?? -1;

/** One frame, then the task the sample's next step waits for. */
async function frameAndTask(): Promise<void> {
  const before = held();
  Watcher.frame();
  await vi.waitFor(() => {
    expect(held()).not.toBe(before);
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
  it('waits for the loading line to be laid out, then adds the card a piece a frame, and goes', async () => {
    warm.warmCardText(area);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sample()).toBeNull();
    const frames: string[][] = [];
    let parts: string[] = [];
    let known = new Set<Element>();
    for (;;) {
      await frameAndTask();
      const box = sample();
      if (!box) break;
      const now = [...box.querySelectorAll('*')];
      frames.push(now.filter((el) => !known.has(el)).map((el) => el.classList[0] ?? el.tagName));
      known = new Set(now);
      parts = [...box.children].map((part) => part.className);
    }
    expect(parts).toEqual(['q-meta', 'q-stem', 'q-options', 'q-actions', 'q-nav']);
    // The meta row in more than one frame; the options, all alike, in one.
    expect(frames.length).toBeGreaterThan(parts.length);
    expect(frames.filter((added) => added.includes('q-opt'))).toEqual([
      expect.arrayContaining(['q-opt', 'q-opt', 'q-opt', 'q-opt']),
    ]);
    expect(Watcher.live.size).toBe(0);
  });

  it('is no card: nothing in it answers the card’s selectors, ids or actions', async () => {
    warm.warmCardText(area);
    const letters = new Set<string>();
    for (;;) {
      await frameAndTask();
      const box = sample();
      if (!box) break;
      expect(box.getAttribute('aria-hidden')).toBe('true');
      const found = '.q-card, [id]:not(#quiz-area), [data-act], [data-letter], [data-qid]';
      expect(document.querySelectorAll(found)).toHaveLength(0);
      for (const letter of box.querySelectorAll('.q-opt .q-letter'))
        letters.add(letter.textContent);
    }
    expect([...letters]).toEqual(['A', 'B', 'C', 'D']);
    expect(area.childElementCount).toBe(0);
  });

  it('is one sample however often the start runs (a retried bank read)', async () => {
    warm.warmCardText(area);
    warm.warmCardText(area);
    await frameAndTask();
    warm.warmCardText(area);
    await frameAndTask();
    expect(document.querySelectorAll('.card-warm')).toHaveLength(1);
    expect(sample()?.querySelectorAll('.q-meta')).toHaveLength(1);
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
