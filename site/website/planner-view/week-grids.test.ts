/*
 * Steps a holder between week grids and checks which of them is shown, which are kept, and how
 * they are ordered. Short text specs become drawings; one is put on the page as the shown grid,
 * then `showWeek` steps from it and `prepareNeighbours` fills in the weeks beside it. Fake timers
 * drive the idle slices, so a test decides how far the preparing gets before it looks at the
 * holder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attrs, html, setMarkup } from '../../common/html';
import type { Piece } from './morph';
import {
  adoptShown,
  gridKey,
  gridsMarkup,
  prepareNeighbours,
  showWeek,
  type WeekGrid,
} from './week-grids';

/** A week's drawing: each block as `course@weekday:text`. */
function gridOf(week: number, blocks: string[]): WeekGrid {
  const pieces: Piece[] = blocks.map((spec) => {
    // `odd@2:单` splits into card `odd`, day `2` and text `单`; a missing part becomes an empty
    // text.
    const [card = '', rest = ''] = spec.split('@');
    const [day = '', text = ''] = rest.split(':');
    const attributes = { type: 'button', 'data-p-card': card, 'data-p-day': day };
    const inner = html`${text}`;
    return { attributes, inner, markup: () => html`<button${attrs(attributes)}>${inner}</button>` };
  });
  // Without blocks the list element is still there, only empty, so that blocks can be brought to
  // it later.
  const frame = (withBlocks: boolean) =>
    html`<div class="p-grid-scroll"><div class="p-grid"><i>周${week}</i><div class="p-grid-blocks" data-p-pieces>${withBlocks ? pieces.map((p) => p.markup()) : null}</div></div></div>`;
  // Two drawings of one week made separately get equal keys, which is why the tests may call
  // `drawing(2)` afresh and still match a kept grid.
  return { week, pieces, frame, key: gridKey(frame(false), pieces) };
}

// Two odd-week courses and one of every week.
const WEEKS: Record<number, string[]> = {
  1: ['a@1:甲', 'odd@2:单'],
  2: ['a@1:甲'],
  3: ['a@1:甲', 'odd@2:单'],
  4: ['a@1:甲'],
};
const drawing = (week: number) => gridOf(week, WEEKS[week] ?? []);

function page(week: number): Element {
  const section = document.createElement('section');
  const grid = drawing(week);
  setMarkup(section, gridsMarkup(grid));
  document.body.replaceChildren(section);
  const holder = section.firstElementChild as Element;
  // `showWeek` compares recorded keys, so a grid that came in as markup has to be registered, or
  // its own unchanged week would be brought up again.
  adoptShown(holder, grid);
  return holder;
}

const grids = (holder: Element) => [...holder.children] as HTMLElement[];
const shown = (holder: Element) => grids(holder).filter((el) => !el.classList.contains('kept'));
/** What the shown grid shows: its week and blocks. */
function showing(holder: Element): string {
  const [one, ...more] = shown(holder);
  // Exactly one grid may be shown; otherwise the count is returned, and the failed comparison
  // tells how many there were.
  if (!one || more.length) return `${String(shown(holder).length)} grids shown`;
  const blocks = [...one.querySelectorAll('[data-p-card]')].map(
    (b) =>
      `${b.getAttribute('data-p-card') ?? ''}@${b.getAttribute('data-p-day') ?? ''}:${b.textContent}`,
  );
  return `${one.querySelector('i')?.textContent ?? ''} ${blocks.join(' ')}`;
}

async function prepared(holder: Element): Promise<void> {
  // Weeks without an entry, such as 0 and 5, give null, and that side is skipped.
  prepareNeighbours(holder, (week) => (WEEKS[week] ? drawing(week) : null));
  // The job alternates between timers and promises, so the async form is needed to carry it to its
  // end.
  await vi.runAllTimersAsync();
}

describe('week grids', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('a first step draws the week beside the one it leaves, kept for the step back', () => {
    const holder = page(2);
    const [two] = grids(holder);
    showWeek(holder, drawing(3));
    expect(
      grids(holder).map((el) => [el.dataset['pWeekOf'], el.classList.contains('kept')]),
    ).toEqual([
      ['2', true],
      ['3', false],
    ]);
    expect(showing(holder)).toBe('周3 a@1:甲 odd@2:单');
    showWeek(holder, drawing(2));
    expect(shown(holder)).toEqual([two]);
    expect(showing(holder)).toBe('周2 a@1:甲');
  });

  it('prepares the weeks on either side hidden, and a step to one shows that very grid', async () => {
    const holder = page(2);
    await prepared(holder);
    expect(grids(holder)).toHaveLength(3);
    const kept = grids(holder).filter((el) => el.classList.contains('kept'));
    // The following week is prepared before the preceding one, hence 3 ahead of 1.
    expect(kept.map((el) => [el.dataset['pWeekOf'], el.getAttribute('aria-hidden')])).toEqual([
      ['3', 'true'],
      ['1', 'true'],
    ]);
    const three = kept[0];
    const two = shown(holder)[0];
    showWeek(holder, drawing(3));
    expect(shown(holder)).toEqual([three]);
    expect(showing(holder)).toBe('周3 a@1:甲 odd@2:单');
    expect(three?.hasAttribute('aria-hidden')).toBe(false);
    // The week left stays for the step back.
    expect(two?.classList.contains('kept')).toBe(true);
    showWeek(holder, drawing(2));
    expect(shown(holder)).toEqual([two]);
    expect(showing(holder)).toBe('周2 a@1:甲');
  });

  it('never shows a kept grid whose week is drawn otherwise now', async () => {
    const holder = page(2);
    await prepared(holder);
    // Same week but another text, so the key differs: the kept week 3 is found by its number and
    // brought up before it shows, and the count stays at three.
    const renamed = gridOf(3, ['a@1:改名', 'odd@2:单']);
    showWeek(holder, renamed);
    expect(showing(holder)).toBe('周3 a@1:改名 odd@2:单');
    expect(grids(holder)).toHaveLength(3);
  });

  it('a step to a week nobody kept brings a far grid up and keeps the one left', async () => {
    const holder = page(2);
    await prepared(holder);
    showWeek(holder, drawing(3));
    // Week 1 is two steps from week 4: its grid takes week 4.
    const one = grids(holder).find((el) => el.dataset['pWeekOf'] === '1');
    // Kept weeks 2 and 1 lie 2 and 3 away from week 4; both are more than one step off, and the
    // farther one is taken.
    showWeek(holder, drawing(4));
    expect(shown(holder)).toEqual([one]);
    expect(showing(holder)).toBe('周4 a@1:甲');
    // A grid brought up keeps its place among the children, so 2, 3, 1 turns into 2, 3, 4.
    expect(grids(holder).map((el) => el.dataset['pWeekOf'])).toEqual(['2', '3', '4']);
  });

  it('a page just opened is prepared only once it has been left alone long enough', async () => {
    const holder = page(2);
    prepareNeighbours(holder, drawing, 1500);
    await vi.advanceTimersByTimeAsync(1000);
    // With a settle time of 1500 ms, a key at 1000 ms moves the earliest start to 2500 ms, so at
    // 2000 ms there is still one grid.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(grids(holder)).toHaveLength(1);
    await vi.runAllTimersAsync();
    expect(grids(holder).map((el) => el.dataset['pWeekOf'])).toEqual(['2', '3', '1']);
  });

  it('a step stops the preparing, and nothing is prepared while a dialog is open', async () => {
    const holder = page(2);
    prepareNeighbours(holder, drawing);
    // The step cancels the job before its first slice has run.
    showWeek(holder, drawing(3));
    await vi.runAllTimersAsync();
    // Only the week left, kept; nothing prepared.
    const weeks = () => grids(holder).map((el) => el.dataset['pWeekOf']);
    expect(weeks()).toEqual(['2', '3']);

    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    document.body.append(dialog);
    prepareNeighbours(holder, drawing);
    // Time moves by a fixed amount here because the idle loop keeps asking again while the dialog
    // is open, and running all timers would not come to an end.
    await vi.advanceTimersByTimeAsync(5000);
    expect(weeks()).toEqual(['2', '3']);
    dialog.remove();
    await vi.runAllTimersAsync();
    // Week 2 is already kept with its current drawing, so only week 4 is added.
    expect(weeks()).toEqual(['2', '3', '4']);
  });
});
