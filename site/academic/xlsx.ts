// A minimal reader of an .xlsx/.xlsm package's first worksheet as tab-separated text.
// It also runs on the server, where there is no DOMParser, and a sheet may inflate to a
// hundred megabytes of XML, so entries are inflated and scanned piece by piece.
export const CONVERTED_PACKAGE =
  '表格文件已被转换成文本，原始二进制已损坏；请重新选择原始 .xlsx/.xlsm 文件，不要复制粘贴文件内容';
export const NO_INFLATE = '此浏览器不支持 xlsx 解压';
export const NO_WORKSHEET = 'xlsx 中没有工作表';

// Columns past XFD do not exist in a sheet; a reference beyond it would otherwise ask for
// billions of tabs.
const MAX_COLUMNS = 16384;
const LOCAL_HEADER = 0x04034b50;
const STORED_PIECE = 1 << 20;
const WORKSHEET = /^xl\/worksheets\/sheet\d+\.xml$/;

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

/** Local file entries in archive order; the central directory is never read. */
function walkEntries(bytes: Uint8Array): Map<string, Entry> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const names = new TextDecoder('utf-8');
  const entries = new Map<string, Entry>();
  let offset = 0;
  while (offset + 30 < bytes.length && view.getUint32(offset, true) === LOCAL_HEADER) {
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

/** Feeds an entry's text to the scanner in pieces; a missing entry is the empty text. */
async function scanEntry(entry: Entry | undefined, scanner: XmlScanner): Promise<void> {
  if (entry) {
    const decoder = new TextDecoder('utf-8');
    for await (const piece of entryBytes(entry)) {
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

/** Shared strings: per si element, the texts of all its t elements. */
class SharedStrings implements XmlHandler {
  readonly strings: string[] = [];
  private current: string[] | null = null;
  private inText = 0;

  open(name: string, _tag: string, selfClosing: boolean): void {
    if (name === 'si' && !selfClosing) this.current = [];
    else if (name === 'si') this.strings.push('');
    else if (name === 't' && this.current && !selfClosing) this.inText++;
  }

  close(name: string): void {
    if (name === 'si' && this.current) {
      this.strings.push(detached(this.current.join('')));
      this.current = null;
      this.inText = 0;
    } else if (name === 't' && this.inText) this.inText--;
  }

  text(text: string): void {
    if (this.inText && this.current) this.current.push(text);
  }
}

function columnOf(reference: string | null): number {
  const letters = reference ? /[A-Z]+/.exec(reference)?.[0] : undefined;
  if (!letters) return 0;
  let column = 0;
  for (const letter of letters) {
    column = column * 26 + letter.charCodeAt(0) - 64;
    if (column > MAX_COLUMNS) throw new Error(CONVERTED_PACKAGE);
  }
  return column - 1;
}

const CELL_ATTRIBUTES = ['r', 't'] as const;

interface Cell {
  column: number;
  type: string | null;
  v: string[] | null;
  is: string[] | null;
}

/** Turns the rows of a worksheet into tab-separated lines. */
class SheetRows implements XmlHandler {
  readonly lines: string[] = [];
  private row: string[] | null = null;
  private cell: Cell | null = null;
  private inV = 0;
  private inIs = 0;

  constructor(private readonly shared: readonly string[]) {}

  open(name: string, tag: string, selfClosing: boolean): void {
    if (name === 'row') {
      this.row = [];
      if (selfClosing) this.close('row');
    } else if (name === 'c' && this.row) {
      const { r, t } = attributes(tag, CELL_ATTRIBUTES);
      this.cell = {
        column: columnOf(r),
        type: t,
        v: null,
        is: null,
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
    } else if (this.inIs && !selfClosing) this.inIs++;
    else if (this.inV && !selfClosing) this.inV++;
  }

  close(name: string): void {
    if (name === 'c' && this.cell) {
      this.finishCell(this.cell);
      this.cell = null;
      this.inV = this.inIs = 0;
    } else if (name === 'row' && this.row) {
      this.finishRow(this.row);
      this.row = null;
      this.cell = null;
      this.inV = this.inIs = 0;
    } else if (this.inV) this.inV--;
    else if (this.inIs) this.inIs--;
  }

  text(text: string): void {
    if (this.inV) this.cell?.v?.push(text);
    else if (this.inIs) this.cell?.is?.push(text);
  }

  private finishCell({ column, type, v, is }: Cell): void {
    let value: string;
    const index = v ? v.join('').trim() : '';
    if (type === 's') value = /^\d+$/.test(index) ? (this.shared[Number(index)] ?? '') : '';
    else if (type === 'inlineStr') value = is ? is.join('') : '';
    else value = v ? v.join('') : '';
    // A later cell in the same column replaces an earlier one.
    if (this.row) this.row[column] = value;
  }

  private finishRow(row: string[]): void {
    let last = row.length - 1;
    while (last >= 0 && !row[last]) last--;
    if (last < 0) return;
    const values: string[] = [];
    for (let column = 0; column <= last; column++) values.push(row[column] ?? '');
    this.lines.push(detached(values.join('\t')));
  }
}

/** The first worksheet of an .xlsx/.xlsm package as tab-separated lines. */
export async function xlsxBytesToText(bytes: Uint8Array): Promise<string> {
  const entries = walkEntries(bytes);
  let sheet: Entry | undefined;
  for (const [name, entry] of entries) {
    if (WORKSHEET.test(name)) {
      sheet = entry;
      break;
    }
  }
  const shared = new SharedStrings();
  await scanEntry(entries.get('xl/sharedStrings.xml'), new XmlScanner(shared));
  if (!sheet) throw new Error(NO_WORKSHEET);
  const rows = new SheetRows(shared.strings);
  await scanEntry(sheet, new XmlScanner(rows));
  return rows.lines.join('\n');
}

export async function xlsxToScheduleText(file: Blob): Promise<string> {
  return xlsxBytesToText(new Uint8Array(await file.arrayBuffer()));
}
