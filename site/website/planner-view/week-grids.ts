// The week grids a step is likely to show, kept laid out beside the shown one. Styling
// and laying out a crowded week's hundreds of blocks costs far more than painting them,
// and a grid under `content-visibility: hidden` keeps its layout while it takes no room,
// is not painted, not focusable and not found. A step to a kept week that is still
// drawn as it would be drawn now only swaps which grid shows.
import { attrs, html, setMarkup, type Markup } from '../../common/html';
import { appendPieces, morph, PIECES, syncPieces, type Piece } from './morph';

/** One week's grid as the page would draw it now. */
export interface WeekGrid {
  week: number;
  /** The grid with its blocks, or without them for `syncPieces` to bring. */
  frame: (withBlocks: boolean) => Markup;
  pieces: Piece[];
  /** The whole drawing as one text: equal keys draw equal grids. */
  key: string;
}

/** Blocks pair with their elements by course and weekday. */
const BLOCK_KEYS = ['data-p-card', 'data-p-day'] as const;

const KEPT = 'kept';
// The shown week and one on either side.
const MOST = 3;
// Blocks added to a grid being prepared per idle slice: a slice's style and layout
// stay short enough that a tap waits little behind it.
const SLICE = 15;

/** The drawing each grid holds in full; a grid still being prepared has none. */
const drawn = new WeakMap<Element, { readonly key: string }>();

/** The key of a drawing: its frame, and each block's attributes and children in order. */
export function gridKey(frame: Markup, pieces: readonly Piece[]): string {
  const parts = [frame.toString()];
  for (const piece of pieces)
    parts.push(`${Object.values(piece.attributes).join('\u0001')}\u0002${piece.inner.toString()}`);
  return parts.join('\u0003');
}

/** The holder's markup: the shown week's grid with its blocks, or nothing yet. */
export function gridsMarkup(grid: WeekGrid | null): Markup {
  return html`<div class="p-weeks"${attrs({ [PIECES]: true })}>${grid && html`<div class="p-week-grid" data-p-week-of="${grid.week}">${grid.frame(true)}</div>`}</div>`;
}

/** A grid's wrapper element, made here rather than parsed, so that it is never null. */
function newWrapper(grid: WeekGrid, kept: boolean): HTMLElement {
  const wrapper = document.createElement('div');
  wrapper.className = 'p-week-grid';
  wrapper.setAttribute('data-p-week-of', String(grid.week));
  setKept(wrapper, kept);
  // A kept grid being prepared takes its blocks a slice at a time.
  setMarkup(wrapper, grid.frame(!kept));
  return wrapper;
}

function weekOf(wrapper: Element): number {
  return Number(wrapper.getAttribute('data-p-week-of'));
}

function wrappers(holder: Element): HTMLElement[] {
  return [...holder.children].filter((el): el is HTMLElement => el.matches('[data-p-week-of]'));
}

function shownOf(holder: Element): HTMLElement | undefined {
  return wrappers(holder).find((el) => !el.classList.contains(KEPT));
}

/** Records that the holder's shown grid was drawn whole from `grid`. */
export function adoptShown(holder: Element, grid: WeekGrid): void {
  const shown = shownOf(holder);
  if (shown) drawn.set(shown, grid);
}

/** Brings a grid up to the drawing in place, touching only what differs. */
function bringUp(wrapper: HTMLElement, grid: WeekGrid): void {
  const made = document.createElement('template');
  setMarkup(made, grid.frame(false));
  const frame = made.content.firstElementChild;
  const old = wrapper.firstElementChild;
  if (frame && old) morph(old, frame);
  else if (frame) wrapper.replaceChildren(frame);
  wrapper.setAttribute('data-p-week-of', String(grid.week));
  const list = wrapper.querySelector(`[${PIECES}]`);
  if (list) syncPieces(list, grid.pieces, BLOCK_KEYS);
  drawn.set(wrapper, grid);
}

/** A kept grid to bring up to `week`: an older drawing of it, else the farthest that is
 * no step from there. */
function spareFor(all: HTMLElement[], shown: HTMLElement, week: number): HTMLElement | undefined {
  const kept = all.filter((el) => el !== shown);
  const distance = (el: HTMLElement) => Math.abs(weekOf(el) - week);
  return (
    kept.find((el) => weekOf(el) === week) ??
    kept.filter((el) => distance(el) > 1).sort((a, b) => distance(b) - distance(a))[0]
  );
}

/** A kept grid is hidden from sight and from screen readers alike. */
function setKept(wrapper: HTMLElement, kept: boolean): void {
  wrapper.classList.toggle(KEPT, kept);
  if (kept) wrapper.setAttribute('aria-hidden', 'true');
  else wrapper.removeAttribute('aria-hidden');
}

/**
 * Shows the drawing in the holder. A kept grid that holds it is swapped in. Otherwise
 * a kept grid that no step from there needs is brought up to it and swapped in; where
 * there is none, the drawing gets a grid of its own while there is room for one, and
 * the shown grid itself is brought up once there is not. A grid swapped out stays,
 * kept, for a step back.
 */
export function showWeek(holder: Element, grid: WeekGrid): void {
  cancelPreparing(holder);
  const all = wrappers(holder);
  const shown = shownOf(holder);
  if (!shown) {
    const first = newWrapper(grid, false);
    holder.append(first);
    drawn.set(first, grid);
    return;
  }
  if (drawn.get(shown)?.key === grid.key) return;
  let next = all.find((el) => el !== shown && drawn.get(el)?.key === grid.key);
  if (!next) {
    next = spareFor(all, shown, grid.week);
    if (!next && weekOf(shown) !== grid.week && all.length < MOST) {
      // Nothing kept for this step: the week drawn anew beside the one left, which stays
      // kept for a step back.
      next = newWrapper(grid, false);
      holder.append(next);
      drawn.set(next, grid);
    } else if (!next || weekOf(shown) === grid.week) {
      bringUp(shown, grid);
      return;
    } else bringUp(next, grid);
  }
  // The grids never scroll sideways (their columns share the width), so the next one
  // needs no scroll position.
  setKept(next, false);
  setKept(shown, true);
}

const preparing = new WeakMap<Element, { stop: boolean }>();

function cancelPreparing(holder: Element): void {
  const job = preparing.get(holder);
  if (job) job.stop = true;
  preparing.delete(holder);
}

// The last press, key or scroll: the weeks of a page just opened are prepared only once
// the user has left it alone for a while, so as not to stand in the way of a first tap.
let lastInput = -Infinity;
let watching = false;

function watchInput(): void {
  if (watching) return;
  watching = true;
  for (const type of ['pointerdown', 'keydown', 'wheel', 'touchstart'])
    addEventListener(
      type,
      () => {
        lastInput = performance.now();
      },
      { capture: true, passive: true },
    );
}

// A slice waits while a dialog is open: the dialog is what the user is busy with, and
// under a modal one styling a hidden grid would take the page's inertness into each of
// its blocks. With `settle`, it also waits until nothing was pressed for that long
// since `since`.
async function idle(settle: number, since: number): Promise<Idle> {
  for (;;) {
    const deadline = await quiet();
    if (document.querySelector('dialog[open]')) continue;
    const wait = Math.max(lastInput, since) + settle - performance.now();
    if (wait <= 0) return deadline;
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

/** What is left of an idle period; a timer's turn has none beyond its one slice. */
interface Idle {
  timeRemaining(): number;
}

function quiet(): Promise<Idle> {
  return new Promise((resolve) => {
    const later = (window as Partial<Window>).requestIdleCallback?.bind(window);
    if (later) later(resolve, { timeout: 1000 });
    else
      setTimeout(() => {
        resolve({ timeRemaining: () => 0 });
      }, 30);
  });
}

/** Lays a kept grid out now, while nothing waits for it: reading a box inside a hidden
 * grid lays that grid out, and the layout stays for when it is shown. */
function layOut(wrapper: Element): void {
  const last = wrapper.querySelector(`[${PIECES}]`)?.lastElementChild ?? wrapper.firstElementChild;
  if (last instanceof HTMLElement) last.getBoundingClientRect();
}

/**
 * Prepares, in idle slices, the grids of the weeks on either side of the shown one,
 * as `gridOf` draws them; a step, a redraw or a page change stops it. With `settle`,
 * each slice waits until the page has been left alone that many milliseconds.
 */
export function prepareNeighbours(
  holder: Element,
  gridOf: (week: number) => WeekGrid | null,
  settle = 0,
): void {
  cancelPreparing(holder);
  watchInput();
  const since = performance.now();
  const shown = shownOf(holder);
  if (!shown) return;
  const job = { stop: false };
  preparing.set(holder, job);
  const here = weekOf(shown);
  const live = () => !job.stop && holder.isConnected;
  void (async () => {
    for (const week of [here + 1, here - 1]) {
      await idle(settle, since);
      if (!live()) return;
      const grid = gridOf(week);
      if (!grid) continue;
      const all = wrappers(holder);
      if (all.some((el) => drawn.get(el)?.key === grid.key)) continue;
      // What another week or an older drawing of this one holds makes way.
      for (const el of all)
        if (el !== shown && (weekOf(el) === week || Math.abs(weekOf(el) - here) > 1)) el.remove();
      if (wrappers(holder).length >= MOST) continue;
      const wrapper = newWrapper(grid, true);
      holder.append(wrapper);
      layOut(wrapper);
      const list = wrapper.querySelector(`[${PIECES}]`);
      if (!list) continue;
      // Another slice goes in the same idle period while what is left of it would
      // hold one more like the last.
      let period: Idle | null = null;
      let cost = 0;
      for (let start = 0; start < grid.pieces.length; start += SLICE) {
        if (!period || period.timeRemaining() < cost) period = await idle(settle, since);
        if (!live() || !wrapper.isConnected) return;
        const began = performance.now();
        appendPieces(list, grid.pieces.slice(start, start + SLICE));
        layOut(wrapper);
        cost = performance.now() - began;
      }
      drawn.set(wrapper, grid);
    }
    if (preparing.get(holder) === job) preparing.delete(holder);
  })();
}
