// A minimal reader of an .xlsx/.xlsm package's first worksheet as tab-separated text.
// It also runs on the server, where there is no DOMParser, and a sheet may inflate to a
// hundred megabytes of XML, so entries are inflated and scanned piece by piece, and every
// limit is checked while reading.
import { GRID_LIMIT_TEXT } from './html-data';
import {
  MAX_CELL_TEXT,
  MAX_MERGES,
  SHEET_TEXT_LIMIT_TEXT,
  SheetGrid,
  columnIndex,
  rangeOf,
  sheetText,
} from './sheet-grid';

export const CONVERTED_PACKAGE =
  '表格文件已被转换成文本，原始二进制已损坏；请重新选择原始 .xlsx/.xlsm 文件，不要复制粘贴文件内容';
export const NO_INFLATE = '此浏览器不支持 xlsx 解压';
export const NO_WORKSHEET = 'xlsx 中没有工作表';

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const STORED_PIECE = 1 << 20;
const WORKSHEET = /^xl\/worksheets\/sheet\d+\.xml$/;
const MB = 1024 * 1024;
// A timetable's sheet part is a few megabytes at most; its strings far less. The caps
// stop a package of a few kilobytes that inflates to gigabytes.
const MAX_SHEET_PART = 64 * MB;
const MAX_STRINGS_PART = 16 * MB;

/**
 * A copy that does not keep the whole decoded piece it was cut from alive: V8 cuts longer
 * slices as views of their source, and kept cell texts would otherwise hold on to every
 * piece of a large sheet.
 */
function detached(text: string): string {
  return text.length > 12 ? (text + ' ').slice(0, -1) : text;
}

interface Entry {
  method: number;
  data: Uint8Array;
}

const names = new TextDecoder('utf-8');

/**
 * Entries by name from the central directory, in archive order. Programs other than
 * Excel write the sizes behind each entry's data (flag bit 3), so only the directory
 * says where an entry ends. Null when the package has no readable directory.
 */
function centralEntries(bytes: Uint8Array, view: DataView): Map<string, Entry> | null {
  // The end record is 22 bytes and a comment of at most 65,535.
  const lowest = Math.max(0, bytes.length - 22 - 0xffff);
  for (let end = bytes.length - 22; end >= lowest; end--) {
    if (view.getUint32(end, true) !== END_OF_DIRECTORY) continue;
    const count = view.getUint16(end + 10, true);
    const size = view.getUint32(end + 12, true);
    const start = view.getUint32(end + 16, true);
    if (start + size > end) continue;
    const found: { at: number; name: string; entry: Entry }[] = [];
    let offset = start;
    for (let i = 0; i < count; i++) {
      if (offset + 46 > end || view.getUint32(offset, true) !== CENTRAL_HEADER) return null;
      const method = view.getUint16(offset + 10, true);
      const compressed = view.getUint32(offset + 20, true);
      const nameLength = view.getUint16(offset + 28, true);
      const extraLength = view.getUint16(offset + 30, true);
      const commentLength = view.getUint16(offset + 32, true);
      const local = view.getUint32(offset + 42, true);
      const name = names.decode(bytes.subarray(offset + 46, offset + 46 + nameLength));
      if (local + 30 > bytes.length || view.getUint32(local, true) !== LOCAL_HEADER) return null;
      // The local header's name and extra field may differ in length from the directory's.
      const data = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
      if (data + compressed > bytes.length) return null;
      found.push({
        at: local,
        name,
        entry: { method, data: bytes.subarray(data, data + compressed) },
      });
      offset += 46 + nameLength + extraLength + commentLength;
    }
    found.sort((a, b) => a.at - b.at);
    const entries = new Map<string, Entry>();
    for (const { name, entry } of found) entries.set(name, entry);
    return entries;
  }
  return null;
}

/** Local file entries in archive order, for a package whose directory is lost. */
function walkEntries(bytes: Uint8Array, view: DataView): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  let offset = 0;
  while (offset + 30 < bytes.length && view.getUint32(offset, true) === LOCAL_HEADER) {
    // Sizes written behind the data: without the directory the entry's end is unknown.
    if (view.getUint16(offset + 6, true) & 8) throw new Error(CONVERTED_PACKAGE);
    const method = view.getUint16(offset + 8, true);
    const size = view.getUint32(offset + 18, true);
    const nameLength = view.getUint16(offset + 26, true);
    const extraLength = view.getUint16(offset + 28, true);
    const name = names.decode(bytes.subarray(offset + 30, offset + 30 + nameLength));
    const start = offset + 30 + nameLength + extraLength;
    entries.set(name, { method, data: bytes.subarray(start, start + size) });
    offset = start + size;
  }
  return entries;
}

function packageEntries(bytes: Uint8Array): Map<string, Entry> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return centralEntries(bytes, view) ?? walkEntries(bytes, view);
}

async function* inflated(data: Uint8Array): AsyncGenerator<Uint8Array> {
  if (typeof DecompressionStream === 'undefined') throw new Error(NO_INFLATE);
  let inflate: DecompressionStream;
  try {
    inflate = new DecompressionStream('deflate-raw');
  } catch {
    throw new Error(NO_INFLATE);
  }
  const source = new ReadableStream<BufferSource>({
    start(controller) {
      controller.enqueue(data as Uint8Array<ArrayBuffer>);
      controller.close();
    },
  });
  const reader = source.pipeThrough(inflate).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } catch {
    // Truncated or mangled compressed data: the binary did not survive.
    throw new Error(CONVERTED_PACKAGE);
  } finally {
    // Also stops the inflater when the reader gave up on the entry part-way.
    await reader.cancel().catch(() => undefined);
  }
}

async function* entryBytes(entry: Entry): AsyncGenerator<Uint8Array> {
  if (entry.method !== 0) {
    yield* inflated(entry.data);
    return;
  }
  for (let at = 0; at < entry.data.length; at += STORED_PIECE) {
    yield entry.data.subarray(at, at + STORED_PIECE);
  }
}

/**
 * Feeds an entry's text to the scanner in pieces; a missing entry is the empty text.
 * Counting the inflated bytes as they come stops a package whose sizes lie.
 */
async function scanEntry(
  entry: Entry | undefined,
  scanner: XmlScanner,
  most: number,
): Promise<void> {
  if (entry) {
    const decoder = new TextDecoder('utf-8');
    let size = 0;
    for await (const piece of entryBytes(entry)) {
      size += piece.length;
      if (size > most) throw new Error(SHEET_TEXT_LIMIT_TEXT);
      scanner.feed(decoder.decode(piece, { stream: true }));
    }
    scanner.feed(decoder.decode());
  }
  scanner.end();
}

export interface XmlHandler {
  /** `name` is the local name; `tag` the whole start tag, for `attributes`. */
  open(name: string, tag: string, selfClosing: boolean): void;
  close(name: string): void;
  text(text: string): void;
}

const ENTITIES: Record<string, string> = Object.assign(Object.create(null) as object, {
  lt: '<',
  gt: '>',
  amp: '&',
  quot: '"',
  apos: "'",
});

function entity(whole: string, body: string): string {
  if (body.startsWith('#')) {
    const code = body[1] === 'x' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    const valid =
      Number.isInteger(code) && code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return valid && /^#(?:x[0-9a-fA-F]+|[0-9]+)$/.test(body) ? String.fromCodePoint(code) : whole;
  }
  return ENTITIES[body] ?? whole;
}

function decodeEntities(text: string): string {
  return text.includes('&') ? text.replace(/&(#?[0-9A-Za-z]+);/g, entity) : text;
}

function localName(qualified: string): string {
  return qualified.slice(qualified.lastIndexOf(':') + 1);
}

const ATTRIBUTE = /\s([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** The decoded values of the named attributes of a start tag; null where one is absent. */
function attributes<N extends string>(tag: string, names: readonly N[]): Record<N, string | null> {
  const found = Object.create(null) as Record<N, string | null>;
  for (const name of names) found[name] = null;
  ATTRIBUTE.lastIndex = 0;
  for (let m = ATTRIBUTE.exec(tag); m; m = ATTRIBUTE.exec(tag)) {
    const name = m[1] as N;
    if (names.includes(name) && found[name] === null)
      found[name] = decodeEntities(m[2] ?? m[3] ?? '');
  }
  return found;
}

// A whole start or end tag: its slash, name, attributes and closing slash.
const TAG = /<(\/?)(?:[^\s/>!?"'<:]+:)?([^\s/>!?"'<:]+)(?:[^>"'<]|"[^"]*"|'[^']*')*?(\/?)>/y;

// Longest reference worth waiting for at the end of a piece (&#x10FFFF; and the like).
const LONGEST_REFERENCE = 10;

/**
 * A streaming scanner for the XML of spreadsheet parts: elements by local name, text with
 * the named entities and character references decoded, CDATA as text, comments,
 * declarations and processing instructions skipped. Not a validating parser.
 */
export class XmlScanner {
  private rest = '';
  private carriedCr = false;
  // Markup cut off at the end of a piece: how far into `rest` it was already searched, and
  // the open quote of a start tag, so a huge item is not searched again from its start.
  private searched = 0;
  private quote = 0;

  constructor(private readonly handler: XmlHandler) {}

  feed(chunk: string): void {
    let text = (this.carriedCr ? '\r' : '') + chunk;
    this.carriedCr = text.endsWith('\r');
    if (this.carriedCr) text = text.slice(0, -1);
    // XML line-end handling, before any reference could produce a CR of its own.
    if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
    this.scan(this.rest + text, false);
  }

  end(): void {
    this.scan(this.rest + (this.carriedCr ? '\n' : ''), true);
    this.carriedCr = false;
  }

  private scan(s: string, final: boolean): void {
    const { handler } = this;
    let i = 0;
    while (i < s.length) {
      const lt = s.indexOf('<', i);
      if (lt === -1) {
        const amp = s.lastIndexOf('&');
        const cut =
          !final &&
          amp >= i &&
          s.length - amp <= LONGEST_REFERENCE &&
          /^&#?[0-9A-Za-z]*$/.test(s.slice(amp))
            ? amp
            : s.length;
        if (cut > i) handler.text(decodeEntities(s.slice(i, cut)));
        i = cut;
        break;
      }
      if (lt > i) handler.text(decodeEntities(s.slice(i, lt)));
      const next = this.markup(s, lt, final);
      if (next === -1) {
        i = lt;
        break;
      }
      i = next;
      this.searched = 0;
      this.quote = 0;
    }
    this.rest = final ? '' : s.slice(i);
  }

  /** Ends of comments, CDATA and the like; -1 while the end is still to come. */
  private find(s: string, mark: string, from: number, i: number, final: boolean): number {
    const at = s.indexOf(mark, Math.max(from, i + this.searched));
    if (at !== -1) return at;
    if (final) return s.length;
    this.searched = Math.max(0, s.length - i - mark.length + 1);
    return -1;
  }

  /** Handles the markup at `i`; the index after it, or -1 when it is not complete yet. */
  private markup(s: string, i: number, final: boolean): number {
    const { handler } = this;
    const bang = s.charCodeAt(i + 1) === 33; /* ! */
    if ((bang || i + 1 >= s.length) && !final && s.length - i < 9) return -1;
    if (bang && s.startsWith('<![CDATA[', i)) {
      const close = this.find(s, ']]>', i + 9, i, final);
      if (close === -1) return -1;
      handler.text(s.slice(i + 9, close));
      return close + 3;
    }
    if (bang || s.charCodeAt(i + 1) === 63 /* ? */) {
      const mark = s.startsWith('<!--', i) ? '-->' : bang ? '>' : '?>';
      const close = this.find(s, mark, i + 2, i, final);
      return close === -1 ? -1 : Math.min(s.length, close + mark.length);
    }
    if (!this.searched) {
      TAG.lastIndex = i;
      const m = TAG.exec(s);
      if (m) {
        const name = m[2] ?? '';
        if (m[1]) handler.close(name);
        else handler.open(name, m[0], m[3] === '/');
        return TAG.lastIndex;
      }
    }
    // Cut off at the end of the piece, or not a well-formed tag: find its end by hand.
    let quote = this.quote;
    let close = -1;
    let k = i + Math.max(1, this.searched);
    for (; k < s.length; k++) {
      const c = s.charCodeAt(k);
      if (quote) {
        if (c === quote) quote = 0;
      } else if (c === 34 || c === 39) quote = c;
      else if (c === 62) {
        close = k;
        break;
      }
    }
    if (close === -1) {
      if (final) return s.length;
      this.searched = k - i;
      this.quote = quote;
      return -1;
    }
    const tag = s.slice(i, close + 1);
    const name = /^<(\/?)([^\s/>]+)/.exec(tag);
    if (name?.[2] !== undefined) {
      if (name[1]) handler.close(localName(name[2]));
      else handler.open(localName(name[2]), tag, tag.charCodeAt(tag.length - 2) === 47);
    }
    return close + 1;
  }
}

/** Shared strings: per si element, the texts of all its t elements; null past the cap. */
class SharedStrings implements XmlHandler {
  readonly strings: (string | null)[] = [];
  private current: string[] | null = null;
  private length = 0;
  private inText = 0;

  open(name: string, _tag: string, selfClosing: boolean): void {
    if (name === 'si' && !selfClosing) {
      this.current = [];
      this.length = 0;
    } else if (name === 'si') this.strings.push('');
    else if (name === 't' && this.current && !selfClosing) this.inText++;
  }

  close(name: string): void {
    if (name === 'si' && this.current) {
      // A string no cell could hold is not kept; a cell that uses it is refused.
      this.strings.push(
        this.length > MAX_CELL_TEXT ? null : detached(sheetText(this.current.join(''))),
      );
      this.current = null;
      this.inText = 0;
    } else if (name === 't' && this.inText) this.inText--;
  }

  text(text: string): void {
    if (!this.inText || !this.current) return;
    this.length += text.length;
    if (this.length <= MAX_CELL_TEXT) this.current.push(text);
  }
}

const CELL_ATTRIBUTES = ['r', 't'] as const;
const ROW_ATTRIBUTES = ['r'] as const;
const MERGE_ATTRIBUTES = ['ref'] as const;

interface Cell {
  column: number;
  type: string | null;
  v: string[] | null;
  is: string[] | null;
  length: number;
}

/** Feeds the cells of a worksheet, and its merged ranges, into a grid. */
class SheetRows implements XmlHandler {
  readonly grid = new SheetGrid();
  private readonly merges: string[] = [];
  private row = -1;
  private inRow = false;
  private cell: Cell | null = null;
  private inV = 0;
  private inIs = 0;

  constructor(private readonly shared: readonly (string | null)[]) {}

  open(name: string, tag: string, selfClosing: boolean): void {
    if (name === 'row') {
      const { r } = attributes(tag, ROW_ATTRIBUTES);
      // Rows without a number follow the one before.
      this.row = r !== null && /^\d{1,7}$/.test(r) ? Number(r) - 1 : this.row + 1;
      this.inRow = !selfClosing;
    } else if (name === 'c' && this.inRow) {
      const { r, t } = attributes(tag, CELL_ATTRIBUTES);
      // A cell without a reference goes to the first column.
      this.cell = {
        column: (r ? columnIndex(r) : null) ?? 0,
        type: t,
        v: null,
        is: null,
        length: 0,
      };
      if (selfClosing) this.close('c');
    } else if (name === 'v' && this.cell && !this.inIs) {
      // Only the first v element of a cell counts.
      if (!this.cell.v) {
        this.cell.v = [];
        if (!selfClosing) this.inV = 1;
      }
    } else if (name === 'is' && this.cell) {
      if (!this.cell.is) {
        this.cell.is = [];
        if (!selfClosing) this.inIs = 1;
      }
    } else if (name === 'mergeCell') {
      const { ref } = attributes(tag, MERGE_ATTRIBUTES);
      if (ref) this.merges.push(ref);
      if (this.merges.length > MAX_MERGES) throw new Error(GRID_LIMIT_TEXT);
    } else if (this.inIs && !selfClosing) this.inIs++;
    else if (this.inV && !selfClosing) this.inV++;
  }

  close(name: string): void {
    if (name === 'c' && this.cell) {
      this.finishCell(this.cell);
      this.cell = null;
      this.inV = this.inIs = 0;
    } else if (name === 'row') {
      this.inRow = false;
      this.cell = null;
      this.inV = this.inIs = 0;
    } else if (this.inV) this.inV--;
    else if (this.inIs) this.inIs--;
  }

  text(text: string): void {
    const cell = this.cell;
    if (!cell || (!this.inV && !this.inIs)) return;
    cell.length += text.length;
    if (cell.length > MAX_CELL_TEXT) throw new Error(SHEET_TEXT_LIMIT_TEXT);
    if (this.inV) cell.v?.push(text);
    else cell.is?.push(text);
  }

  private finishCell({ column, type, v, is }: Cell): void {
    let value: string | null;
    const index = v ? v.join('').trim() : '';
    if (type === 's') {
      const found = /^\d+$/.test(index) ? this.shared[Number(index)] : '';
      value = found === undefined ? '' : found;
    } else if (type === 'inlineStr') value = is ? sheetText(is.join('')) : '';
    else value = v ? v.join('') : '';
    if (value === null) throw new Error(SHEET_TEXT_LIMIT_TEXT);
    this.grid.set(this.row, column, detached(value));
  }

  /** Merged ranges are listed after the cells, so they are filled in at the end. */
  finish(): string {
    for (const ref of this.merges) {
      const range = rangeOf(ref);
      if (range) this.grid.merge(...range);
    }
    return this.grid.text();
  }
}

/** The first worksheet of an .xlsx/.xlsm package as tab-separated lines. */
export async function xlsxBytesToText(bytes: Uint8Array): Promise<string> {
  const entries = packageEntries(bytes);
  let sheet: Entry | undefined;
  for (const [name, entry] of entries) {
    if (WORKSHEET.test(name)) {
      sheet = entry;
      break;
    }
  }
  const shared = new SharedStrings();
  await scanEntry(entries.get('xl/sharedStrings.xml'), new XmlScanner(shared), MAX_STRINGS_PART);
  if (!sheet) throw new Error(NO_WORKSHEET);
  const rows = new SheetRows(shared.strings);
  await scanEntry(sheet, new XmlScanner(rows), MAX_SHEET_PART);
  return rows.finish();
}

export async function xlsxToScheduleText(file: Blob): Promise<string> {
  return xlsxBytesToText(new Uint8Array(await file.arrayBuffer()));
}
