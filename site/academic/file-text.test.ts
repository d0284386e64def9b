import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { sheetXml, xlsxOf, zipParts } from './fixtures';
import { decodeScheduleBytes, htmlTableText, importFileText, scoreScheduleText } from './file-text';
import { CONVERTED_PACKAGE, NO_WORKSHEET } from './xlsx';

const TIMETABLE = [
  '课程,星期,节次,周次,教师,地点',
  '高等数学,星期一,1-2,1-16周,教师甲,A101',
  '大学英语,星期三,3-4,1-8周,教师乙,B203',
].join('\n');

const TRADITIONAL = ['課程,星期,節次,週次,教師', '高等數學,星期一,1-2,1-16周,教師甲'].join('\n');

const encode = (text: string, encoding: string) => new Uint8Array(iconv.encode(text, encoding));
const decode = (bytes: Uint8Array, label: string) => new TextDecoder(label).decode(bytes);

describe('scoreScheduleText', () => {
  it.each([
    ['', 0],
    ['\ufffd a \ufffd', -60],
    ['星期一 第1节 第2节', 24],
    ['一二三四五六七', 0],
    ['一二三四五六七八', 20],
    ['课程教师地点学期专业大学星期节周', 9 * 12 + 20],
  ])('%j scores %i', (text, score) => {
    expect(scoreScheduleText(text)).toBe(score);
  });
});

describe('decodeScheduleBytes', () => {
  it.each([
    ['GBK', 'gbk', TIMETABLE],
    [
      'GB18030 with a character beyond GBK',
      'gb18030',
      `${TIMETABLE}\n𠀀学,星期五,5-6,1周,教师丙,C1`,
    ],
    ['Big5', 'big5', TRADITIONAL],
    ['UTF-16LE', 'utf-16le', TIMETABLE],
    ['UTF-8', 'utf-8', TIMETABLE],
  ])('reads a %s timetable', (_, encoding, text) => {
    expect(decodeScheduleBytes(encode(text, encoding))).toBe(text);
  });

  it('prefers gb18030 to a UTF-8 reading full of replacement characters', () => {
    const bytes = encode(TIMETABLE, 'gbk');
    expect(scoreScheduleText(decode(bytes, 'utf-8'))).toBeLessThan(0);
    expect(decodeScheduleBytes(bytes)).toBe(decode(bytes, 'gb18030'));
  });

  it('reads what follows a UTF-8 byte-order mark as UTF-8 without weighing other readings', () => {
    expect(decodeScheduleBytes(encode(`\ufeff${TIMETABLE}`, 'utf-8'))).toBe(TIMETABLE);
    const gbkAfterMark = new Uint8Array([0xef, 0xbb, 0xbf, ...encode(TIMETABLE, 'gbk')]);
    expect(decodeScheduleBytes(gbkAfterMark)).toContain('\ufffd');
  });

  // The two-byte readings of plain Latin text are full of ideographs; they must not win.
  it.each([
    [
      'ASCII read as UTF-16LE',
      'Course,Teacher,Room\nMath,Anna,Hall-101\nArt,Bob,Studio-2\n',
      'utf-16le',
    ],
    [
      'accented UTF-8 read as GB18030',
      'Café, Müller, Zoë, Renée, Frédéric, Hélène, José, Chloé, Noël',
      'gb18030',
    ],
  ])('keeps Latin text as written: %s', (_, text, rival) => {
    const bytes = encode(text, 'utf-8');
    expect(scoreScheduleText(decode(bytes, rival))).toBeGreaterThan(scoreScheduleText(text));
    expect(decodeScheduleBytes(bytes)).toBe(text);
  });

  it('still finds the few Chinese characters of a mostly ASCII GBK file', () => {
    const text = 'name,teacher\nmath,王\n';
    expect(decodeScheduleBytes(encode(text, 'gbk'))).toBe(text);
  });

  it('gives the empty text for no bytes', () => {
    expect(decodeScheduleBytes(new Uint8Array())).toBe('');
  });
});

describe('importFileText', () => {
  it('decodes a plain-text file', async () => {
    const file = Object.assign(new Blob([encode(TIMETABLE, 'gbk')]), { name: 'kb.csv' });
    expect(await importFileText(file)).toBe(TIMETABLE);
  });

  it('reads a spreadsheet package whatever its name', async () => {
    const file = Object.assign(new Blob([xlsxOf([['高数', '星期一']])]), { name: 'kb.txt' });
    expect(await importFileText(file)).toBe('高数\t星期一');
  });

  it.each([
    [
      'a package saved as text',
      new TextEncoder().encode(new TextDecoder().decode(xlsxOf([['高数']]))),
    ],
    ['a "PK" shorter than a header', new TextEncoder().encode('PK\u0003')],
    ['a "PK" without the local-file signature', new TextEncoder().encode('PK\u0005\u0006rest')],
  ])('fails on %s', async (_, bytes) => {
    await expect(importFileText(new Blob([bytes]))).rejects.toThrow(CONVERTED_PACKAGE);
  });

  it('reads a sound package that holds EF BF BD', async () => {
    const bytes = zipParts([
      {
        name: 'xl/worksheets/sheet1.xml',
        text: sheetXml('<row><c t="inlineStr"><is><t>\ufffd</t></is></c></row>'),
        stored: true,
      },
    ]);
    expect(await importFileText(new Blob([bytes]))).toBe('\ufffd');
  });

  it("keeps the reader's own failure for a package without replacement bytes", async () => {
    const bytes = zipParts([{ name: 'xl/workbook.xml', text: '<w/>' }]);
    await expect(importFileText(new Blob([bytes]))).rejects.toThrow(NO_WORKSHEET);
  });
});

describe('htmlTableText', () => {
  it('gives text without a table back unchanged', () => {
    expect(htmlTableText('<p>高数 1-2节</p>')).toBe('<p>高数 1-2节</p>');
  });

  it('turns the rows of the first table into tab-separated lines', () => {
    const html = `
      <table>
        <tr><th>节次</th><th> 星期一 </th></tr>
        <tr><td>1-2</td><td>高数<br>A101<br><br>教师甲<script>alert(1)</script></td></tr>
        <tr><td>3-4</td><td><table><tr><td>inner</td></tr></table></td></tr>
      </table>
      <table><tr><td>second</td></tr></table>`;
    expect(htmlTableText(html)).toBe('节次\t星期一\n1-2\t高数\nA101\n教师甲\n3-4\tinner');
  });
});
