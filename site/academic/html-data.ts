// HTML and CSV text into grids of cell texts. HTML is parsed into a detached document
// (DOMParser), where scripts do not run and images do not load, and only text is taken
// out of it.
import type { Grid } from './types';

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
export const MAX_ROWS = 3000;
export const MAX_COLUMNS = 80;
export const GRID_LIMIT_TEXT = '课表超过3000行或80列';
const MAX_ROW_SPAN = 60;
const MAX_TEXT = 30_000;

const SILENT = new Set([
  'SCRIPT',
  'STYLE',
  'INPUT',
  'TEXTAREA',
  'SELECT',
  'BUTTON',
  'IFRAME',
  'OBJECT',
  'EMBED',
  'IMG',
  'LINK',
]);
const LINE_AFTER = new Set(['DIV', 'P', 'LI', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'TR']);

/** The visible text of a node; block elements and table rows end a line. */
export function nodeText(node: Node): string {
  const out: string[] = [];
  // An explicit stack: pasted pages can nest deeper than the call stack allows.
  const stack: (Node | string)[] = [node];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    if (typeof item === 'string') {
      out.push(item);
    } else if (item.nodeType === TEXT_NODE) {
      out.push(item.nodeValue ?? '');
    } else if (item.nodeType === ELEMENT_NODE) {
      const tag = (item as Element).tagName.toUpperCase();
      if (SILENT.has(tag)) continue;
      if (tag === 'BR') {
        out.push('\n');
        continue;
      }
      if (LINE_AFTER.has(tag)) stack.push('\n');
      const children = item.childNodes;
      for (let i = children.length - 1; i >= 0; i--) {
        const child = children[i];
        if (child) stack.push(child);
      }
    }
  }
  return out.join('');
}

function nestedInTable(table: Element): boolean {
  let parent = table.parentElement;
  for (let level = 0; parent && level < 100; level++, parent = parent.parentElement) {
    if (parent.tagName.toUpperCase() === 'TABLE') return true;
  }
  return false;
}

function span(cell: Element, name: string, most: number): number {
  const value = Number.parseInt(cell.getAttribute(name) ?? '', 10);
  return Number.isNaN(value) || value < 1 ? 1 : Math.min(value, most);
}

function tableGrid(table: Element): Grid {
  const rows = Array.from(table.querySelectorAll('tr')).filter(
    (row) => row.closest('table') === table,
  );
  if (rows.length > MAX_ROWS) throw new Error('课表超过3000行');
  const grid: (string | undefined)[][] = rows.map(() => []);
  rows.forEach((row, r) => {
    const line = grid[r] ?? [];
    let column = 0;
    for (const cell of Array.from(row.children)) {
      const tag = cell.tagName.toUpperCase();
      if (tag !== 'TD' && tag !== 'TH') continue;
      while (line[column] !== undefined) column++;
      const rowSpan = span(cell, 'rowspan', MAX_ROW_SPAN);
      const columnSpan = span(cell, 'colspan', MAX_COLUMNS);
      if (column + columnSpan > MAX_COLUMNS) throw new Error('课表超过80列');
      const text = nodeText(cell).trim();
      // A span past the table's last row is cut there, as browsers draw it.
      for (let down = r; down < Math.min(r + rowSpan, grid.length); down++) {
        const target = grid[down] ?? [];
        for (let across = column; across < column + columnSpan; across++) {
          target[across] ??= text;
        }
      }
      column += columnSpan;
    }
  });
  return grid.map((line) => Array.from(line, (text) => text ?? ''));
}

/** The grids of the top-level tables of an HTML text and the page's visible text. */
export function htmlData(html: string): { tables: Grid[]; text: string } {
  const page = new DOMParser().parseFromString(html, 'text/html');
  const tables = Array.from(page.querySelectorAll('table'))
    .filter((table) => !nestedInTable(table))
    .map(tableGrid);
  return { tables, text: nodeText(page.body).slice(0, MAX_TEXT) };
}

/** The grid of a CSV or TSV text; the delimiter is guessed from its first ten lines. */
export function csv(input: string): Grid {
  const text = input.replace(/^\ufeff/, '').replace(/\r\n?/g, '\n');
  const head = text.split('\n', 10).join('\n');
  const delimiter = head.includes('\t')
    ? '\t'
    : head.split(';').length > head.split(',').length
      ? ';'
      : ',';

  // Characters that end a run of ordinary ones outside quotes.
  const special = new RegExp(delimiter === '\t' ? '[\t\n"]' : `[${delimiter}\n"]`, 'g');
  const grid: Grid = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let fresh = true; // nothing of the current cell read yet
  const endCell = (): void => {
    row.push(cell);
    if (row.length > MAX_COLUMNS) throw new Error(GRID_LIMIT_TEXT);
    cell = '';
    fresh = true;
  };
  const endRow = (): void => {
    endCell();
    if (row.some((value) => value.trim() !== '')) {
      grid.push(row);
      if (grid.length > MAX_ROWS) throw new Error(GRID_LIMIT_TEXT);
    }
    row = [];
  };

  for (let i = 0; i < text.length; i++) {
    const character = text.charAt(i);
    if (quoted) {
      if (character !== '"') {
        // Copy the run up to the next quote at once: quoted cells can be long.
        const next = text.indexOf('"', i);
        const end = next < 0 ? text.length : next;
        cell += text.slice(i, end);
        i = end - 1;
      } else if (text.charAt(i + 1) === '"') {
        cell += '"';
        i++;
      } else {
        quoted = false;
      }
    } else if (character === '"' && fresh) {
      quoted = true;
      fresh = false;
    } else if (character === delimiter) {
      endCell();
    } else if (character === '\n') {
      endRow();
    } else {
      // Copy the run of ordinary characters at once.
      special.lastIndex = i + 1;
      const end = special.exec(text)?.index ?? text.length;
      cell += text.slice(i, end);
      i = end - 1;
      fresh = false;
    }
  }
  if (quoted) throw new Error('CSV引号未闭合');
  endRow();
  return grid;
}
