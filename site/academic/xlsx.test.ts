// @vitest-environment node
// Node on purpose: the server reads uploaded sheets with this module and has no DOM.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GRID_LIMIT_TEXT, csv } from './html-data';
import { sharedStringsXml, sheetXml, xlsxOf, zipParts } from './fixtures';
import type { XlsxPart } from './fixtures';
import {
  CONVERTED_PACKAGE,
  NO_INFLATE,
  NO_WORKSHEET,
  XmlScanner,
  xlsxBytesToText,
  xlsxToScheduleText,
} from './xlsx';
import type { XmlHandler } from './xlsx';

/**
 * Cells refer to these strings by position from 0. The second is split into two formatted runs
 * that must be joined with the trailing blank kept; the third mixes named, hexadecimal and decimal
 * references.
 */
const SHARED = sharedStringsXml([
  '<t>节次</t>',
  '<r><rPr><b/></rPr><t>高等</t></r><r><t xml:space="preserve">数学 </t></r>',
  '<t>A&amp;B &lt;1&gt; &#x4E2D;&#25991; &quot;q&quot; &apos;</t>',
]);

/**
 * Row 2 skips B and C, which must come out as empty values. Row 4 has only cells without a value
 * and yields no line. Row 5 stores C before A, so cells are placed by reference and not by order,
 * and the formula's stored result 42 is read instead of its text.
 */
const SHEET = sheetXml(
  [
    '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>',
    '<row r="2"><c r="A2" t="inlineStr"><is><t>行内</t></is></c><c r="D2"><v>3.5</v></c></row>',
    '<row r="3"><c r="A3" t="s"><v>2</v></c></row>',
    '<row r="4"><c r="A4"/><c r="B4" t="s"><v></v></c></row>',
    '<row r="5"><c r="C5"><f>SUM(A1:B1)</f><v>42</v></c><c r="A5"><v>1</v></c></row>',
  ].join(''),
);

// A value holding a quote is quoted, its quotes doubled, as the table reader reads CSV.
const EXPECTED = ['节次\t高等数学 ', '行内\t\t\t3.5', '"A&B <1> 中文 ""q"" \'"', '1\t\t42'].join(
  '\n',
);

/**
 * The small content-types part comes first on purpose for the tests that patch bytes: its local
 * header is the one at offset 0.
 */
function parts(stored: boolean, sheet = SHEET): XlsxPart[] {
  return [
    { name: '[Content_Types].xml', text: '<Types/>', stored },
    { name: 'xl/sharedStrings.xml', text: SHARED, stored },
    { name: 'xl/worksheets/sheet1.xml', text: sheet, stored },
  ];
}

describe('xlsxBytesToText', () => {
  // Some tests replace DecompressionStream; without this reset the stub would reach later tests
  // that inflate parts.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['stored', true],
    ['deflated', false],
  ])(
    'reads %s parts: shared strings, inline strings, gaps and stored values',
    async (_, stored) => {
      expect(await xlsxBytesToText(zipParts(parts(stored)))).toBe(EXPECTED);
    },
  );

  // Archive order decides, not the number in the name, so renaming or sorting the parts must not
  // change the result.
  it('reads the first worksheet in archive order, sheet2 stored before sheet1', async () => {
    const bytes = zipParts([
      { name: 'xl/worksheets/sheet2.xml', text: sheetXml('<row><c><v>二</v></c></row>') },
      { name: 'xl/worksheets/sheet1.xml', text: sheetXml('<row><c><v>一</v></c></row>') },
    ]);
    expect(await xlsxBytesToText(bytes)).toBe('二');
  });

  it('puts only A and D of a row in four tab-separated values', async () => {
    expect(await xlsxBytesToText(xlsxOf([['a', '', '', 'd']]))).toBe('a\t\t\td');
  });

  // The last cell carries no reference and lands in the still empty column A, not in C after the
  // two B cells.
  it('lets a later cell of the same column replace an earlier one', async () => {
    const sheet = sheetXml(
      '<row><c r="B1"><v>1</v></c><c r="B1"><v>2</v></c><c><v>x</v></c></row>',
    );
    expect(await xlsxBytesToText(zipParts(parts(true, sheet)))).toBe('x\t2');
  });

  it('reads elements with namespace prefixes, CDATA and CR LF line ends', async () => {
    const sheet = [
      '<x:worksheet xmlns:x="urn:x"><x:sheetData><!-- a <row> in a comment -->',
      '<x:row><x:c r="A1" t=\'inlineStr\'><x:is><x:t><![CDATA[<b>&amp;</b>]]></x:t></x:is></x:c>',
      '<x:c r="AA1" t="inlineStr"><x:is><x:t>一\r\n二\r三&#13;</x:t></x:is></x:c></x:row>',
      '</x:sheetData></x:worksheet>',
    ].join('');
    const text = await xlsxBytesToText(zipParts(parts(false, sheet)));
    // AA is the 27th column, hence 26 tabs before it. The entity inside CDATA stays as written,
    // and CR LF, a lone CR and the reference to character 13 each come out as one line feed. The
    // line feeds are what make the value quoted.
    expect(text).toBe(`<b>&amp;</b>${'\t'.repeat(26)}"一\n二\n三\n"`);
  });

  it.each([
    ['a package without a worksheet', zipParts([{ name: 'xl/workbook.xml', text: '<w/>' }])],
    ['bytes that are no package', new TextEncoder().encode('课程,星期')],
    ['a worksheet in the wrong folder', zipParts([{ name: 'xl/sheet1.xml', text: SHEET }])],
  ])('fails on %s', async (_, bytes) => {
    await expect(xlsxBytesToText(bytes)).rejects.toThrow(NO_WORKSHEET);
  });

  it('finds entries whose sizes follow their data through the central directory', async () => {
    const bytes = zipParts(parts(false));
    // Flag bit 3 with zero sizes in the header, as streaming writers do.
    const view = new DataView(bytes.buffer);
    // Offset 6 of a local header holds the flags, 18 the compressed size and 22 the full size, all
    // little-endian. Only the first part is changed, yet with its sizes at zero its header no
    // longer tells where the next part begins.
    view.setUint16(6, view.getUint16(6, true) | 8, true);
    view.setUint32(18, 0, true);
    view.setUint32(22, 0, true);
    expect(await xlsxBytesToText(bytes)).toBe(EXPECTED);
    // Without its directory such a package cannot be read: it did not survive whole.
    const end = Buffer.from(bytes).lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    // Overwriting the four signature bytes hides the end record, and with it the way to the
    // directory. The search runs from the back because that record closes the archive.
    bytes.fill(0, end, end + 4);
    await expect(xlsxBytesToText(bytes)).rejects.toThrow(CONVERTED_PACKAGE);
  });

  it('fails in its own words when the compressed data is damaged', async () => {
    const bytes = zipParts(parts(false));
    const name = new TextEncoder().encode('xl/worksheets/sheet1.xml');
    // The name follows the 30 fixed bytes of its local header. The first match is that header,
    // since the directory repeats the name only after all the data.
    const header = Buffer.from(bytes).indexOf(name) - 30;
    const data = header + 30 + name.length;
    const size = new DataView(bytes.buffer).getUint32(header + 18, true);
    // A first byte of 0xff announces the reserved deflate block type, so the inflater fails at
    // once instead of returning wrong text.
    bytes.fill(0xff, data, data + size);
    await expect(xlsxBytesToText(bytes)).rejects.toThrow(CONVERTED_PACKAGE);
  });

  // Letters count in base 26: CC is 3 * 26 + 3 = 81, the first column refused, and CB is 80, the
  // last one taken. The eight-letter reference checks that a huge column number is refused as
  // well.
  it('refuses a value past the 80th column, as the table reader would', async () => {
    for (const ref of ['CC1', 'XFE1', 'ZZZZZZZZ1']) {
      const sheet = sheetXml(`<row><c r="${ref}"><v>1</v></c></row>`);
      await expect(xlsxBytesToText(zipParts(parts(true, sheet)))).rejects.toThrow(GRID_LIMIT_TEXT);
    }
    // XFD1 lies far past the limit but holds no value, so it must not cause the refusal.
    const last = sheetXml('<row><c r="CB1"><v>1</v></c><c r="XFD1"/></row>');
    expect(await xlsxBytesToText(zipParts(parts(true, last)))).toBe('\t'.repeat(79) + '1');
  });

  // A merge copies its top left value over the whole range, so B2:C3 also creates row 3, which the
  // sheet does not store. D9:E9 has no value to copy and must add no rows. The escape _x000D_
  // stands for a carriage return and, with the line feed after it, leaves a single line break.
  it('fills merged ranges, undoes the sheet escapes and quotes what the CSV step reads back', async () => {
    const sheet =
      '<worksheet><sheetData>' +
      '<row r="2"><c r="A2" t="inlineStr"><is><t>第1-2节</t></is></c>' +
      '<c r="B2" t="inlineStr"><is><t>高数_x000D_\n1-16周</t></is></c></row>' +
      '<row r="4"><c r="A4" t="inlineStr"><is><t>注</t></is></c></row>' +
      '</sheetData><mergeCells><mergeCell ref="B2:C3"/><mergeCell ref="A4:B4"/>' +
      '<mergeCell ref="D9:E9"/></mergeCells></worksheet>';
    const text = await xlsxBytesToText(zipParts(parts(true, sheet)));
    // Row 3 holds nothing of its own; the merge gives it both columns.
    expect(text).toBe(
      [
        '第1-2节\t"高数\n1-16周"\t"高数\n1-16周"',
        '\t"高数\n1-16周"\t"高数\n1-16周"',
        '注\t注',
      ].join('\n'),
    );
    // Reading the text back proves the quoting: a line break inside a value must not start a new
    // row.
    expect(csv(text)).toEqual([
      ['第1-2节', '高数\n1-16周', '高数\n1-16周'],
      ['', '高数\n1-16周', '高数\n1-16周'],
      ['注', '注'],
    ]);
  });

  // Stored parts need no inflating, so they must still be read where the platform has no
  // DecompressionStream.
  it('needs the platform inflater only for compressed parts', async () => {
    vi.stubGlobal('DecompressionStream', undefined);
    await expect(xlsxBytesToText(zipParts(parts(false)))).rejects.toThrow(NO_INFLATE);
    expect(await xlsxBytesToText(zipParts(parts(true)))).toBe(EXPECTED);
  });

  it('fails the same way when the inflater knows no raw deflate', async () => {
    // The stub is an ordinary function because an arrow function cannot be called with new. It
    // throws a TypeError, as the platform constructor does for a format it does not support.
    vi.stubGlobal('DecompressionStream', function unsupported(format: string) {
      throw new TypeError(`Unsupported format ${format}`);
    });
    await expect(xlsxBytesToText(zipParts(parts(false)))).rejects.toThrow(NO_INFLATE);
  });

  it('reads a file through xlsxToScheduleText', async () => {
    const file = new Blob([xlsxOf([['高数', '1-2节']])]);
    expect(await xlsxToScheduleText(file)).toBe('高数\t1-2节');
  });
});

describe('XmlScanner', () => {
  // Records the scanner's calls as texts. Neighbouring text pieces are joined, so that runs can be
  // compared however the input was cut.
  function events(pieces: string[]): string[] {
    const seen: string[] = [];
    const handler: XmlHandler = {
      open: (name, tag, selfClosing) => seen.push(`<${name}${selfClosing ? '/' : ''} ${tag}`),
      close: (name) => seen.push(`</${name}`),
      text: (text) => {
        const last = seen.length - 1;
        // Text may arrive in several pieces; only its content matters.
        if (seen[last]?.startsWith('"')) seen[last] += text;
        else seen.push(`"${text}`);
      },
    };
    const scanner = new XmlScanner(handler);
    for (const piece of pieces) scanner.feed(piece);
    scanner.end();
    return seen;
  }

  // Gathers the spots where a cut or a naive search goes wrong: a closing bracket and a quote
  // inside attribute values, CR LF, CDATA, and references that cannot be resolved.
  const DOCUMENT =
    '<?xml version="1.0"?>\r\n<a:root x="1 > 0" y=\'"\'><!-- c --><b/>t&amp;u&#x41;\r\n' +
    '<![CDATA[ <c> ]]><d  k = "v"/>&unknown; &#xD800; & end</a:root>';

  it('gives the same events whatever the pieces the text arrives in', () => {
    const whole = events([DOCUMENT]);
    // Names lose their prefix while the tag text stays raw, a self-closing element gets no close
    // event, and the declaration and the comment give none. The unknown entity, the lone surrogate
    // and the bare ampersand are kept as written.
    expect(whole).toEqual([
      '"\n',
      `<root <a:root x="1 > 0" y='"'>`,
      '<b/ <b/>',
      '"t&uA\n <c> ',
      '<d/ <d  k = "v"/>',
      '"&unknown; &#xD800; & end',
      '</root',
    ]);
    // Pieces of one character cut inside every tag, reference and CR LF pair; the larger sizes
    // move the cuts to other places.
    for (const size of [1, 2, 3, 5, 8, 13]) {
      const pieces: string[] = [];
      for (let at = 0; at < DOCUMENT.length; at += size) pieces.push(DOCUMENT.slice(at, at + size));
      expect(events(pieces), `pieces of ${size}`).toEqual(whole);
    }
  });

  // The text before the unfinished tag is still delivered, and no close event is made up for the
  // element left open.
  it('drops markup left open at the end', () => {
    expect(events(['<a>x<b c="'])).toEqual(['<a <a>', '"x']);
  });
});
