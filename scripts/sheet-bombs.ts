// Small spreadsheet files that describe enormous sheets, one of each kind the sheet
// readers must refuse while reading: for the readers' tests and the bomb benchmark.
import { constants, deflateRawSync } from 'node:zlib';
import { utils, write } from '@e965/xlsx';
import { strToU8, zipSync } from 'fflate';
import type { Zippable } from 'fflate';
import { GRID_LIMIT_TEXT } from '../site/academic/html-data.ts';
import { SHEET_TEXT_LIMIT_TEXT } from '../site/academic/sheet-grid.ts';

const MB = 1024 * 1024;

export interface SheetBomb {
  kind: string;
  name: string;
  bytes: Uint8Array<ArrayBuffer>;
  /** The sentence the readers answer with: a limit on what the sheet holds, never the file size's. */
  sentence: string;
}

const HEAD = '<?xml version="1.0" encoding="UTF-8"?><worksheet><sheetData>';
const TAIL = '</sheetData></worksheet>';

/**
 * Raw deflate of `head`, then `unit` repeated to about `size` bytes, then `tail`, made
 * without ever holding the inflated text: each piece is compressed on its own up to a
 * byte boundary, so the pieces can be laid one after another.
 */
function deflatedRepeat(head: string, unit: string, size: number, tail: string): Uint8Array {
  const sync = { finishFlush: constants.Z_SYNC_FLUSH };
  const block = unit.repeat(Math.max(1, Math.floor(MB / unit.length)));
  const times = Math.max(1, Math.round(size / Buffer.byteLength(block)));
  const middle = deflateRawSync(Buffer.from(block), sync);
  const parts = [
    deflateRawSync(Buffer.from(head), sync),
    ...Array.from({ length: times }, () => middle),
    deflateRawSync(Buffer.from(tail)),
  ];
  return new Uint8Array(Buffer.concat(parts));
}

/** A package of the given parts, deflated. */
function packageOf(parts: Record<string, string>): Uint8Array<ArrayBuffer> {
  const files: Zippable = {};
  for (const [name, part] of Object.entries(parts)) files[name] = [strToU8(part), { level: 6 }];
  return new Uint8Array(zipSync(files));
}

/**
 * A package whose first entry is already raw-deflated data, its header giving the size
 * it claims; the rest comes from `others`. No central directory: the readers walk the
 * local entries, as they do for a package whose directory is lost.
 */
function packageWithDeflated(
  name: string,
  deflated: Uint8Array,
  claimedSize: number,
  others: Record<string, string> = {},
): Uint8Array<ArrayBuffer> {
  const rest = Object.keys(others).length > 0 ? packageOf(others) : new Uint8Array(22);
  const restEnd = Object.keys(others).length > 0 ? localEnd(rest) : 0;
  const nameBytes = strToU8(name);
  const out = new Uint8Array(30 + nameBytes.length + deflated.length + restEnd);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x04034b50, true);
  view.setUint16(4, 20, true);
  view.setUint16(8, 8, true);
  view.setUint32(18, deflated.length, true);
  view.setUint32(22, claimedSize >>> 0, true);
  view.setUint16(26, nameBytes.length, true);
  out.set(nameBytes, 30);
  out.set(deflated, 30 + nameBytes.length);
  out.set(rest.subarray(0, restEnd), 30 + nameBytes.length + deflated.length);
  return out;
}

/** Where the local entries of a package end and its central directory begins. */
function localEnd(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(bytes.length - 22 + 16, true);
}

const SHARED_ONE = (text: string) => `<sst><si><t>${text}</t></si></sst>`;

export function sheetBombs(): SheetBomb[] {
  const bombs: SheetBomb[] = [];
  const add = (
    kind: string,
    bytes: Uint8Array<ArrayBuffer>,
    sentence: string,
    name = 'bomb.xlsx',
  ) => bombs.push({ kind, name, bytes, sentence });

  // The report's bomb: one shared string of 1 MiB, used by every cell of 6,000 rows.
  add(
    'a 1 MiB shared string in 6,000 rows',
    packageOf({
      'xl/sharedStrings.xml': SHARED_ONE('课'.repeat(MB / 2)),
      'xl/worksheets/sheet1.xml':
        HEAD +
        Array.from(
          { length: 6000 },
          (_, r) => `<row r="${r + 1}"><c r="A${r + 1}" t="s"><v>0</v></c></row>`,
        ).join('') +
        TAIL,
    }),
    SHEET_TEXT_LIMIT_TEXT,
  );

  // One inline cell of 8 MB of text.
  add(
    'an inline cell of 8 MB',
    packageOf({
      'xl/worksheets/sheet1.xml': `${HEAD}<row r="1"><c r="A1" t="inlineStr"><is><t>${'周'.repeat(8 * MB)}</t></is></c></row>${TAIL}`,
    }),
    SHEET_TEXT_LIMIT_TEXT,
  );

  // 200,000 rows of one short cell each.
  add(
    '200,000 rows',
    packageOf({
      'xl/worksheets/sheet1.xml':
        HEAD + Array.from({ length: 200_000 }, () => '<row><c><v>1</v></c></row>').join('') + TAIL,
    }),
    GRID_LIMIT_TEXT,
  );

  // A value in the last column a sheet can have.
  add(
    'a value in column XFD',
    packageOf({
      'xl/worksheets/sheet1.xml': `${HEAD}<row r="1"><c r="XFD1"><v>1</v></c></row>${TAIL}`,
    }),
    GRID_LIMIT_TEXT,
  );

  // Every cell of the grid filled with 20 characters: more text than a paste may hold.
  add(
    '3,000 × 80 cells of 20 characters',
    packageOf({
      'xl/sharedStrings.xml': SHARED_ONE('高等数学/(1-2节)/1-16周/A'),
      'xl/worksheets/sheet1.xml':
        HEAD +
        Array.from(
          { length: 3000 },
          (_, r) =>
            `<row r="${r + 1}">` +
            Array.from({ length: 80 }, () => '<c t="s"><v>0</v></c>')
              .map((c, i) => c.replace('<c ', `<c r="${columnLetters(i)}${r + 1}" `))
              .join('') +
            '</row>',
        ).join('') +
        TAIL,
    }),
    SHEET_TEXT_LIMIT_TEXT,
  );

  // 100,000 merged ranges over the whole grid, each to be filled with A1's value.
  add(
    '100,000 merges of A1:CB3000',
    packageOf({
      'xl/worksheets/sheet1.xml':
        `${HEAD}<row r="1"><c r="A1" t="inlineStr"><is><t>高数</t></is></c></row></sheetData><mergeCells>` +
        '<mergeCell ref="A1:CB3000"/>'.repeat(100_000) +
        '</mergeCells></worksheet>',
    }),
    GRID_LIMIT_TEXT,
  );

  // A sheet part that inflates to 1 GiB of blanks, and one whose sizes say it is small.
  const blanks = deflatedRepeat(HEAD, ' ', 1024 * MB, TAIL);
  add(
    'a sheet part of 1 GiB',
    packageWithDeflated('xl/worksheets/sheet1.xml', blanks, 1024 * MB),
    SHEET_TEXT_LIMIT_TEXT,
  );
  add(
    'a sheet part of 1 GiB whose header says 1 KB',
    packageWithDeflated('xl/worksheets/sheet1.xml', blanks, 1024),
    SHEET_TEXT_LIMIT_TEXT,
  );

  // A package of some 50 KB holding one shared string of 52 MB, used by one cell.
  add(
    'one shared string of 52 MB',
    packageWithDeflated(
      'xl/sharedStrings.xml',
      deflatedRepeat('<sst><si><t>', '课', 52 * MB, '</t></si></sst>'),
      52 * MB,
      { 'xl/worksheets/sheet1.xml': `${HEAD}<row r="1"><c r="A1" t="s"><v>0</v></c></row>${TAIL}` },
    ),
    SHEET_TEXT_LIMIT_TEXT,
  );

  // Shared strings of 256 MiB in small items, none of them used.
  add(
    'shared strings of 256 MiB',
    packageWithDeflated(
      'xl/sharedStrings.xml',
      deflatedRepeat('<sst>', '<si><t>课程</t></si>', 256 * MB, '</sst>'),
      256 * MB,
      { 'xl/worksheets/sheet1.xml': `${HEAD}${TAIL}` },
    ),
    SHEET_TEXT_LIMIT_TEXT,
  );

  // An old binary workbook of 30,000 rows.
  const rows = Array.from({ length: 30_000 }, (_, r) => [`第${r}节`, '高数']);
  const book = utils.book_new();
  utils.book_append_sheet(book, utils.aoa_to_sheet(rows), 'x');
  add(
    'an .xls of 30,000 rows',
    new Uint8Array(write(book, { type: 'buffer', bookType: 'xls' }) as Buffer),
    GRID_LIMIT_TEXT,
    'bomb.xls',
  );
  return bombs;
}

function columnLetters(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}
