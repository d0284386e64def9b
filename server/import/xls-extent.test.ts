// @vitest-environment node
// The first worksheet's size as an .xls's records state it, counted before the library
// builds any cell: it must agree with what the library reads, so a real timetable is
// never refused and a sheet too large for the grid is refused without being built.
import { CFB, read, utils, write } from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { GRID_LIMIT_TEXT } from '../../site/academic/html-data.ts';
import { cellValue, sheetBytesToText } from './sheet-text.ts';
import type { SheetCell } from './sheet-text.ts';
import { firstSheetExtent } from './xls-extent.ts';

const u16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const u32 = (n: number) => [...u16(n & 0xffff), ...u16(n >>> 16)];
const f64 = (n: number) => [...new Uint8Array(new Float64Array([n]).buffer)];
const latin = (text: string) => Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));

/** One BIFF record: its type, its length, its body. */
const record = (type: number, body: number[]) => [...u16(type), ...u16(body.length), ...body];
const bof = (kind: number) =>
  record(0x0809, [...u16(0x0600), ...u16(kind), ...new Array(12).fill(0)]);
const eof = record(0x000a, []);
const cell = (r: number, c: number) => [...u16(r), ...u16(c), ...u16(0)];
const labelSst = (r: number, c: number, index: number) =>
  record(0x00fd, [...cell(r, c), ...u32(index)]);
const numberCell = (r: number, c: number, n = 1) => record(0x0203, [...cell(r, c), ...f64(n)]);
const formula = (r: number, c: number, result: number[]) =>
  record(0x0006, [...cell(r, c), ...result, ...u16(0), ...u32(0), ...u16(0)]);
/** A formula's result when it is not a number: its kind, and TRUE/FALSE or an error's code. */
const formulaResult = (kind: number, value = 0) => [kind, 0, value, 0, 0, 0, 0xff, 0xff];
const stringResult = (text: string) => record(0x0207, [...u16(text.length), 0, ...latin(text)]);
/** Shared strings of one-byte characters, or the bytes of a string already laid out. */
const sharedString = (text: string) => [...u16(text.length), 0, ...latin(text)];

/**
 * A raw Workbook stream: the globals (with `globals` records), then each sheet's
 * substream; the BOUNDSHEET records list the sheets in `listed` order.
 */
function stream(sheets: number[][], globals: number[] = [], listed = sheets.map((_, i) => i)) {
  const boundSheet = (pos: number, i: number) =>
    record(0x0085, [...u32(pos), 0, 0, 2, 0, ...latin(`S${String(i)}`)]);
  const head = (positions: number[]) => [
    ...bof(0x0005),
    ...listed.flatMap((i) => boundSheet(positions[i] ?? 0, i)),
    ...globals,
    ...eof,
  ];
  let at = head([]).length;
  const positions = sheets.map((sheet) => {
    const pos = at;
    at += sheet.length;
    return pos;
  });
  return new Uint8Array([...head(positions), ...sheets.flat()]);
}
const sheet = (...cells: number[][]) => [...bof(0x0010), ...cells.flat(), ...eof];
/** The stream with its first listed sheet said to begin a byte later than it does. */
function misplaced(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer);
  // The BOUNDSHEET record's position, after the globals' BOF and its own header.
  const at = bof(0x0005).length + 4;
  view.setUint32(at, view.getUint32(at, true) + 1, true);
  return bytes;
}

/** What the library's first sheet holds, by the reader's own rules for a value. */
function libraryExtent(bytes: Uint8Array, rowsRead: number) {
  const book = read(Buffer.from(bytes), { type: 'buffer', dense: true, sheetRows: rowsRead });
  const first = book.Sheets[book.SheetNames[0] ?? ''];
  const filled = new Set<number>();
  let lastColumn = -1;
  ((first?.['!data'] ?? []) as (SheetCell[] | undefined)[]).forEach((row, r) => {
    row?.forEach((value, c) => {
      if (cellValue(value) === '') return;
      filled.add(r);
      lastColumn = Math.max(lastColumn, c);
    });
  });
  return { filledRows: filled.size, lastColumn };
}

// Two strings, the first going on in a CONTINUE record that turns to two-byte
// characters; then an empty one and a filled one, found only if the walk kept its place.
const continuedStrings = [
  ...record(0x00fc, [...u32(4), ...u32(4), ...u16(4), 0, ...latin('ab')]),
  ...record(0x003c, [1, ...u16(0x8bfe), ...u16(0x7a0b), ...sharedString(''), ...sharedString('x')]),
];

describe('the first worksheet counted from its records', () => {
  it.each([
    ['cells of numbers', stream([sheet(numberCell(0, 0), numberCell(0, 5), numberCell(7, 2))]), 9],
    [
      'shared strings, empty ones not counted, after a CONTINUE record',
      stream([sheet(labelSst(0, 0, 0), labelSst(1, 3, 1), labelSst(2, 9, 2))], continuedStrings),
      9,
    ],
    [
      'a number, TRUE and an error, and a formula of each kind of result',
      stream([
        sheet(
          record(0x0205, [...cell(0, 0), 1, 0]),
          record(0x0205, [...cell(1, 1), 0x2a, 1]),
          formula(2, 2, f64(3)),
          formula(3, 3, formulaResult(1, 1)),
          formula(4, 4, formulaResult(2, 0x07)),
          formula(5, 5, formulaResult(3)),
          formula(6, 6, formulaResult(0)),
          stringResult('x'),
        ),
      ]),
      9,
    ],
    [
      'several numbers in one record',
      stream([
        sheet(
          record(0x00bd, [
            ...u16(4),
            ...u16(2),
            ...[0, 0, 2, 0, 0, 0],
            ...[0, 0, 6, 0, 0, 0],
            ...u16(3),
          ]),
        ),
      ]),
      9,
    ],
    [
      'a chart within the sheet, whose cells are not the sheet’s',
      stream([sheet(numberCell(0, 0), bof(0x0020), numberCell(5, 70), eof, numberCell(1, 1))]),
      9,
    ],
    [
      'rows past those read',
      stream([sheet(numberCell(0, 0), numberCell(8, 1), numberCell(9, 50))]),
      9,
    ],
    [
      'the sheet that stands first, not the one listed first',
      stream([sheet(numberCell(0, 0)), sheet(numberCell(0, 0), numberCell(1, 1))], [], [1, 0]),
      9,
    ],
  ])('%s', (_, bytes, rowsRead) => {
    const extent = firstSheetExtent(bytes, rowsRead);
    expect(extent).toEqual(libraryExtent(bytes, rowsRead));
    expect(extent?.filledRows).toBeGreaterThan(0);
  });

  it.each([
    ['an older workbook', new Uint8Array(record(0x0809, [...u16(0x0500), ...u16(0x0005)]))],
    ['an encrypted one', stream([sheet(numberCell(0, 0))], record(0x002f, [0, 0]))],
    ['a chart sheet first', stream([[...bof(0x0020), ...numberCell(0, 0), ...eof]])],
    ['a sheet that is not where its listing says', misplaced(stream([sheet(numberCell(0, 0))]))],
  ])('is left to the library for %s', (_, bytes) => {
    expect(firstSheetExtent(bytes, 100)).toBeNull();
  });
});

/** An .xls as a spreadsheet program writes it, of the given rows. */
function xlsFile(grid: (string | number)[][]): Uint8Array {
  const book = utils.book_new();
  utils.book_append_sheet(book, utils.aoa_to_sheet(grid), '课表');
  return new Uint8Array(write(book, { type: 'buffer', bookType: 'xls' }) as Buffer);
}

/** The same file with its DIMENSIONS record saying the sheet has one row. */
function dimensionsOfOneRow(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  const cfb = CFB as {
    read(data: Buffer, options: { type: 'buffer' }): unknown;
    find(container: unknown, path: string): { content: Uint8Array };
  };
  const workbook = cfb.find(cfb.read(Buffer.from(out), { type: 'buffer' }), '/Workbook').content;
  // The stream lies in the file as written; its DIMENSIONS record is found in both.
  const header = [0x00, 0x02, 0x0e, 0x00];
  const inStream = workbook.findIndex((_, i) => header.every((b, j) => workbook[i + j] === b));
  const at = out.findIndex((_, i) =>
    workbook.subarray(inStream, inStream + 18).every((b, j) => out[i + j] === b),
  );
  if (inStream < 0 || at < 0) throw new Error('no DIMENSIONS record');
  new DataView(out.buffer).setUint32(at + 8, 1, true);
  return out;
}

describe('the .xls reader', () => {
  const course = (r: number) => [`第${String(r + 1)}节`, '高等数学'];
  const grid = (count: number) => Array.from({ length: count }, (_, r) => course(r));

  it('reads a sheet of 3,000 rows with a value in the 80th column', async () => {
    const full = grid(3000);
    full[0] = Array.from({ length: 80 }, (_, c) => `列${String(c + 1)}`);
    const text = await sheetBytesToText(xlsFile(full), 'full.xls');
    expect(text.split('\n').filter(Boolean)).toHaveLength(3000);
  });

  it('reads rows that hold only empty strings as empty', async () => {
    const blanks = [...grid(2000), ...Array.from({ length: 2000 }, () => ['', '']), ...grid(1)];
    const text = await sheetBytesToText(xlsFile(blanks), 'blanks.xls');
    expect(text.split('\n').filter(Boolean)).toHaveLength(2001);
  });

  it.each([
    ['3,001 rows', xlsFile(grid(3001))],
    ['3,001 rows whose DIMENSIONS record says one', dimensionsOfOneRow(xlsFile(grid(3001)))],
    ['a value in the 81st column', xlsFile([[...Array<string>(80).fill(''), '备注']])],
  ])('refuses %s with the grid’s sentence', async (_, bytes) => {
    await expect(sheetBytesToText(bytes, 'big.xls')).rejects.toThrow(new Error(GRID_LIMIT_TEXT));
  });
});
