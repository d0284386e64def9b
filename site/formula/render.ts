// The formula renderer: the host hands a text over; it is shown with its formulas typeset
// and its fenced code as written, and the page reports its height and the selection.
import { cutFences } from './fences';
import { formulaNative } from './native';
import { loadTypesetter } from './render-config';

declare global {
  interface Window {
    setFormulaText?: (text: unknown) => Promise<void>;
  }
}

const TEXT_MAX = 80_000;
const SELECTION_MAX = 20_000;

const box = document.getElementById('answer') as HTMLElement;
let latest = '';
let shown: string | undefined;
// The same text again shows nothing new; a pass always follows the first call.
let rendering = false;
/** Passes run so far; the benchmark and tests read it. */
export const passes = { count: 0 };

function fill(text: string): void {
  box.replaceChildren(
    ...cutFences(text).map((piece) => {
      const node = document.createElement(piece.code ? 'pre' : 'span');
      node.textContent = piece.text;
      return node;
    }),
  );
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function reportHeight(): void {
  formulaNative()?.height?.(Math.ceil(document.documentElement.scrollHeight));
}

async function setFormulaText(text: unknown): Promise<void> {
  latest = String(text).slice(0, TEXT_MAX);
  if (rendering) return;
  rendering = true;
  try {
    const typesetter = await loadTypesetter();
    for (;;) {
      // A pass holds the thread from start to end, so texts the host sends meanwhile wait
      // as tasks; yielding once lets them all replace the latest before it is taken.
      await nextTask();
      if (shown === latest) break;
      shown = latest;
      typesetter.clear(box);
      fill(shown);
      passes.count++;
      await typesetter.typeset(box);
    }
  } catch (error) {
    console.warn('formula text shown unformatted', error);
    box.textContent = latest;
  } finally {
    rendering = false;
    reportHeight();
  }
}

window.setFormulaText = setFormulaText;
(window as unknown as { formulaPasses: typeof passes }).formulaPasses = passes;
new ResizeObserver(reportHeight).observe(box);
document.addEventListener('selectionchange', () => {
  const text = document.getSelection()?.toString() ?? '';
  formulaNative()?.selection?.(text.slice(0, SELECTION_MAX));
});
box.addEventListener('click', (event) => {
  if (event.target instanceof Element && event.target.closest('a')) event.preventDefault();
});
formulaNative()?.ready?.();
