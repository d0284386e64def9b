// Turning a chosen timetable file into text: guessing the encoding of plain-text files
// and sending spreadsheet packages to the sheet reader.
import { CONVERTED_PACKAGE, xlsxBytesToText } from './xlsx';

const ENCODINGS = ['utf-8', 'gb18030', 'gbk', 'big5', 'utf-16le'] as const;
const WORDS = ['星期', '节', '周', '课程', '教师', '地点', '学期', '专业', '大学'];
const IDEOGRAPHS_FOR_BONUS = 8;

function countIdeographs(text: string, enough: number): number {
  let count = 0;
  for (let i = 0; i < text.length && count < enough; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x4e00 && code <= 0x9fff) count++;
  }
  return count;
}

function countReplacements(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\ufffd'); at !== -1; at = text.indexOf('\ufffd', at + 1)) count++;
  return count;
}

function ideographBonus(text: string): number {
  return countIdeographs(text, IDEOGRAPHS_FOR_BONUS) >= IDEOGRAPHS_FOR_BONUS ? 20 : 0;
}

/** How much a decoded text looks like a timetable: timetable words up, U+FFFD down. */
export function scoreScheduleText(text: string): number {
  let score = -30 * countReplacements(text);
  for (const word of WORDS) if (text.includes(word)) score += 12;
  return score + ideographBonus(text);
}

function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label);
  } catch {
    return null;
  }
}

/** The text of a plain-text file in whichever of the usual Chinese encodings reads best. */
export function decodeScheduleBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  }
  const utf8 = new TextDecoder('utf-8').decode(bytes);
  // A clean UTF-8 reading with hardly any Chinese is Latin text or plain ASCII. Any other
  // reading of it gets its ideographs only by pairing up those bytes (two ASCII letters
  // read as UTF-16 make one ideograph), so there they earn nothing; timetable words still do.
  const latin =
    countReplacements(utf8) === 0 &&
    countIdeographs(utf8, IDEOGRAPHS_FOR_BONUS) < IDEOGRAPHS_FOR_BONUS;
  let best = utf8;
  let bestScore = scoreScheduleText(utf8);
  for (const label of ENCODINGS.slice(1)) {
    const decoder = decoderFor(label);
    if (!decoder) continue;
    const text = decoder.decode(bytes);
    const score = scoreScheduleText(text) - (latin ? ideographBonus(text) : 0);
    if (score > bestScore) {
      best = text;
      bestScore = score;
    }
  }
  return best || utf8;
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
