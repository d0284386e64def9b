// The one setup of the TeX typesetter (SVG output) for the formula, knowledge and review
// pages. Nothing is typeset at start-up: the typesetter itself is fetched with import()
// the first time a page has content to typeset, so list tiles never pay for it.

export const RENDER_CONFIG = {
  // Safe mode: TeX may bring no address, class, element id or style into the output.
  safe: { URLs: 'none', classes: 'none', cssIDs: 'none', styles: 'none' },
  inlineMath: [
    ['\\(', '\\)'],
    ['$', '$'],
  ] as [string, string][],
  displayMath: [
    ['\\[', '\\]'],
    ['$$', '$$'],
  ] as [string, string][],
  processEscapes: true,
  menu: false,
  skipHtmlTags: ['script', 'noscript', 'style', 'textarea', 'pre', 'code'],
  fontCache: 'local' as const,
  startupTypeset: false,
};

export interface Typesetter {
  /** Typesets the formulas inside the element. */
  typeset(element: HTMLElement): Promise<void>;
  /** Forgets the formulas inside the element (before it is emptied). */
  clear(element: HTMLElement): void;
}

let loading: Promise<Typesetter> | undefined;

/** The typesetter, loaded once per page on first use. */
export function loadTypesetter(): Promise<Typesetter> {
  loading ??= import('./typesetter').then((m) => m.createTypesetter(RENDER_CONFIG));
  return loading;
}

/** Typesets an element; a failure leaves its text as written. */
export async function typesetSafely(element: HTMLElement): Promise<void> {
  try {
    await (await loadTypesetter()).typeset(element);
  } catch (error) {
    console.warn('typesetting failed', error);
  }
}

/** Clears the typesetter's record of an element, when the typesetter has loaded. */
export function clearTypeset(element: HTMLElement): void {
  if (!loading) return;
  void loading.then(
    (t) => {
      t.clear(element);
    },
    () => undefined,
  );
}
