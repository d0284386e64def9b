// Turning a chosen timetable file into text: guessing the encoding of plain-text files
// and sending spreadsheet packages to the sheet reader.
import { CONVERTED_PACKAGE, xlsxBytesToText } from './xlsx';

const ENCODINGS = ['utf-8', 'gb18030', 'gbk', 'big5', 'utf-16le'] as const;
const WORDS = ['星期', '节', '周', '课程', '教师', '地点', '学期', '专业', '大学'];
const WORD_POINTS = 12;
const IDEOGRAPH_POINTS = 20;
const REPLACEMENT_COST = 30;
const IDEOGRAPHS_FOR_BONUS = 8;

function countIdeographs(text: string, enough: number): number {
  let count = 0;
  for (let i = 0; i < text.length && count < enough; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x4e00 && code <= 0x9fff) count++;
  }
  return count;
}

/** U+FFFD in the text, counted no further than `enough`. */
function countReplacements(text: string, enough = Infinity): number {
  let count = 0;
  if (enough <= 0) return 0;
  for (
    let at = text.indexOf('\ufffd');
    at !== -1 && count < enough;
    at = text.indexOf('\ufffd', at + 1)
  )
    count++;
  return count;
}

function ideographBonus(text: string): number {
  return countIdeographs(text, IDEOGRAPHS_FOR_BONUS) >= IDEOGRAPHS_FOR_BONUS ? IDEOGRAPH_POINTS : 0;
}

/** How much a decoded text looks like a timetable: timetable words up, U+FFFD down. */
export function scoreScheduleText(text: string): number {
  let score = -REPLACEMENT_COST * countReplacements(text);
  for (const word of WORDS) if (text.includes(word)) score += WORD_POINTS;
  return score + ideographBonus(text);
}

function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label);
  } catch {
    return null;
  }
}

/** Bytes on which a gbk decoder that is not the gb18030 one shows it: every byte pair
 * (each followed by a space, so a bad pair cannot swallow the next), four-byte sequences
 * across every lead, and a cut-off sequence at the end. */
function gbkProbe(): Uint8Array {
  const perLead = 256 * 3 + 10 * 3 * 3 * 4;
  const bytes = new Uint8Array(128 * perLead + 3);
  let at = 0;
  for (let lead = 0x80; lead <= 0xff; lead++) {
    for (let trail = 0; trail <= 0xff; trail++) {
      bytes[at++] = lead;
      bytes[at++] = trail;
      bytes[at++] = 0x20;
    }
    for (let second = 0x30; second <= 0x39; second++) {
      for (const third of [0x81, 0x99, 0xfe]) {
        for (const fourth of [0x30, 0x35, 0x39]) {
          bytes[at++] = lead;
          bytes[at++] = second;
          bytes[at++] = third;
          bytes[at++] = fourth;
        }
      }
    }
  }
  bytes.set([0x81, 0x30, 0x81], at);
  return bytes;
}

let gbkIsGb18030: boolean | undefined;

/** Browsers decode gbk with the gb18030 decoder, so the gbk reading is the gb18030 one and,
 * coming later, can only tie with it. Node's ICU gbk is a different table (it drops some
 * bytes that gb18030 replaces), so there it is still read. The check costs about as much
 * as reading 150 KB, so only larger files ask. */
function gbkReadsAsGb18030(): boolean {
  if (gbkIsGb18030 === undefined) {
    const gbk = decoderFor('gbk');
    const gb18030 = decoderFor('gb18030');
    const probe = gbkProbe();
    gbkIsGb18030 = !!gbk && !!gb18030 && gbk.decode(probe) === gb18030.decode(probe);
  }
  return gbkIsGb18030;
}

// The first look at every reading is this long; a reading still in the running goes on in
// pieces so that one that can no longer win stops early.
const FIRST_PIECE = 64 * 1024;
const PIECE = 1024 * 1024;
const MOST_WORD_POINTS = WORDS.length * WORD_POINTS;

interface Reading {
  /** Place in the order of the encodings; an earlier reading wins a tie. */
  order: number;
  decoder: TextDecoder;
  parts: string[];
  /** Bytes decoded so far; the decoder holds any unfinished sequence at the end. */
  read: number;
  replacements: number;
}

function readOn(reading: Reading, bytes: Uint8Array, end: number, enough = Infinity): void {
  const last = end >= bytes.length;
  const piece = bytes.subarray(reading.read, end);
  const text = last
    ? reading.decoder.decode(piece)
    : reading.decoder.decode(piece, { stream: true });
  reading.parts.push(text);
  reading.read = end;
  reading.replacements += countReplacements(text, enough - reading.replacements);
}

const finished = (reading: Reading, bytes: Uint8Array) => reading.read >= bytes.length;

/**
 * The text of a plain-text file in whichever of the usual Chinese encodings reads best.
 *
 * Every reading is scored whole, as it always was; what saves time is never finishing one
 * that cannot win. A reading scores at most every word and the ideograph points less 30 for
 * each U+FFFD, and a streamed decoder's output is a prefix of its whole text, so the U+FFFD
 * seen so far bound its final score from above. The readings are finished in the order of
 * their first pieces' scores (the likely winner first) and the rest give up once that bound
 * falls below the best score, or meets it while the best comes earlier in the order.
 */
export function decodeScheduleBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  }
  const readings: Reading[] = [];
  ENCODINGS.forEach((label, order) => {
    if (label === 'gbk' && bytes.length > PIECE && gbkReadsAsGb18030()) return;
    const decoder = decoderFor(label);
    if (decoder) readings.push({ order, decoder, parts: [], read: 0, replacements: 0 });
  });
  const firstEnd = Math.min(bytes.length, FIRST_PIECE);
  for (const reading of readings) readOn(reading, bytes, firstEnd);
  const firstScore = new Map(readings.map((r) => [r, scoreScheduleText(r.parts[0] ?? '')]));
  const utf8 = readings[0] as Reading;

  // A clean UTF-8 reading with hardly any Chinese is Latin text or plain ASCII. Any other
  // reading of it gets its ideographs only by pairing up those bytes (two ASCII letters
  // read as UTF-16 make one ideograph), so there they earn nothing; timetable words still do.
  // Until the UTF-8 reading is whole that may still be so; then it is finished first.
  let latin: boolean | undefined;
  const settleLatin = () => {
    if (utf8.replacements > 0) latin = false;
    else if (countIdeographs(utf8.parts[0] ?? '', IDEOGRAPHS_FOR_BONUS) >= IDEOGRAPHS_FOR_BONUS)
      latin = false;
  };
  settleLatin();
  const byPromise = [...readings].sort(
    (a, b) =>
      Number(latin === undefined && b === utf8) - Number(latin === undefined && a === utf8) ||
      (firstScore.get(b) ?? 0) - (firstScore.get(a) ?? 0) ||
      a.order - b.order,
  );

  let best: { reading: Reading; text: string; score: number } | undefined;
  for (const reading of byPromise) {
    const isUtf8 = reading === utf8;
    if (!best) {
      // Scored whole below; its count of U+FFFD would only be made twice.
      if (!finished(reading, bytes)) readOn(reading, bytes, bytes.length, 0);
    } else {
      const top = MOST_WORD_POINTS + (latin && !isUtf8 ? 0 : IDEOGRAPH_POINTS);
      // The fewest U+FFFD that leave this reading no way to the best score.
      const margin = top - best.score + (reading.order > best.reading.order ? 0 : 1);
      const enough = Math.max(0, Math.ceil(margin / REPLACEMENT_COST));
      while (reading.replacements < enough && !finished(reading, bytes))
        readOn(reading, bytes, Math.min(bytes.length, reading.read + PIECE), enough);
      if (reading.replacements >= enough) {
        reading.parts = [];
        continue;
      }
    }
    const text = reading.parts.length === 1 ? (reading.parts[0] ?? '') : reading.parts.join('');
    reading.parts = [text];
    if (isUtf8) {
      latin =
        countReplacements(text, 1) === 0 &&
        countIdeographs(text, IDEOGRAPHS_FOR_BONUS) < IDEOGRAPHS_FOR_BONUS;
    }
    const score = scoreScheduleText(text) - (latin && !isUtf8 ? ideographBonus(text) : 0);
    if (
      !best ||
      score > best.score ||
      (score === best.score && reading.order < best.reading.order)
    ) {
      best = { reading, text, score };
    }
  }
  if (best?.text) return best.text;
  return finished(utf8, bytes) && utf8.parts.length === 1
    ? (utf8.parts[0] ?? '')
    : new TextDecoder('utf-8').decode(bytes);
}

// What no timetable text holds: U+FFFD where bytes did not decode, controls other than
// tab and line ends, private-use and unassigned code points. Random bytes read in any of
// the encodings above give one such character in about seven; text gives almost none.
const UNREADABLE = /(?![\t\n\r])[\p{Cc}\p{Co}\p{Cn}\ufffd]/gu;
const UNREADABLE_SHARE = 0.05;

/** Whether a decoded file is binary data rather than text: random bytes, a broken workbook. */
export function looksBinary(text: string): boolean {
  const most = text.length * UNREADABLE_SHARE;
  let found = 0;
  UNREADABLE.lastIndex = 0;
  while (UNREADABLE.exec(text)) if (++found > most) return true;
  return false;
}

function hasReplacementBytes(bytes: Uint8Array): boolean {
  for (let at = bytes.indexOf(0xef); at !== -1; at = bytes.indexOf(0xef, at + 1)) {
    if (bytes[at + 1] === 0xbf && bytes[at + 2] === 0xbd) return true;
  }
  return false;
}

/** The text of a chosen file; a spreadsheet package gives its first sheet as tab-separated text. */
export async function importFileText(file: Blob & { name?: string }): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes[0] !== 0x50 || bytes[1] !== 0x4b) return decodeScheduleBytes(bytes);
  if (bytes.length < 4 || bytes[2] !== 0x03 || bytes[3] !== 0x04)
    throw new Error(CONVERTED_PACKAGE);
  try {
    return await xlsxBytesToText(bytes);
  } catch (error) {
    // A package that went through a text editor or the clipboard has U+FFFD (EF BF BD) where
    // its binary was. Compressed data of a sound package holds those three bytes now and
    // then by chance, so they only explain a package that could not be read.
    if (hasReplacementBytes(bytes)) throw new Error(CONVERTED_PACKAGE, { cause: error });
    throw error;
  }
}

function displayedText(cell: Element): string {
  const copy = cell.cloneNode(true) as Element;
  for (const hidden of copy.querySelectorAll('script, style, template')) hidden.remove();
  for (const br of copy.querySelectorAll('br')) br.replaceWith('\n');
  return copy.textContent.replace(/[\r\n]+/g, '\n').trim();
}

const SECTION = new Set(['THEAD', 'TBODY', 'TFOOT']);
const CELL = new Set(['TD', 'TH']);
const ROW = new Set(['TR']);

function childrenNamed(parent: Element, names: Set<string>): Element[] {
  return Array.from(parent.children).filter((child) => names.has(child.tagName));
}

/** The table's own rows, in order; rows of tables nested in its cells are not among them. */
function rowsOf(table: Element): Element[] {
  return Array.from(table.children).flatMap((child) =>
    child.tagName === 'TR' ? [child] : SECTION.has(child.tagName) ? childrenNamed(child, ROW) : [],
  );
}

/** The first table of an HTML text as tab-separated rows; other text comes back unchanged. */
export function htmlTableText(text: string): string {
  const doc = new DOMParser().parseFromString(text, 'text/html');
  const table = doc.querySelector('table');
  if (!table) return text;
  return rowsOf(table)
    .map((row) => childrenNamed(row, CELL).map(displayedText).join('\t'))
    .join('\n');
}
