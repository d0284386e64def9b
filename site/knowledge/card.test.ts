/*
 * Checks that a card record lacking its list members can still be read and shown. One test passes
 * records straight to the reader; the other returns the same raw record from a fake page request,
 * so opening, reading and drawing run together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCardDialog } from './card';
import type { LearnerPage } from './page';
import { readCard } from './records';

// A record as an older import or a hand edit may leave it: list members missing.
const imperfect = {
  id: 'tlb',
  name: '快表',
  question: '快表为什么能加速地址变换？',
  summary: '缓存最近用过的页表项。',
  definition: '',
  details: '',
  links: [{ subjectId: 'os', chapterId: 'os-3' }],
  publication: 'published',
  verification: 'pending',
  revision: '1',
};

describe('a card record with missing members', () => {
  beforeEach(() => {
    // createCardDialog looks up the dialog, its content, its actions and the close button as soon
    // as it is called, so this markup must exist first.
    document.body.innerHTML = `<dialog id="cardDialog"><span id="cardPosition"></span>
      <button id="closeCard"></button><div id="cardContent"></div><div id="cardActions"></div></dialog>
      <div id="sourcePanel"></div>`;
  });
  afterEach(() => {
    // The answer side the dialog typesets ahead in idle time is never started.
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('reads each missing list as empty and keeps what it does not know', () => {
    const card = readCard({ ...imperfect, extra: 7 });
    expect(card).toMatchObject({
      aliases: [],
      tags: [],
      related: [],
      applicableYears: [],
      extra: 7,
    });
    expect(card.links[0]).toMatchObject({ subjectId: 'os', majorIds: [], examCode: '' });
    expect(readCard({}).links).toEqual([]);
  });

  it('opens in the card dialog', async () => {
    // Holds back the idle wait that starts the answer side. openCard itself waits only on
    // promises, so it still finishes under fake timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestIdleCallback'] });
    const page = {
      state: { catalog: { targetYear: 2027 } },
      api: vi.fn(() => Promise.resolve({ card: imperfect, progress: {} })),
      // Stands in for the page's runner: does the work and discards its result.
      run: (work: () => Promise<unknown>) => work().then(() => undefined),
      toast: vi.fn(),
      labelFor: () => '操作系统',
    } as unknown as LearnerPage;
    const dialog = createCardDialog(page);
    await dialog.openCard('tlb');
    expect(dialog.dialog.open).toBe(true);
    expect(document.getElementById('cardContent')?.textContent).toContain('快表');
  });
});
