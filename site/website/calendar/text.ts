// iCalendar text values and content lines.

const LINE_OCTETS = 73;
const SPECIAL = /[\\\r\n;,]/;
// eslint-disable-next-line no-control-regex -- every ASCII character, controls included
const ASCII = /^[\x00-\x7f]*$/;

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/**
 * A value as iCalendar TEXT. A lone CR becomes a line break as well, since some
 * calendars end a line there and a name must never start a property of its own.
 */
export function escape(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = textOf(value);
  if (!SPECIAL.test(text)) return text;
  return text
    .replace(/\\/g, '\\\\')
    .replace(/\r\n|\n|\r/g, '\\n')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,');
}

/** iCalendar escapes resolved; an unknown escape keeps its backslash. */
export function unescape(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  return textOf(value).replace(/\\([\s\S])/g, (whole, next: string) => {
    if (next === 'n' || next === 'N') return '\n';
    if (next === ',' || next === ';' || next === '\\') return next;
    return whole;
  });
}

/**
 * One content line folded so that no physical line holds more than 73 octets. The
 * breaks are found by counting UTF-8 octets per character and the pieces cut by
 * slicing, since a character-by-character build is slow for a 10 MB file.
 */
export function fold(line: string): string {
  // At most three octets per UTF-16 unit: a short line needs no count.
  if (line.length * 3 <= LINE_OCTETS) return line;
  if (line.length <= LINE_OCTETS && ASCII.test(line)) return line;
  let count = 0;
  let from = 0;
  let parts: string[] | null = null;
  for (let i = 0; i < line.length; i++) {
    const unit = line.charCodeAt(i);
    let size = unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3;
    let width = 1;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = line.charCodeAt(i + 1);
      // A pair is one character of four octets; a lone half is written as three.
      if (next >= 0xdc00 && next <= 0xdfff) {
        size = 4;
        width = 2;
      }
    }
    if (count + size > LINE_OCTETS) {
      (parts ??= []).push(line.slice(from, i));
      from = i;
      count = 1;
    }
    count += size;
    i += width - 1;
  }
  if (!parts) return line;
  parts.push(line.slice(from));
  return parts.join('\r\n ');
}
