// The page extractor: the timetable a school's page shows, as one bounded JSON text.
// It reads the start document and its same-origin frames and keeps cell texts, a few
// short hints and counters. It never reads form values, cookies or storage, and sends
// nothing: whatever it returns is data the import checks like any pasted text.
import { mobileGrid } from './mobile';
import type { PageSnapshot, Run, StartLocation } from './types';
import {
  byTags,
  cellText,
  headingText,
  hintText,
  inOrder,
  ownRows,
  placeOf,
  spanGrid,
  weekdayHeading,
} from './text';

export type { CalendarHint, Layout, PageSnapshot, Run, StartLocation } from './types';

const MAX_DOCUMENTS = 16;
const MAX_HINT_ELEMENTS = 2500;
const MAX_HEADINGS = 40;
const MAX_GRIDS = 60;
const MAX_CANDIDATES = 12;
const MAX_ROWS = 3000;
const MAX_COLUMNS = 80;
const MAX_CELLS = 30_001;
const MAX_OUTPUT = 2_000_000;

export const TOO_MANY_ROWS = '课表表格超过3000行';
export const TOO_LARGE = '课表过大，请选择单学期课表';
export const OUTPUT_TOO_LARGE = '课表超过2MB，请切换至精简课表页或导出文件';
const FAILED = '课表提取失败';

const SCHOOL_HINT = /^(?:学校(?:名称)?|高校|行政班级?|班级(?:名称)?|专业(?:名称)?)\s*[:：]/;
const PERSONAL = /学号|姓名|密码/;
const WEEK_HINT = /^周次\s*[:：]\s*第\s*(\d{1,2})\s*周/;
const DATE = /(?<![A-Za-z0-9_])(20\d\d)[-/](\d{1,2})[-/](\d{1,2})(?![A-Za-z0-9_])/;
const TITLE_WORDS = /大学|学院|学校|行政班|班级|课表/;
const GRID_WORDS = /课程|星期|周次|节次|course/i;

function addHeading(run: Run, text: string): void {
  if (run.headings.length < MAX_HEADINGS) run.headings.push(text);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A date such as 2024-9-2 as a Monday's YYYY-MM-DD, or null; days past a month's end carry on. */
function mondayOf(text: string): string | null {
  const found = DATE.exec(text);
  if (!found) return null;
  const at = new Date(Date.UTC(Number(found[1]), Number(found[2]) - 1, Number(found[3])));
  if (at.getUTCDay() !== 1) return null;
  return `${String(at.getUTCFullYear())}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
}

function readHints(run: Run, doc: Document): void {
  for (const el of byTags(doc, ['label', 'span', 'p', 'div'], MAX_HINT_ELEMENTS)) {
    // Whole texts of 160 or more are neither hint; the rest is read without controls.
    if (el.textContent.trim().length >= 160) continue;
    const text = hintText(el);
    if (SCHOOL_HINT.test(text) && !PERSONAL.test(text)) addHeading(run, text);
    if (text.length >= 100) continue;
    const week = WEEK_HINT.exec(text);
    if (!week) continue;
    if (run.warnings.length === 0) {
      run.warnings.push(
        `页面处于第${String(Number(week[1]))}周，可能仅包含当前周课程；建议切换全学期课表，并核对课程是否齐全。`,
      );
    }
    if (run.calendarHint) continue;
    const monday = mondayOf(text);
    if (monday) run.calendarHint = { week: Number(week[1]), weekMonday: monday };
  }
  const titles = inOrder([
    ...['h1', 'h2', 'caption'].map((tag) => doc.getElementsByTagName(tag)),
    ...['school-name', 'kbtitle', 'kb_title'].map((name) => doc.getElementsByClassName(name)),
    doc.querySelectorAll('#schoolName'),
  ]);
  for (const el of titles) {
    const text = hintText(el);
    // The same privacy rule as the school hints: a title naming the student is not kept.
    if (text === '' || text.length >= 500 || !TITLE_WORDS.test(text) || PERSONAL.test(text))
      continue;
    addHeading(run, text);
  }
}

/** A table's own rows resolved into a grid of texts, each row as wide as the widest. */
export function tableGrid(run: Run, table: Element): string[][] {
  const rows = ownRows(table);
  if (rows.length > MAX_ROWS) throw new Error(TOO_MANY_ROWS);
  const grid = spanGrid(rows, {
    maxRowSpan: MAX_COLUMNS,
    text: cellText,
    place(cursor, colSpan) {
      if (cursor + colSpan > MAX_COLUMNS) throw new Error(TOO_LARGE);
      run.cells += 1;
      if (run.cells > MAX_CELLS) throw new Error(TOO_LARGE);
    },
  });
  let width = 0;
  for (const row of grid) width = Math.max(width, row.length);
  return grid.map((row) => Array.from({ length: width }, (_, x) => row[x] ?? ''));
}

function readTables(run: Run, doc: Document): void {
  const path = (placeOf(doc)?.pathname ?? run.start.pathname).toLowerCase();
  for (const table of [...doc.getElementsByTagName('table')]) {
    run.tableCount += 1;
    if (run.kept.length >= MAX_GRIDS) break;
    const grid = tableGrid(run, table);
    let most = 0;
    let worded = false;
    for (const row of grid) {
      let count = 0;
      for (const cell of row) {
        if (cell === '') continue;
        const heading = headingText(cell);
        if (weekdayHeading(heading)) count++;
        if (!worded && GRID_WORDS.test(heading)) worded = true;
      }
      most = Math.max(most, count);
    }
    run.layout.weekdayHeaders = Math.max(run.layout.weekdayHeaders, most);
    if (most >= 2 || worded) {
      run.kept.push(grid);
    } else if (
      path.includes('/kbcx/') &&
      grid.length > 0 &&
      run.candidates.length < MAX_CANDIDATES
    ) {
      run.candidates.push(grid);
    }
  }
}

function frameDocument(frame: Element): Document | null {
  return (frame as HTMLIFrameElement).contentDocument;
}

/** Reads one document into the run, then its frames depth first. */
export function readDocument(run: Run, doc: Document): void {
  run.documents += 1;
  if (run.documents > MAX_DOCUMENTS) return;
  for (const input of doc.getElementsByTagName('input')) {
    if (input.getAttribute('type')?.toLowerCase() === 'password') run.hasLoginForm = true;
  }
  readHints(run, doc);
  readTables(run, doc);
  for (const frame of byTags(doc, ['iframe', 'frame'])) {
    try {
      const inner = frameDocument(frame);
      if (inner && inner !== doc) readDocument(run, inner);
      else run.frameBlocked = true;
    } catch {
      // A frame of another site, or one over the limits: what it added stays.
      run.frameBlocked = true;
    }
  }
  if (run.kept.length === 0) mobileGrid(run, doc);
}

export function newRun(start: StartLocation): Run {
  return {
    start,
    kept: [],
    candidates: [],
    headings: [],
    warnings: [],
    calendarHint: null,
    layout: { weekdayHeaders: 0, periodLabels: 0, courseCards: 0 },
    cells: 0,
    documents: 0,
    frameBlocked: false,
    hasLoginForm: false,
    tableCount: 0,
  };
}

function failure(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return JSON.stringify({ error: message || FAILED });
}

/** The snapshot of `doc` as JSON text, or the JSON text of {error}. */
export function extractPage(doc: Document, start: StartLocation): string {
  try {
    const run = newRun(start);
    readDocument(run, doc);
    const snapshot: PageSnapshot = {
      tables: run.kept.length === 0 && !run.hasLoginForm ? run.candidates : run.kept,
      headings: run.headings,
      warnings: run.warnings,
      calendarHint: run.calendarHint,
      layout: run.layout,
      // A path parameter such as ;jsessionid= is the student's session, not the address.
      url: start.origin + start.pathname.replace(/;[^/]*/g, ''),
      signature: doc.title.slice(0, 200),
      frameBlocked: run.frameBlocked,
      hasLoginForm: run.hasLoginForm,
      tableCount: run.tableCount,
    };
    const text = JSON.stringify(snapshot);
    return text.length > MAX_OUTPUT ? JSON.stringify({ error: OUTPUT_TOO_LARGE }) : text;
  } catch (error) {
    return failure(error);
  }
}
