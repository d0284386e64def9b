// An uploaded sheet as the tab-separated text the page's recognition reads. The file's
// bytes decide the reader, not its name: spreadsheet programs save web pages and text
// under .xls too.
import { decodeScheduleBytes, looksBinary } from '../../site/academic/file-text.ts';
import { GRID_LIMIT_TEXT, MAX_COLUMNS, MAX_ROWS } from '../../site/academic/html-data.ts';
import {
  MAX_MERGES,
  MAX_SHEET_TEXT,
  SHEET_TEXT_LIMIT_TEXT,
  SheetGrid,
} from '../../site/academic/sheet-grid.ts';
import { xlsxBytesToText } from '../../site/academic/xlsx.ts';
import { firstSheetExtent } from './xls-extent.ts';

const COMPOUND_FILE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
// Rows the binary reader is asked for: well past any timetable with its blank rows, and
// a bound on what a 12 MB file can make it build.
const READ_ROWS = 20_000;

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return signature.every((byte, i) => bytes[i] === byte);
}

export interface SheetCell {
  t?: string;
  v?: unknown;
  w?: string;
}

/** As the .xlsx reader gives it: the stored text or number, TRUE as 1, an error as shown. */
export function cellValue(cell: SheetCell | undefined): string {
  const value = cell?.v;
  if (typeof value === 'string') return value.replace(/\r\n?/g, '\n');
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? '1' : '0';
  return cell?.t === 'e' ? (cell.w ?? '') : '';
}

/** The library's reader of compound files, as this module uses it. */
interface CompoundFiles {
  read(data: Buffer, options: { type: 'buffer' }): unknown;
  find(container: unknown, path: string): { content?: Uint8Array } | null;
}

/** The compound file's Workbook stream; empty when there is none to find. */
function workbookStream(cfb: CompoundFiles, buffer: Buffer): Uint8Array {
  try {
    return (
      cfb.find(cfb.read(buffer, { type: 'buffer' }), '/Workbook')?.content ?? new Uint8Array(0)
    );
  } catch {
    // A damaged container: the library answers for it.
    return new Uint8Array(0);
  }
}

/** The first worksheet of an Excel 97–2003 workbook (BIFF), through the same grid. */
async function xlsBytesToText(bytes: Uint8Array): Promise<string> {
  // Loaded on first use: the library is large and only this route needs it.
  const library = await import('@e965/xlsx');
  const { read } = library;
  const cfb = library.CFB as CompoundFiles;
  // As a Buffer: handed a plain byte array, the library copies the workbook's streams
  // into arrays of numbers, several times the file's size.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A first sheet too large for the grid is refused before the library builds its cells.
  const extent = firstSheetExtent(workbookStream(cfb, buffer), READ_ROWS + 1);
  if (extent && (extent.filledRows > MAX_ROWS || extent.lastColumn >= MAX_COLUMNS)) {
    throw new Error(GRID_LIMIT_TEXT);
  }
  const book = read(buffer, {
    type: 'buffer',
    dense: true,
    sheets: 0,
    sheetRows: READ_ROWS + 1,
    cellFormula: false,
    cellHTML: false,
    cellStyles: false,
  });
  const first = book.SheetNames[0];
  const sheet = first === undefined ? undefined : book.Sheets[first];
  if (!sheet) throw new Error('表格中没有工作表');
  const data = (sheet['!data'] ?? []) as (SheetCell[] | undefined)[];
  if (data.length > READ_ROWS) throw new Error(GRID_LIMIT_TEXT);
  const grid = new SheetGrid();
  data.forEach((row, r) => {
    row?.forEach((cell, c) => {
      grid.set(r, c, cellValue(cell));
    });
  });
  const merges = sheet['!merges'] ?? [];
  if (merges.length > MAX_MERGES) throw new Error(GRID_LIMIT_TEXT);
  for (const { s, e } of merges) grid.merge(s.r, s.c, e.r, e.c);
  return grid.text();
}

/** The text of an uploaded .xls, .xlsx or .xlsm file; throws with the reader's sentence. */
export async function sheetBytesToText(bytes: Uint8Array, name: string): Promise<string> {
  if (startsWith(bytes, COMPOUND_FILE)) return xlsBytesToText(bytes);
  if (!/\.xls$/i.test(name) || (bytes[0] === 0x50 && bytes[1] === 0x4b)) {
    return xlsxBytesToText(bytes);
  }
  // A web page or text saved as .xls: the recognition reads its tables itself.
  const text = decodeScheduleBytes(bytes);
  // Neither a workbook nor text (random bytes, a damaged file): the route's general
  // sentence, not characters for the text box.
  if (looksBinary(text)) throw new Error('not a workbook and not text');
  if (text.length > MAX_SHEET_TEXT) throw new Error(SHEET_TEXT_LIMIT_TEXT);
  return text;
}
