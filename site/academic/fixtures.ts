// Test inputs made up here: small .xlsx packages and the old export grid as pasted text.
import { zipSync } from 'fflate';
import type { Zippable } from 'fflate';

export interface XlsxPart {
  name: string;
  text: string;
  /** Stored without compression (method 0); deflated otherwise. */
  stored?: boolean;
}

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

export function escapeXml(text: string): string {
  return text.replace(
    /[<>&"]/g,
    (c) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', '"': 'quot' }[c] ?? ''};`,
  );
}

/** A package with the parts in the order given. */
export function zipParts(parts: readonly XlsxPart[]): Uint8Array<ArrayBuffer> {
  const files: Zippable = {};
  const encoder = new TextEncoder();
  for (const { name, text, stored } of parts) {
    files[name] = [encoder.encode(text), { level: stored ? 0 : 6 }];
  }
  return zipSync(files);
}

/** A worksheet part around the given sheetData content. */
export function sheetXml(rowsXml: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${MAIN_NS}"><sheetData>${rowsXml}</sheetData></worksheet>`;
}

/** A shared-strings part; each item is the inner XML of one si element. */
export function sharedStringsXml(items: readonly string[]): string {
  const body = items.map((item) => `<si>${item}</si>`).join('');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<sst xmlns="${MAIN_NS}" count="${items.length}" uniqueCount="${items.length}">${body}</sst>`;
}

function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

/** Rows of texts as inline-string cells with their references; empty texts get no cell. */
export function inlineRowsXml(rows: readonly (readonly string[])[]): string {
  return rows
    .map((row, r) => {
      const cells = row
        .map((text, c) =>
          text === ''
            ? ''
            : `<c r="${columnName(c)}${r + 1}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(text)}</t></is></c>`,
        )
        .join('');
      return `<row r="${r + 1}">${cells}</row>`;
    })
    .join('');
}

/** A whole .xlsx package holding one worksheet with the given rows. */
export function xlsxOf(rows: readonly (readonly string[])[]): Uint8Array<ArrayBuffer> {
  return zipParts([
    {
      name: '[Content_Types].xml',
      text: '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    },
    { name: 'xl/workbook.xml', text: `<workbook xmlns="${MAIN_NS}"/>` },
    { name: 'xl/worksheets/sheet1.xml', text: sheetXml(inlineRowsXml(rows)) },
  ]);
}

const COURSE = (name: string, periods: string, weeks: string, room: string, teacher: string) =>
  `${name}/(${periods}节)${weeks}/ ${room}/${teacher}/电气263/3.0`;

/**
 * The old export's grid as it arrives when copied from the sheet and pasted: tabs between
 * cells, and the Wednesday cell of the first row holding two courses on two lines, which
 * breaks that row because nothing quotes it.
 */
export function exportGridText(): string {
  return [
    '2026-2027年第1学期\t\t电气263课表',
    '节次\t\t星期一\t星期二\t星期三\t星期四\t星期五',
    [
      '上午',
      '第一二节',
      COURSE('高等数学', '1-2', '4-5周,7-16周', 'A101', '教师甲'),
      COURSE('大学英语', '1-2', '1-16周', 'B203', '教师乙'),
      `${COURSE('电路原理', '1-2', '1-8周', 'C305', '教师丙')}_x000D_`,
    ].join('\t'),
    [
      COURSE('工程制图', '1-2', '9-16周', 'D110', '教师丁'),
      COURSE('线性代数', '1-2', '1,3,5周', 'A102', '教师戊'),
      COURSE('体育', '1-2', '2-16周(双)', '操场', '教师己'),
    ].join('\t'),
    ['上午', '第三四节', '', COURSE('大学物理', '3-4', '1-16周(单)', 'E201', '教师庚')].join('\t'),
    [
      '下午',
      '第五六节',
      '',
      '',
      '',
      '',
      COURSE('形势与政策', '5-6', '4周,8-16周(双)', 'F101', '教师辛'),
    ].join('\t'),
    '注--本表所排课程自2025-09-01正式开课，本学期共20周',
    '_x000D_',
    '打印时间：2025-08-20 10:00\t\t\t\t\t\t',
  ].join('\r\n');
}
