// Reading card files for the import: JSON, delimited text (CSV, TSV, note exports) and
// Markdown, and the page's two JSON downloads.
import { FIELDS } from './admin-fields';
import type { CardLink } from './records';

/**
 * A limit in bytes: the page compares it with file.size before reading the text, and a file of
 * exactly this size still passes.
 */
export const FILE_MAX = 18_000_000;
export type CardRecord = Record<string, unknown>;

/**
 * The members every imported record starts from. They are spread in by a shallow copy, so all
 * records of a file share the same links array; replace it on a record, never change it in place.
 */
export interface ImportDefaults {
  links: CardLink[];
  sourceUrl: string;
  sourceLicense: string;
  applicableYears: number[];
}

/**
 * Rows of cells in one pass. A doubled quote inside quoting is one quote; any other quote
 * turns quoting on or off wherever it stands; blank rows are dropped; cells are not trimmed.
 */
export function csv(text: string, delimiter: string): string[][] {
  const rows: string[][] = [];
  const sep = delimiter.charCodeAt(0);
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // Plain characters are taken as slices from `from`, not one by one.
  let from = 0;
  // Pushes the last cell even when it is empty, so "a," gives two cells. A line break at the end
  // of the text leaves one empty cell behind, which the blank-row test drops.
  const endRow = () => {
    row.push(cell);
    cell = '';
    if (row.some((c) => c.trim() !== '')) rows.push(row);
    row = [];
  };
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) {
      cell += text.slice(from, i);
      // Looks one character ahead: in "x""y" the middle pair adds one quote and quoting stays on,
      // giving x"y. Both characters are skipped before the next slice starts.
      if (quoted && text.charCodeAt(i + 1) === 0x22) {
        cell += '"';
        i++;
      } else quoted = !quoted;
      from = i + 1;
    } else if (quoted) {
      // Delimiters and line breaks inside quoting are passed over here and reach the cell with the
      // next slice.
      continue;
    } else if (code === sep) {
      row.push(cell + text.slice(from, i));
      cell = '';
      from = i + 1;
    } else if (code === 0x0a || code === 0x0d) {
      cell += text.slice(from, i);
      // Steps over the LF of a CR LF pair before `from` is set, so the LF neither ends another row
      // nor enters the next cell.
      if (code === 0x0d && text.charCodeAt(i + 1) === 0x0a) i++;
      endRow();
      from = i + 1;
    }
  }
  if (quoted) throw new Error('CSV 引号未闭合');
  // Takes what follows the last delimiter or line break, since a file need not end with one.
  cell += text.slice(from);
  endRow();
  return rows;
}

const HEADER_NAMES = ['name', '概念名称', 'Front', '正面'];

function splitItems(text: string, pattern: RegExp): string[] {
  return text
    .split(pattern)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * Blanks do not split list items, so an item may contain spaces; tags do split at blanks, but not
 * at "|".
 */
const ITEMS = /[;；|]/;
const TAGS = /[;；\s]+/;
const LIST_KEYS = new Set(['prerequisites', 'related', 'extensions']);

/**
 * Builds a record from cells keyed by column name. Where a field has several column names, the
 * first one with a non-blank cell wins, and its text is kept untrimmed.
 */
function fromRow(cells: Record<string, string>, defaults: ImportDefaults): CardRecord {
  const first = (...names: string[]) =>
    names.map((n) => cells[n] ?? '').find((value) => value.trim() !== '') ?? '';
  const record: CardRecord = {
    ...defaults,
    name: first('name', '概念名称', 'Front', '正面'),
    question: first('question', '核心问题'),
    definition: first('definition', '标准定义'),
    details: first('details', 'Back', '背面'),
    aliases: splitItems(first('aliases', '别名'), ITEMS),
    tags: splitItems(first('tags', 'Tags', '标签'), TAGS),
  };
  // The remaining fields are read only under their own key, and an empty cell leaves the default
  // standing: a filled sourceUrl column overrides the page's source for that row alone.
  for (const [key] of FIELDS) {
    if (['name', 'question', 'definition', 'details', 'aliases', 'tags'].includes(key)) continue;
    const value = cells[key];
    if (value === undefined || value === '') continue;
    record[key] = LIST_KEYS.has(key) ? splitItems(value, ITEMS) : value;
  }
  return record;
}

function delimited(text: string, delimiter: string, defaults: ImportDefaults): CardRecord[] {
  // Header lines of a note export begin with "#"; most files have none to drop.
  const kept = /(?:^|[\r\n])#/.test(text)
    ? text
        .split(/\r\n|\n|\r/)
        .filter((line) => !line.startsWith('#'))
        .join('\n')
    : text;
  const rows = csv(kept, delimiter);
  if (!rows.length) throw new Error('文件没有内容');
  const head = rows[0] ?? [];
  const hasHeader = head.some((cell) => HEADER_NAMES.includes(cell.trim()));
  const columns = hasHeader ? head.map((cell) => cell.trim()) : ['Front', 'Back', 'Tags'];
  return (hasHeader ? rows.slice(1) : rows).map((row) => {
    const cells: Record<string, string> = {};
    columns.forEach((name, i) => {
      // The first of two columns with the same name is kept, and a row shorter than the header
      // reads as empty cells.
      cells[name] ??= row[i] ?? '';
    });
    return fromRow(cells, defaults);
  });
}

const HEADING = /^#{1,6}\s+(.*)$/;

function markdown(fileName: string, text: string, defaults: ImportDefaults): CardRecord[] {
  const records: CardRecord[] = [];
  const lines = text.split('\n');
  let heading: string | undefined;
  let body: string[] = [];
  // Turns the collected lines into a record and empties the body. It must run before `heading`
  // changes, because the lines belong to the heading above them; an undefined heading means text
  // before the first one, named after the file.
  const close = () => {
    const content = body.join('\n');
    if (heading === undefined) {
      if (content.trim())
        records.push({ ...defaults, name: fileName.replace(/\.md$/i, ''), details: content });
    } else if (heading.trim() && content.trim()) {
      const name = heading.trim();
      records.push({ ...defaults, name, question: `请解释“${name}”`, details: content });
    }
    body = [];
  };
  for (const line of lines) {
    const match = HEADING.exec(line);
    if (match) {
      close();
      heading = match[1] ?? '';
    } else body.push(line);
  }
  // The last section has no heading after it to close it.
  close();
  return records;
}

/** The records of a file, by its name's ending. */
export function parseFile(
  file: { name: string },
  text: string,
  defaults: ImportDefaults,
): CardRecord[] {
  const name = file.name.toLowerCase();
  if (name.endsWith('.json')) {
    const value: unknown = JSON.parse(text);
    const list: unknown = Array.isArray(value)
      ? value
      : (value as Record<string, unknown> | null)?.['cards'];
    const entries = Array.isArray(list)
      ? (list as unknown[])
      : typeof list === 'object' && list !== null
        ? Object.values(list)
        : undefined;
    if (!entries) throw new Error('JSON 需要卡片数组或 cards 字段');
    // File members win over defaults by being spread last; an entry that is not an object becomes
    // a record of defaults alone.
    return entries.map((entry) => ({
      ...defaults,
      ...(typeof entry === 'object' && entry !== null ? (entry as CardRecord) : {}),
    }));
  }
  if (name.endsWith('.md')) return markdown(file.name, text, defaults);
  // Any ending other than .json, .md or .csv is read as tab-separated.
  return delimited(text, name.endsWith('.csv') ? ',' : '\t', defaults);
}

/** The template's one record: every field, the links and the years, in this order. */
export function templateRecord(defaults: ImportDefaults): CardRecord {
  const record: CardRecord = {};
  for (const [key, , kind] of FIELDS) {
    // Puts the links just before sourceUrl, so the 20 fields plus links and years come out as 22
    // members in a fixed order.
    if (key === 'sourceUrl') record['links'] = defaults.links;
    record[key] = kind === 'list' ? [] : '';
  }
  record['applicableYears'] = [];
  return record;
}

/** Saves data as a JSON file; the object address is released 30 seconds later. */
export function download(name: string, data: unknown): void {
  const blob = new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' });
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // Releasing the address right after the click could cut off a download that has not started
  // reading it.
  setTimeout(() => {
    URL.revokeObjectURL(address);
  }, 30_000);
}
