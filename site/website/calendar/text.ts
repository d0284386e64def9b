// iCalendar text values and content lines.

const LINE_OCTETS = 73;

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
  return textOf(value)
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

function octets(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** One content line folded so that no physical line holds more than 73 octets. */
export function fold(line: string): string {
  // Three octets at most per UTF-16 unit of the basic plane; a pair is four for two.
  if (line.length * 3 <= LINE_OCTETS) return line;
  let out = '';
  let count = 0;
  for (const char of line) {
    const size = octets(char.codePointAt(0) ?? 0);
    if (count + size > LINE_OCTETS) {
      out += '\r\n ';
      count = 1;
    }
    out += char;
    count += size;
  }
  return out;
}
