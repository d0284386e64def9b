// The typesetter's settings and its small interface, shared by the loader and the
// typesetter it loads.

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
