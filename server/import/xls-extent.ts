// How much the first worksheet of an Excel 97–2003 workbook holds, read from its records
// before the library builds any of it: a file of a megabyte can hold 30,000 rows, and the
// library keeps an object for every cell of every row it is asked for. The walk takes
// the records in the library's order and counts only cells the library would give a
// value that is never empty, so a sheet it finds too large the reader would refuse too.
// The size a file states for its sheet (its DIMENSIONS record) is not believed.

export interface SheetExtent {
  /** Rows, among the first `rowsRead`, that hold a value. */
  filledRows: number;
  /** The last column holding a value in those rows; -1 when none does. */
  lastColumn: number;
}

const BOF = 0x0809;
// Every BOF the library knows opens a substream, an older one within a sheet too.
const BOFS = new Set([0x0009, 0x0209, 0x0409, BOF]);
const EOF = 0x000a;
const BIFF8 = 0x0600;
const GLOBALS = 0x0005;
const WORKSHEET = 0x0010;
const FILE_PASS = 0x002f;
const BOUND_SHEET = 0x0085;
const SST = 0x00fc;
// Records the library joins to the one before, each with the bytes of its own header.
const CONTINUES = new Map([
  [0x003c, 0],
  [0x043c, 0],
  [0x0812, 4],
  [0x0875, 12],
  [0x087f, 12],
]);
const NUMBER = 0x0203;
const RK = 0x027e;
const MUL_RK = 0x00bd;
const BOOL_ERR = 0x0205;
const FORMULA = 0x0006;
const STRING = 0x0207;
const LABEL_SST = 0x00fd;
const LABEL = 0x0204;
const RSTRING = 0x00d6;

interface Record {
  type: number;
  /** Where its body starts in the stream. */
  at: number;
  length: number;
}

/**
 * Which shared strings are empty, walked as the library reads them: a string's
 * characters may go on in a CONTINUE record, which begins with its own width flag.
 */
function emptyStrings(stream: Uint8Array, parts: Record[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const body = new Uint8Array(total);
  const starts = new Set<number>();
  let filled = 0;
  for (const part of parts) {
    starts.add(filled);
    body.set(stream.subarray(part.at, part.at + part.length), filled);
    filled += part.length;
  }
  const view = new DataView(body.buffer);
  const unique = total >= 8 ? view.getUint32(4, true) : 0;
  // Each string takes three bytes at least: the count never outgrows the record.
  // 2: holds characters; 1: empty; 0: not reached.
  const empty = new Uint8Array(Math.min(unique, Math.floor(total / 3)));
  let at = 8;
  for (let i = 0; i < empty.length; i++) {
    if (at + 3 > total) break;
    const chars = view.getUint16(at, true);
    const flags = body[at + 2] ?? 0;
    at += 3;
    let runs = 0;
    let extra = 0;
    if (flags & 0x8) {
      runs = at + 2 <= total ? view.getUint16(at, true) : 0;
      at += 2;
    }
    if (flags & 0x4) {
      extra = at + 4 <= total ? view.getUint32(at, true) : 0;
      at += 4;
    }
    let wide = (flags & 0x1) !== 0;
    for (let left = chars; left > 0; left--) {
      if (starts.has(at)) wide = (body[at++] ?? 0) !== 0;
      at += wide ? 2 : 1;
    }
    at += 4 * runs + extra;
    if (at > total) break;
    empty[i] = chars === 0 ? 1 : 2;
  }
  return empty;
}

/** A reader of the stream's records in order: each as its type and body, while they fit. */
function recordReader(stream: Uint8Array, view: DataView): () => Record | null {
  let at = 0;
  return () => {
    if (at + 4 > stream.length) return null;
    const type = view.getUint16(at, true);
    const length = view.getUint16(at + 2, true);
    if (at + 4 + length > stream.length) return null;
    const record = { type, at: at + 4, length };
    at += 4 + length;
    return record;
  };
}

/**
 * The first worksheet's extent, from the workbook's Workbook stream; null when the
 * stream is not a plain BIFF8 workbook whose first sheet is a worksheet (older and
 * encrypted files are the library's to read or refuse).
 */
export function firstSheetExtent(stream: Uint8Array, rowsRead: number): SheetExtent | null {
  const view = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const next = recordReader(stream, view);
  const isBof = (record: Record | null, kind: number) =>
    record?.type === BOF &&
    record.length >= 4 &&
    u16(record.at) === BIFF8 &&
    u16(record.at + 2) === kind;
  /** Passes over the rest of a substream, charts within it too; false when the stream ends. */
  const skipSubstream = () => {
    for (let depth = 1, record = next(); record; record = next()) {
      if (BOFS.has(record.type)) depth++;
      else if (record.type === EOF && --depth === 0) return true;
    }
    return false;
  };

  if (!isBof(next(), GLOBALS)) return null;
  let first = Infinity;
  let shared: Record[] = [];
  let empty: Uint8Array = new Uint8Array(0);
  for (let record = next(); ; record = next()) {
    if (!record) return null;
    const skip = CONTINUES.get(record.type);
    if (shared.length > 0 && skip !== undefined) {
      const at = Math.min(record.at + skip, record.at + record.length);
      shared.push({ type: record.type, at, length: record.at + record.length - at });
      continue;
    }
    if (shared.length > 0) {
      empty = emptyStrings(stream, shared);
      shared = [];
    }
    if (record.type === EOF) break;
    if (record.type === FILE_PASS) return null;
    if (record.type === BOUND_SHEET && record.length >= 6) {
      first = Math.min(first, view.getUint32(record.at, true));
    } else if (record.type === SST) {
      shared = [record];
    }
  }

  // The library reads the substreams one after another and knows a sheet by where its
  // BOF stands; anything else between them ends its reading.
  let sheet: Record | null = null;
  for (let record = next(); record && BOFS.has(record.type); record = next()) {
    if (record.at - 4 === first) {
      sheet = record;
      break;
    }
    if (!skipSubstream()) break;
  }
  if (!isBof(sheet, WORKSHEET)) return null;

  const seen = new Uint8Array(rowsRead);
  let filledRows = 0;
  let lastColumn = -1;
  const fill = (row: number, column: number) => {
    if (row >= rowsRead) return;
    if (!seen[row]) {
      seen[row] = 1;
      filledRows++;
    }
    lastColumn = Math.max(lastColumn, column);
  };
  let formulaAt: [number, number] | null = null;
  for (let depth = 1, record = next(); record; record = next()) {
    const { type, at, length } = record;
    if (BOFS.has(type)) depth++;
    else if (type === EOF && --depth === 0) break;
    // Cells of a chart within the sheet are not the sheet's.
    if (depth > 1) continue;
    const row = length >= 4 ? u16(at) : 0;
    const column = length >= 4 ? u16(at + 2) : 0;
    switch (type) {
      case NUMBER:
        if (length >= 14) fill(row, column);
        break;
      case RK:
        if (length >= 10) fill(row, column);
        break;
      case MUL_RK: {
        const last = length >= 8 ? u16(at + length - 2) : -1;
        // The library refuses a record whose column count is not its cells'.
        if (last >= column && (length - 6) / 6 === last - column + 1) fill(row, last);
        break;
      }
      case BOOL_ERR:
        // TRUE/FALSE, or an error, which the library gives as its code.
        if (length >= 8) fill(row, column);
        break;
      case FORMULA:
        // A number, TRUE/FALSE or an error; a text comes in the STRING record after.
        formulaAt = [row, column];
        if (
          length >= 22 &&
          (u16(at + 12) !== 0xffff || stream[at + 6] === 1 || stream[at + 6] === 2)
        ) {
          fill(row, column);
        }
        break;
      case STRING:
        if (formulaAt && length >= 3 && u16(at) > 0) fill(...formulaAt);
        formulaAt = null;
        break;
      case LABEL_SST:
        if (length >= 10 && empty[view.getUint32(at + 6, true)] === 2) fill(row, column);
        break;
      case LABEL:
      case RSTRING:
        if (length >= 9 && u16(at + 6) > 0) fill(row, column);
        break;
    }
  }
  return { filledRows, lastColumn };
}
