// A worksheet's cells as the tab-separated text the recognition reads. Both sheet readers
// (the page's and the server's .xlsx reader, and the server's .xls reader) fill one of
// these, so every road gives the same text, and every limit is checked while the cells
// come in: a small package can describe a sheet of millions of rows or gigabytes of text.
import { GRID_LIMIT_TEXT, MAX_COLUMNS, MAX_ROWS } from './html-data';

/** For a file over the upload size only; what a small file unpacks to has its own sentences. */
export const SHEET_TOO_LARGE = '课表文件请控制在12MB以内';
/** More text in a sheet, or in one of its cells or parts, than a timetable could hold. */
export const SHEET_TEXT_LIMIT_TEXT = '表格内容超出课表可读取的文字上限，请只导出单学期课表';

/** Longest cell text a timetable could hold; one course is a few hundred characters. */
export const MAX_CELL_TEXT = 30_000;
/** The recognition's own limit on a text. */
export const MAX_SHEET_TEXT = 4_000_000;
// Merged ranges never cover more cells than the whole grid has; each covers two or more.
const MAX_COVERED = MAX_ROWS * MAX_COLUMNS;
export const MAX_MERGES = MAX_COVERED / 2;

/** A value as the table reader's CSV step reads it back: quoted when it must be. */
export function tsvValue(value: string): string {
  return /[\t\n\r"]/.test(value) ? '"' + value.replace(/"/g, '""') + '"' : value;
}

// Spreadsheet text escapes characters XML cannot hold as _xHHHH_ (a CR is _x000D_).
const ESCAPED = /_x([0-9A-Fa-f]{4})_/g;

/** A cell's text with the sheet's escapes undone and line ends as LF. */
export function sheetText(value: string): string {
  const text = value.includes('_x')
    ? value.replace(ESCAPED, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : value;
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

export class SheetGrid {
  /** Row index to its values by column; only rows that hold a value. */
  private readonly rows = new Map<number, string[]>();
  private covered = 0;

  /** Sets a cell; an empty value sets nothing, a later value replaces an earlier one. */
  set(row: number, column: number, value: string): void {
    if (value === '') {
      const values = this.rows.get(row);
      if (values?.[column] !== undefined) values[column] = '';
      return;
    }
    if (value.length > MAX_CELL_TEXT) throw new Error(SHEET_TEXT_LIMIT_TEXT);
    if (column >= MAX_COLUMNS) throw new Error(GRID_LIMIT_TEXT);
    let values = this.rows.get(row);
    if (!values) {
      if (this.rows.size >= MAX_ROWS) throw new Error(GRID_LIMIT_TEXT);
      values = [];
      this.rows.set(row, values);
    }
    values[column] = value;
  }

  get(row: number, column: number): string {
    return this.rows.get(row)?.[column] ?? '';
  }

  /**
   * Fills a merged range (zero-based, both ends inclusive) with its top-left value, as a
   * row span does in a web table, so a class merged over two period rows covers both.
   */
  merge(top: number, left: number, bottom: number, right: number): void {
    const value = this.get(top, left);
    if (value === '' || bottom < top || right < left) return;
    const lastRow = Math.min(bottom, top + MAX_ROWS - 1);
    const lastColumn = Math.min(right, MAX_COLUMNS - 1);
    this.covered += (lastRow - top + 1) * (lastColumn - left + 1);
    if (this.covered > MAX_COVERED) throw new Error(GRID_LIMIT_TEXT);
    for (let r = top; r <= lastRow; r++) {
      for (let c = left; c <= lastColumn; c++) this.set(r, c, value);
    }
  }

  /** Rows in order, each from the first column to its last filled one; no empty rows. */
  text(): string {
    const lines: string[] = [];
    let length = 0;
    for (const row of [...this.rows.keys()].sort((a, b) => a - b)) {
      const values = this.rows.get(row) ?? [];
      let last = values.length - 1;
      while (last >= 0 && !values[last]) last--;
      if (last < 0) continue;
      const cells: string[] = [];
      for (let c = 0; c <= last; c++) cells.push(tsvValue(values[c] ?? ''));
      const line = cells.join('\t');
      length += line.length + 1;
      if (length > MAX_SHEET_TEXT + 1) throw new Error(SHEET_TEXT_LIMIT_TEXT);
      lines.push(line);
    }
    return lines.join('\n');
  }
}

/** Zero-based column of the letters of a reference such as AB12; null without letters. */
export function columnIndex(reference: string): number | null {
  const letters = /^[A-Z]+/.exec(reference)?.[0];
  if (!letters) return null;
  let column = 0;
  for (const letter of letters) {
    column = column * 26 + letter.charCodeAt(0) - 64;
    // Far past any grid; stops before the number grows without end.
    if (column > 16384) return 16384;
  }
  return column - 1;
}

/** A range such as B2:C5 (or one cell) as zero-based top, left, bottom, right. */
export function rangeOf(ref: string): [number, number, number, number] | null {
  const m = /^([A-Z]+)(\d{1,7})(?::([A-Z]+)(\d{1,7}))?$/.exec(ref.trim().toUpperCase());
  if (!m) return null;
  const left = columnIndex(m[1] ?? '');
  const right = columnIndex(m[3] ?? m[1] ?? '');
  const top = Number(m[2]) - 1;
  const bottom = Number(m[4] ?? m[2]) - 1;
  if (left === null || right === null || top < 0) return null;
  return [top, left, bottom, right];
}
