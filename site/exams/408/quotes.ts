// Two decorative quote lines, in the header and beside the panel's title; the page's
// styles show neither.
import { html, setMarkup } from '../../common/html';
import { $ } from './utils';

/**
 * The functions below count with a fixed 10, the present number of entries, so adding or removing
 * a quote means changing them too.
 */
export const QUOTES: readonly { text: string; author: string }[] = [
  { text: 'Simplicity is prerequisite for reliability.', author: 'Edsger W. Dijkstra' },
  { text: 'Premature optimization is the root of all evil.', author: 'Donald Knuth' },
  {
    text: 'The most important property of a program is whether it accomplishes the intention of its user.',
    author: 'C. A. R. Hoare',
  },
  { text: 'It is easier to ask forgiveness than it is to get permission.', author: 'Grace Hopper' },
  { text: 'It is never too late to be what you might have been.', author: 'George Eliot' },
  { text: '学而不思则罔，思而不学则殆。', author: '孔子 · 论语' },
  { text: '不积跬步，无以至千里。', author: '荀子 · 劝学' },
  { text: '路漫漫其修远兮，吾将上下而求索。', author: '屈原 · 离骚' },
  { text: '纸上得来终觉浅，绝知此事要躬行。', author: '陆游 · 冬夜读书示子聿' },
  { text: '千里之行，始于足下。', author: '老子 · 道德经' },
];

/**
 * Positions in `QUOTES`, replaced by random ones in `startQuotes`.
 */
export const QUOTE_STATE = { header: 0, nav: 1 };

/** Two different starting entries: the navigation line never starts on the header's. */
export function pickQuotes(random: () => number = Math.random): { header: number; nav: number } {
  const header = Math.floor(random() * 10);
  // The offset runs from 1 to 9, so it never comes full circle to the header's entry. Header 7
  // with a drawn 4 gives (7 + 1 + 4) % 10 = 2.
  return { header, nav: (header + 1 + Math.floor(random() * 9)) % 10 };
}

export function stepQuote(delta: number): void {
  // Adding 10 keeps the remainder from going negative: from 0, a step of -1 gives 9.
  QUOTE_STATE.nav = (QUOTE_STATE.nav + delta + 10) % 10;
  renderQuotes();
}

export function renderQuotes(): void {
  const head = QUOTES[QUOTE_STATE.header];
  const nav = QUOTES[QUOTE_STATE.nav];
  const header = $('#header-quote');
  if (header && head) setMarkup(header, html`"${head.text}" — ${head.author}`);
  const line = $('#nav-quote');
  if (line && nav)
    setMarkup(
      line,
      html`"${nav.text}" — ${nav.author}<button type="button" class="quote-step" data-step="-1" aria-label="上一句">‹</button
        ><button type="button" class="quote-step" data-step="1" aria-label="下一句">›</button>`,
    );
}

export function startQuotes(): void {
  Object.assign(QUOTE_STATE, pickQuotes());
  renderQuotes();
  // The listener sits on the line because each redraw replaces its buttons. Call this once; a
  // second listener would make every click move two entries.
  $('#nav-quote')?.addEventListener('click', (event) => {
    const step = (event.target as Element).closest<HTMLElement>('[data-step]');
    if (step) stepQuote(Number(step.dataset['step']));
  });
}
