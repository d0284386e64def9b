// Timetable files as other programs write them, made up here for the import's tests:
// CSV and TSV with an empty corner cell, Excel-style UTF-16 text, GBK CSV, .xlsx packages
// with and without sizes behind their entries (flag bit 3), multi-line and merged cells,
// and an Excel 97–2003 .xls. Every file holds the same five courses (`FIXTURE_COURSES`).
//
//   node --import tsx scripts/import-fixtures.ts [folder]   writes them (default shots/fixtures)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { utils, write } from '@e965/xlsx';
import { Zip, ZipDeflate, strToU8, zipSync } from 'fflate';
import iconv from 'iconv-lite';
import { escapeXml } from '../site/academic/fixtures.ts';

export interface FixtureCourse {
  name: string;
  dayOfWeek: number;
  startPeriod: number;
  endPeriod: number;
  weeks: number[];
  teacher: string;
  location: string;
}

const span = (from: number, to: number, step = 1): number[] =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

/** What every fixture must import as, in the order the recognition gives them. */
export const FIXTURE_COURSES: readonly FixtureCourse[] = [
  {
    name: '高等数学',
    dayOfWeek: 1,
    startPeriod: 1,
    endPeriod: 2,
    weeks: span(1, 16),
    teacher: '教师甲',
    location: 'A101',
  },
  {
    name: '程序设计',
    dayOfWeek: 3,
    startPeriod: 1,
    endPeriod: 2,
    weeks: span(2, 16, 2),
    teacher: '教师丙',
    location: 'C301',
  },
  {
    name: '大学英语',
    dayOfWeek: 2,
    startPeriod: 3,
    endPeriod: 4,
    weeks: [...span(1, 8), ...span(10, 16)],
    teacher: '教师乙',
    location: 'B203',
  },
  {
    name: '数据结构',
    dayOfWeek: 1,
    startPeriod: 5,
    endPeriod: 6,
    weeks: span(1, 16),
    teacher: '教师丁',
    location: 'D101',
  },
  {
    name: '线性代数',
    dayOfWeek: 3,
    startPeriod: 5,
    endPeriod: 6,
    weeks: span(1, 16),
    teacher: '教师戊',
    location: 'E201',
  },
];

const ENGLISH = '大学英语\n教师：教师乙\n周次：1-8周,10-16周\n教室：B203';

/**
 * The weekday grid: an empty corner, one course per cell in the usual lines (name, room,
 * teacher, weeks), a class over two period rows, and a row of cells whose compact text
 * (数据结构D101教师丁1-16周5-6节) holds a 周5 that is no weekday header. With `merged`,
 * the English class is written once and merged over both rows, as spreadsheets hold it.
 */
export function fixtureGrid(merged: boolean): string[][] {
  return [
    ['', '周一', '周二', '周三'],
    ['第1-2节', '高等数学\nA101\n教师甲\n1-16周', '', '程序设计/(1-2节)/2-16周(双)/C301/教师丙'],
    ['第3节', '', ENGLISH, ''],
    ['第4节', '', merged ? '' : ENGLISH, ''],
    [
      '第5-6节',
      '数据结构\nD101\n教师丁\n1-16周\n5-6节',
      '',
      '线性代数\nE201\n教师戊\n1-16周\n5-6节',
    ],
  ];
}

/** The English class's range in the merged grid: column C, rows 3 and 4. */
const MERGED_RANGE = 'C3:C4';

/** Delimited text, quoting a value the way spreadsheet programs do. */
export function delimited(grid: readonly (readonly string[])[], delimiter: string): string {
  const quote = (value: string) =>
    /["\n\r]/.test(value) || value.includes(delimiter) ? `"${value.replace(/"/g, '""')}"` : value;
  return grid.map((row) => row.map(quote).join(delimiter)).join('\r\n') + '\r\n';
}

function columnName(index: number): string {
  return String.fromCharCode(65 + index);
}

/** The parts of a package with a shared-strings table, the merge and no cell in A1. */
function xlsxParts(): Record<string, Uint8Array> {
  const strings: string[] = [];
  const rows = fixtureGrid(true)
    .map((row, r) => {
      const cells = row
        .map((text, c) => {
          if (text === '') return '';
          strings.push(text);
          return `<c r="${columnName(c)}${String(r + 1)}" t="s"><v>${String(strings.length - 1)}</v></c>`;
        })
        .join('');
      return `<row r="${String(r + 1)}">${cells}</row>`;
    })
    .join('');
  const ns = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const sheet =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${ns}">` +
    `<dimension ref="A1:D5"/><sheetData>${rows}</sheetData>` +
    `<mergeCells count="1"><mergeCell ref="${MERGED_RANGE}"/></mergeCells></worksheet>`;
  const shared =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<sst xmlns="${ns}">` +
    strings.map((s) => `<si><t xml:space="preserve">${escapeXml(s)}</t></si>`).join('') +
    '</sst>';
  return {
    '[Content_Types].xml': strToU8(
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    ),
    'xl/workbook.xml': strToU8(`<workbook xmlns="${ns}"/>`),
    'xl/sharedStrings.xml': strToU8(shared),
    'xl/worksheets/sheet1.xml': strToU8(sheet),
  };
}

/** As streaming writers make it: every entry's sizes written after its data (bit 3). */
function zipWithDescriptors(files: Record<string, Uint8Array>): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, data) => {
    if (error) throw error;
    chunks.push(data);
  });
  for (const [name, data] of Object.entries(files)) {
    const entry = new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    entry.push(data, true);
  }
  zip.end();
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function xlsBytes(): Uint8Array {
  const sheet = utils.aoa_to_sheet(fixtureGrid(true));
  sheet['!merges'] = [utils.decode_range(MERGED_RANGE)];
  const book = utils.book_new();
  utils.book_append_sheet(book, sheet, '课表');
  return write(book, { type: 'buffer', bookType: 'xls' }) as Buffer;
}

export interface FixtureFile {
  name: string;
  bytes: Uint8Array<ArrayBuffer>;
  /** A spreadsheet: the page sends it to the server. */
  sheet: boolean;
}

export function fixtureFiles(): FixtureFile[] {
  const text = (name: string, bytes: Uint8Array): FixtureFile => ({
    name,
    bytes: new Uint8Array(bytes),
    sheet: false,
  });
  const sheet = (name: string, bytes: Uint8Array): FixtureFile => ({
    name,
    bytes: new Uint8Array(bytes),
    sheet: true,
  });
  const utf16 = iconv.encode(delimited(fixtureGrid(false), '\t'), 'utf-16le', { addBOM: true });
  return [
    text('empty-corner.csv', strToU8(delimited(fixtureGrid(false), ','))),
    text('empty-corner.tsv', strToU8(delimited(fixtureGrid(false), '\t'))),
    text('unicode-text.txt', utf16),
    text('gbk.csv', iconv.encode(delimited(fixtureGrid(false), ','), 'gbk')),
    sheet('sizes-in-header.xlsx', zipSync(xlsxParts(), { level: 6 })),
    sheet('sizes-after-data.xlsx', zipWithDescriptors(xlsxParts())),
    sheet('binary.xls', xlsBytes()),
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const folder = process.argv[2] ?? 'shots/fixtures';
  mkdirSync(folder, { recursive: true });
  for (const file of fixtureFiles()) writeFileSync(join(folder, file.name), file.bytes);
  console.log(`wrote ${String(fixtureFiles().length)} files to ${folder}`);
}
