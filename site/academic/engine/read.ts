// Reading the student's timetable out of the academic-affairs page the engine runs in:
// the page snapshot with the system's own tables, the 正方 course query, and the
// recognition of the snapshot when the query is not possible.
import { extractPage, type PageSnapshot } from '../extract/run';
import { ownRows, placeOf, spanGrid } from '../extract/text';
import type { CalendarHint, ImportMeta, ImportResult } from '../types';
import type { CourseEntry, PeriodTime } from '../../website/planner/types';
import { adapterName, adapterOf, detect } from './adapters';
import { adaptEntries } from './compact';
import { privateParse } from './private-parse';
import { queryZhengfang, type Fetcher } from './zhengfang';

/**
 * `systemId` is a hint for the page and for each frame. Only an `allowApi` of exactly false turns
 * the query off; leaving it out keeps it on.
 */
export interface ReadOptions {
  document?: Document;
  systemId?: unknown;
  allowApi?: unknown;
  /** The request function of the query; the page's own `fetch` unless a test gives one. */
  fetcher?: Fetcher;
}

/**
 * The page members are optional because a failed extraction carries just the error and the
 * adapter.
 */
export interface Snapshot extends Partial<PageSnapshot> {
  error?: string;
  adapterId: string;
  adapterName: string;
}

export interface CoursesRead {
  meta: ImportMeta;
  entries: CourseEntry[];
  periodTimes: Record<string, PeriodTime>;
  warnings: string[];
  identity?: ImportResult['identity'];
  calendarHint: CalendarHint | null;
  adapterId: string;
  adapterName: string;
}

/**
 * The two are told apart by their courses: a snapshot has no `entries`.
 */
export type ReadResult = CoursesRead | Snapshot;

/**
 * The limits act differently: rows past the maximum are cut off, while too many columns raise an
 * error.
 */
const MAX_GRID_ROWS = 3000;
const MAX_COLUMNS = 80;
const MAX_ROW_SPAN = 60;
const MAX_SNAPSHOT_GRIDS = 12;
const MAX_DOCUMENTS = 10;
const MAX_WARNINGS = 12;
/**
 * Controls are cut so that what a user typed or a hidden field holds does not enter the cell text.
 * An element with contenteditable="false" is plain content and stays.
 */
const FIELD_CONTROLS =
  'input, textarea, select, datalist, button, script, style, iframe, object, embed, [contenteditable]:not([contenteditable="false" i])';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An adapter table cell's text: controls removed, spans end lines too. */
export function safeText(el: Element): string {
  const doc = el.ownerDocument;
  // All cuts and added line ends happen on a copy, so the student's page is not changed.
  const copy = el.cloneNode(true) as Element;
  for (const cut of copy.querySelectorAll(FIELD_CONTROLS)) cut.remove();
  // `textContent` gives nothing for a br, so without this the lines around it would run together.
  for (const br of copy.querySelectorAll('br')) br.replaceWith(doc.createTextNode('\n'));
  // The line end goes after the element's content: spans 甲 and 乙 give '甲\n乙\n', and the trim below
  // removes the last one.
  for (const block of copy.querySelectorAll('div, p, li, span'))
    block.append(doc.createTextNode('\n'));
  return copy.textContent
    .replace(/\u00A0/g, ' ')
    .trim()
    .slice(0, 16_000);
}

/** A system table's grid of cell texts; holes stay undefined. */
export function parseTableToGrid(table: Element): (string | undefined)[][] {
  return spanGrid(ownRows(table).slice(0, MAX_GRID_ROWS), {
    maxRowSpan: MAX_ROW_SPAN,
    text: safeText,
    // The error is not caught in `snapshot`, so one table that is too wide ends the whole read.
    start(cursor) {
      if (cursor > MAX_COLUMNS) throw new Error('表格列数过多');
    },
  });
}

const DAY_HEADER = /^(?:周|星期)[一二三四五六日天]$/;

/**
 * Two weekday cells in the same row are required, so a table that merely mentions one day is not
 * taken for a timetable. Spaces are removed first: '周 一' counts, '周一上午' does not.
 */
function hasWeekdayRow(grid: readonly string[][]): boolean {
  return grid.some(
    (row) => row.filter((cell) => DAY_HEADER.test(cell.replace(/\s/g, ''))).length >= 2,
  );
}

function sameGrid(a: readonly string[][], b: readonly string[][]): boolean {
  return (
    a.length === b.length &&
    a.every((row, r) => {
      const other = b[r] ?? [];
      return row.length === other.length && row.every((cell, c) => cell === other[c]);
    })
  );
}

/** The extractor bound to `doc`, read back into an object. */
function snapshotGeneric(doc: Document): Partial<PageSnapshot> & { error?: string } {
  // A document without a place of its own falls back to the address of the page the engine runs
  // in.
  const here = globalThis.location as Location | undefined;
  const place = placeOf(doc) ?? here;
  const text = extractPage(doc, {
    origin: place?.origin ?? '',
    pathname: place?.pathname ?? '',
  });
  return JSON.parse(text) as Partial<PageSnapshot> & { error?: string };
}

/** The page snapshot with the detected system's own timetable tables in front. */
export function snapshot(doc: Document, hint?: unknown): Snapshot {
  const taken = snapshotGeneric(doc);
  const adapterId = detect(doc, hint);
  const result: Snapshot = { ...taken, adapterId, adapterName: adapterName(adapterId) };
  // Built anew from three members, so nothing else the extractor returned travels with an error.
  if (result.error !== undefined) {
    return { error: result.error, adapterId, adapterName: adapterName(adapterId) };
  }
  const adapter = adapterOf(adapterId);
  const tables = result.tables ?? [];
  // The result and `tables` share one array, so the grids put in front below reach the result
  // without another assignment.
  result.tables = tables;
  if (!adapter) return result;
  // The joined selector yields each element once, in page order. Since every grid goes to the
  // front, the last matching table ends up first.
  for (const el of doc.querySelectorAll(adapter.tables.join(', '))) {
    // Some selectors match items that are not tables; those count only when they contain one, and
    // then its first.
    const table = el.tagName.toUpperCase() === 'TABLE' ? el : el.querySelector('table');
    if (!table) continue;
    // `Array.from` also visits the holes of a row, which a plain `map` would skip, so every hole
    // becomes an empty text and rows can be compared.
    const grid = parseTableToGrid(table).map((row) =>
      Array.from(row.slice(0, MAX_COLUMNS), (cell) => cell ?? ''),
    );
    if (hasWeekdayRow(grid) && !tables.some((held) => sameGrid(held, grid))) tables.unshift(grid);
    // The extractor's own grids count towards the limit. The check follows the insertion, so the
    // first system table is still tried when the extractor has filled the list.
    if (tables.length >= MAX_SNAPSHOT_GRIDS) break;
  }
  return result;
}

/** The document and its reachable frames, breadth first, at most 10. */
export function documents(doc: Document): Document[] {
  const list = [doc];
  // The list grows while it is walked, which gives the breadth-first order: the page, its frames,
  // then their frames.
  for (let i = 0; i < list.length && i < MAX_DOCUMENTS; i++) {
    const at = list[i];
    if (!at) break;
    for (const frame of at.querySelectorAll('iframe, frame')) {
      let inner: Document | null;
      try {
        inner = (frame as HTMLIFrameElement).contentDocument;
      } catch {
        // A frame of another origin may not be read; whether the browser throws or gives null, it
        // is left out.
        inner = null;
      }
      if (inner && !list.includes(inner) && list.length < MAX_DOCUMENTS) list.push(inner);
    }
  }
  return list;
}

/**
 * A set keeps the order of first appearance, so the earliest warnings survive the cut.
 */
function firstWarnings(warnings: readonly string[]): string[] {
  return [...new Set(warnings)].slice(0, MAX_WARNINGS);
}

function hasCourses(value: unknown): value is { entries: CourseEntry[] } {
  const entries = (value as { entries?: unknown } | null)?.entries;
  return Array.isArray(entries) && entries.length > 0;
}

/** The timetable of the page: by the 正方 query, else recognised from the snapshot. */
export async function read(options: ReadOptions = {}): Promise<ReadResult> {
  const doc = options.document ?? document;
  const hint = options.systemId;
  const taken = snapshot(doc, hint);
  // Returned before any request, so a page that cannot be extracted never triggers the query.
  if (taken.error !== undefined) return taken;
  // A copy, so that warnings added below do not change the snapshot's own list.
  const warnings = [...(taken.warnings ?? [])];

  if (options.allowApi !== false) {
    // Documents are asked one after another and the first success ends the read. A failure becomes
    // a warning and the next document gets its turn.
    for (const each of documents(doc)) {
      if (detect(each, hint) !== 'zhengfang_new') continue;
      try {
        const found = await queryZhengfang(each, options.fetcher);
        // The query's courses also go through the recognition, which brings them into the same
        // result form, adds the page's headings and calendar hint, and carries along the warnings
        // gathered so far.
        const result = privateParse(
          JSON.stringify({
            meta: { semester: found.semester, sourceFormat: '正方接口 · 塔维奥适配器' },
            entries: found.entries,
            periodTimes: {},
            calendarHint: taken.calendarHint ?? null,
            headings: taken.headings ?? [],
            warnings,
          }),
        );
        // The adapter is named outright because the query may have succeeded in a frame while the
        // outer page was matched to another system.
        return {
          ...result,
          calendarHint: result.calendarHint ?? null,
          adapterId: 'zhengfang_new',
          adapterName: '正方教务',
        };
      } catch (error) {
        warnings.push(messageOf(error));
      }
    }
  }

  try {
    const result = privateParse(JSON.stringify(taken));
    // Inside the same `try` as the recognition, so a course the adapter refuses drops them all and
    // the snapshot is returned instead.
    const entries = adaptEntries(taken.adapterId, result.entries) as CourseEntry[];
    return {
      meta: result.meta,
      entries,
      periodTimes: result.periodTimes,
      calendarHint: taken.calendarHint ?? null,
      adapterId: taken.adapterId,
      adapterName: taken.adapterName,
      warnings: firstWarnings([...warnings, ...result.warnings]),
    };
  } catch (error) {
    // A page without tables had nothing to recognise, so its failure is not reported as a warning.
    if ((taken.tables ?? []).length > 0) warnings.push(messageOf(error));
  }
  return { ...taken, warnings: firstWarnings(warnings) };
}

/** The private recognition of any text, without the adapter step. */
export function parsePage(text: unknown): ImportResult {
  // An object would turn into '[object Object]' here, so callers pass it as JSON text, as
  // `runHelper` does with a snapshot.
  return privateParse(typeof text === 'string' ? text : String(text));
}

export { hasCourses };
