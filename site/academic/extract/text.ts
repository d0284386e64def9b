// Text helpers of the page extractor. Everything here reads only text the page shows:
// form controls are cut out of a copy before its text is taken.

export const MAX_CELL_TEXT = 16_000;

/** Any value as its text form, as JavaScript gives it; absent values give the empty text. */
export function asText(value: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return value === undefined || value === null ? '' : String(value);
}

/** The location of a document, which a detached one has none of. */
export function placeOf(doc: Document): Location | null {
  // The DOM types call it always there; DOMParser documents have none.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
  return doc.location ?? null;
}

// Whitespace and the invisible marks that split a word without being seen.
const INVISIBLE = /[\s\u00AD\u200B-\u200F\u202A-\u202E\u2060\uFEFF]/g;

export function headingText(value: unknown): string {
  return asText(value).normalize('NFKC').replace(INVISIBLE, '');
}

const WEEKDAY_CELL = /^(?:星期|周|礼拜)[一二三四五六日天1-7](?:$|[（(\d/\-.年月日])/;

/** 周一, 星期三(9/2) and 周一2024-09-02 are weekday cells; 周一上午 is not. */
export function weekday(value: unknown): boolean {
  return WEEKDAY_CELL.test(headingText(value));
}

const CUT = 'input, textarea, select, button, script, style, iframe, form';
// Controls that hold what a student typed or chose; the text of a hint never includes them.
export const CONTROLS = 'input, textarea, select, option, button, script, style, iframe, form';

function lineBreak(doc: Document): Text {
  return doc.createTextNode('\n');
}

/** The text of a copy of `el` with controls removed and line breaks where blocks end. */
function copiedText(el: Element, blocks: string): string {
  const doc = el.ownerDocument;
  const copy = el.cloneNode(true) as Element;
  for (const cut of copy.querySelectorAll(CUT)) cut.remove();
  for (const br of copy.querySelectorAll('br')) br.replaceWith(lineBreak(doc));
  for (const block of copy.querySelectorAll(blocks)) block.append(lineBreak(doc));
  return copy.textContent;
}

function finish(text: string): string {
  return text
    .replace(/\u00A0/g, ' ')
    .trim()
    .slice(0, MAX_CELL_TEXT);
}

/** The text of a table cell. */
export function cellText(el: Element): string {
  // A cell of plain text needs no copy; most cells are so.
  return finish(el.firstElementChild ? copiedText(el, 'div, p, li') : el.textContent);
}

/** The text of a positioned course card: spans end lines too. */
export function plainCell(el: Element): string {
  return finish(el.firstElementChild ? copiedText(el, 'div, p, li, span') : el.textContent);
}

/** Trimmed shown text of a hint element, without anything inside a form control. */
export function hintText(el: Element): string {
  const whole = el.textContent.trim();
  if (whole === '' || !el.querySelector(CONTROLS)) return whole;
  const copy = el.cloneNode(true) as Element;
  for (const cut of copy.querySelectorAll(CONTROLS)) cut.remove();
  return copy.textContent.trim();
}

/** The first TABLE at or above `node`, looking at most 100 ancestors up. */
export function tarvioNearestTable(node: Node | null): Element | null {
  let at: Node | null = node;
  for (let level = 0; at && level <= 100; level++, at = at.parentNode) {
    if (at.nodeType === 1 && (at as Element).tagName.toUpperCase() === 'TABLE')
      return at as Element;
  }
  return null;
}

export interface SpanRules {
  /** The largest row span; column spans are clamped to 1..80. */
  maxRowSpan: number;
  text(cell: Element): string;
  /** Called with the cursor before it moves past filled positions. */
  start?(cursor: number): void;
  /** Called with the cell's place and width before its text is taken. */
  place?(cursor: number, colSpan: number): void;
}

function span(cell: Element, name: string, most: number): number {
  const value = Number.parseInt(cell.getAttribute(name) ?? '', 10);
  return Number.isFinite(value) && value > 0 ? Math.min(value, most) : 1;
}

/** The rows' td and th cells laid out by their spans; a later cell overwrites an earlier. */
export function spanGrid(rows: readonly Element[], rules: SpanRules): (string | undefined)[][] {
  const grid: (string | undefined)[][] = [];
  rows.forEach((tr, r) => {
    const row = (grid[r] ??= []);
    let cursor = 0;
    for (const cell of tr.children) {
      const tag = cell.tagName.toUpperCase();
      if (tag !== 'TD' && tag !== 'TH') continue;
      rules.start?.(cursor);
      while (row[cursor] !== undefined) cursor++;
      const rowSpan = span(cell, 'rowspan', rules.maxRowSpan);
      const colSpan = span(cell, 'colspan', 80);
      rules.place?.(cursor, colSpan);
      const text = rules.text(cell);
      for (let y = r; y < r + rowSpan; y++) {
        const target = (grid[y] ??= []);
        for (let x = cursor; x < cursor + colSpan; x++) target[x] = text;
      }
      cursor += colSpan;
    }
  });
  return grid;
}

/** A table's own rows: those whose nearest table is this one, not a nested one. */
export function ownRows(table: Element): Element[] {
  return [...table.querySelectorAll('tr')].filter((tr) => tarvioNearestTable(tr) === table);
}
