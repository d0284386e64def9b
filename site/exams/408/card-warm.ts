// The card's text laid out once, unseen, while the bank is read. A font's first use at a
// size and weight costs the browser a lookup of its own, a few milliseconds each on a slow
// phone; the first card's frame would otherwise pay for all of them at once.
import { html, setMarkup, type Markup } from '../../common/html';
import { nextTask } from '../../common/next-task';
import { cardMarkup } from './quiz';
import type { QuestionRecord } from './types';

/** Chinese and Latin text, digits and the punctuation of a bank's cards. */
const SAMPLE: QuestionRecord = {
  id: 'sample',
  book: '操作系统',
  chapter: 1,
  chapter_title: '进程与线程',
  section: '1.1.1',
  type: 'single_choice',
  question: '下列关于进程（Process）的叙述中，正确的是：“调度”、TLB 命中率 98%？',
  options: { A: '进程是资源分配的单位。', B: 'CPU 时间片 20 ms', C: '线程；页表', D: '以上都不对' },
  answer: ['A'],
};

let sample: HTMLElement | null = null;
let started = false;
let ended = false;

// The one watch waiting for a layout; the sample's end stops it, since a part taken
// away before it was laid out would never report.
let watching: ResizeObserver | null = null;

/** Calls `then` once the browser has laid `el` out. */
function afterLayout(el: Element, then: () => void): void {
  watching?.disconnect();
  const watch = new ResizeObserver(() => {
    watch.disconnect();
    if (watching === watch) watching = null;
    then();
  });
  watching = watch;
  watch.observe(el);
}

/** One frame's share of the sample: nodes, each with where it goes, and what to watch. */
interface Piece {
  adds: [Element, Node][];
  part: Element;
}

/**
 * The card in pieces: each part's children one at a time, those of one kind (the four
 * options, a row's buttons) together, since only the first of them brings new styles.
 */
function piecesOf(card: Element, box: Element): Piece[] {
  const pieces: Piece[] = [];
  for (const part of [...card.children]) {
    const shell = part.cloneNode(false) as Element;
    let kind: string | null = null;
    let piece: Piece = { adds: [[box, shell]], part: shell };
    pieces.push(piece);
    for (const node of [...part.childNodes]) {
      const own = node instanceof Element ? (node.classList[0] ?? node.tagName) : null;
      if (own !== null && kind !== null && own !== kind) {
        piece = { adds: [], part: shell };
        pieces.push(piece);
      }
      if (own !== null) kind = own;
      piece.adds.push([shell, node]);
    }
  }
  return pieces;
}

/** The sample a piece per frame: all at once, its font lookups would make a long frame. */
function addPieces(markup: Markup): void {
  if (ended) return;
  const box = document.createElement('div');
  box.className = 'card-warm';
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  const made = document.createElement('div');
  setMarkup(made, markup);
  // The card's look without being one: no ids, data or card class for anything to find.
  for (const el of made.querySelectorAll('*')) {
    for (const name of el.getAttributeNames())
      if (name === 'id' || name.startsWith('data-')) el.removeAttribute(name);
  }
  const pieces = made.firstElementChild ? piecesOf(made.firstElementChild, box) : [];
  document.body.append(box);
  sample = box;
  const next = () => {
    const piece = pieces.shift();
    if (ended || !piece) {
      endCardWarm();
      return;
    }
    for (const [into, node] of piece.adds) into.append(node);
    // The part it went into has a size once it holds anything, so its layout is reported.
    afterLayout(piece.part, () => {
      void nextTask().then(next);
    });
  };
  next();
}

/** The card's markup made in one task, the first use of the renderer's code; parsed in the next. */
async function insertSample(): Promise<void> {
  if (ended) return;
  const markup = html`${cardMarkup(SAMPLE, undefined)}`;
  await nextTask();
  addPieces(markup);
}

/**
 * Lays the sample out in a frame of its own, after the one that shows `shown` (the loading
 * line), so that neither frame grows.
 */
export function warmCardText(shown: Element): void {
  // A retried start finds it begun: one sample only.
  if (started || typeof ResizeObserver === 'undefined') return;
  started = true;
  afterLayout(shown, () => {
    void nextTask().then(insertSample);
  });
}

/** Takes the sample away; the first card calls it, drawn or not, once the bank is in. */
export function endCardWarm(): void {
  ended = true;
  watching?.disconnect();
  watching = null;
  sample?.remove();
  sample = null;
}
