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

// ASCII and the common ideographs are unchanged by NFKC; most cells hold nothing else.
const NFKC_STABLE = /^[\t\n\r\x20-\x7e\u4e00-\u9fff]*$/;

export function headingText(value: unknown): string {
  const text = asText(value);
  return (NFKC_STABLE.test(text) ? text : text.normalize('NFKC')).replace(INVISIBLE, '');
}

const WEEKDAY_CELL = /^(?:星期|周|礼拜)[一二三四五六日天1-7](?:$|[（(\d/\-.年月日])/;

/** 周一, 星期三(9/2) and 周一2024-09-02 are weekday cells; 周一上午 is not. */
export function weekday(value: unknown): boolean {
  return WEEKDAY_CELL.test(headingText(value));
}

/** `weekday` of a text already in heading form. */
export function weekdayHeading(heading: string): boolean {
  return WEEKDAY_CELL.test(heading);
}

const CUT = new Set([
  'INPUT',
  'TEXTAREA',
  'SELECT',
  'BUTTON',
  'SCRIPT',
  'STYLE',
  'IFRAME',
  'FORM',
  'DATALIST',
]);
const EDITABLE = '[contenteditable]:not([contenteditable="false" i])';
// Controls that hold what a student typed or chose; the text of a hint never includes them.
export const CONTROLS = `input, textarea, select, option, datalist, button, script, style, iframe, form, ${EDITABLE}`;

/** An element whose text the student types in place, which counts as a form control. */
function editable(el: Element): boolean {
  const value = el.getAttribute('contenteditable');
  return value !== null && value.toLowerCase() !== 'false';
}
const CELL_BLOCKS = new Set(['DIV', 'P', 'LI']);
const CARD_BLOCKS = new Set(['DIV', 'P', 'LI', 'SPAN']);

/**
 * The text a copy of `el` would give with the controls removed, every br a line break
 * and a line break after each block; read in place, since copying every cell is slow.
 */
function shownText(el: Element, blocks: ReadonlySet<string>): string {
  const out: string[] = [];
  const stack: (Node | string)[] = [];
  for (let child = el.lastChild; child; child = child.previousSibling) stack.push(child);
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    if (typeof item === 'string') {
      out.push(item);
      continue;
    }
    if (item.nodeType === 3 || item.nodeType === 4) {
      out.push(item.nodeValue ?? '');
      continue;
    }
    if (item.nodeType !== 1) continue;
    const tag = (item as Element).tagName.toUpperCase();
    if (CUT.has(tag) || editable(item as Element)) continue;
    if (tag === 'BR') {
      out.push('\n');
      continue;
    }
    if (blocks.has(tag)) stack.push('\n');
    for (let child = item.lastChild; child; child = child.previousSibling) stack.push(child);
  }
  return out.join('');
}

function finish(text: string): string {
  return text
    .replace(/\u00A0/g, ' ')
    .trim()
    .slice(0, MAX_CELL_TEXT);
}

/** The text of a table cell. */
export function cellText(el: Element): string {
  // A cell of plain text needs no walk; most cells are so.
  return finish(el.firstElementChild ? shownText(el, CELL_BLOCKS) : el.textContent);
}

/** The text of a positioned course card: spans end lines too. */
export function plainCell(el: Element): string {
  return finish(el.firstElementChild ? shownText(el, CARD_BLOCKS) : el.textContent);
}

/** Trimmed shown text of a hint element, without anything inside a form control. */
export function hintText(el: Element): string {
  if (el.closest(EDITABLE)) return '';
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
  return [...table.getElementsByTagName('tr')].filter((tr) => tarvioNearestTable(tr) === table);
}

/**
 * The first `limit` elements of several lists, in document order, each once. The page's
 * tag and class lists are far quicker to get than one selector over many names.
 */
export function inOrder(lists: readonly ArrayLike<Element>[], limit = Infinity): Element[] {
  const seen = new Set<Element>();
  for (const list of lists) {
    const count = Math.min(list.length, limit);
    for (let i = 0; i < count; i++) {
      const el = list[i];
      if (el) seen.add(el);
    }
  }
  const all = [...seen];
  if (lists.length > 1) {
    all.sort((a, b) => (a.compareDocumentPosition(b) & 4 ? -1 : a === b ? 0 : 1));
  }
  return all.slice(0, limit);
}

/** Elements of any of the tag names, in document order. */
export function byTags(
  root: Document | Element,
  tags: readonly string[],
  limit?: number,
): Element[] {
  return inOrder(
    tags.map((tag) => root.getElementsByTagName(tag)),
    limit,
  );
}
