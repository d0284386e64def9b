/*
 * Feeds small literal texts and tables to the grid readers and compares complete grids, so a cell
 * that moves by one column shows up at once. The limits are tried from both sides: the largest
 * input that still reads and the first that throws. The HTML cases need a global DOMParser, and
 * the last ones walk parsed nodes directly.
 */
import { describe, expect, it } from 'vitest';
import { csv, htmlData, nodeText } from './html-data';

describe('csv', () => {
  it.each([
    [
      'commas',
      'a,b\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'a tab anywhere in the first lines',
      'a,b\tc\nd,e\tf',
      [
        ['a,b', 'c'],
        ['d,e', 'f'],
      ],
    ],
    ['more semicolons than commas', 'a;b;c\nd,e', [['a', 'b', 'c'], ['d,e']]],
    [
      'as many semicolons as commas: commas',
      'a;b,c\nd;e,f',
      [
        ['a;b', 'c'],
        ['d;e', 'f'],
      ],
    ],
    ['a doubled quote inside quotes', '"a ""q"" b",x', [['a "q" b', 'x']]],
    ['a quote inside an unquoted cell', 'ab"c,d"', [['ab"c', 'd"']]],
    ['delimiters and line breaks inside quotes', '"1\n2,3",y', [['1\n2,3', 'y']]],
    ['text after a closing quote', '"a"b,c', [['ab', 'c']]],
    [
      'byte-order mark and every line end',
      '\ufeffa,b\r\nc,d\re,f\n',
      [
        ['a', 'b'],
        ['c', 'd'],
        ['e', 'f'],
      ],
    ],
    [
      'blank rows go, cells stay untrimmed',
      ' a ,b\n , \n\n"",c',
      [
        [' a ', 'b'],
        ['', 'c'],
      ],
    ],
    ['an empty text', '', []],
  ])('%s', (_what, text, grid) => {
    // In the semicolon case the head splits into 3 pieces at semicolons and 2 at commas, so "d,e"
    // stays one cell. A quote opens quoting only at the start of a cell, which is why ab"c,d"
    // still splits at its comma.
    expect(csv(text)).toEqual(grid);
  });

  const rows = (count: number): string =>
    Array.from({ length: count }, (_, i) => `r${i},x`).join('\n');
  const cells = (count: number): string =>
    Array.from({ length: count }, (_, i) => `c${i}`).join(',');

  it('reads up to 3000 rows of up to 80 cells', () => {
    // The trailing line breaks make blank rows, which are dropped before the row count is checked,
    // so 3000 still passes.
    expect(csv(rows(3000) + '\n\n')).toHaveLength(3000);
    expect(csv(cells(80) + '\n' + cells(80))[1]).toHaveLength(80);
  });

  // The 81st cell of a last row has no delimiter after it; it is counted when the end of the text
  // closes the row.
  it.each([
    ['3001 rows', rows(3001), '课表超过3000行或80列'],
    ['81 cells in the last row', 'a,b\n' + cells(81), '课表超过3000行或80列'],
    ['81 cells in the first row', cells(81) + '\na', '课表超过3000行或80列'],
    ['a quote left open', 'a,"b\nc', 'CSV引号未闭合'],
  ])('fails on %s', (_what, text, message) => {
    // An Error object makes toThrow compare the whole message, where a string would also match a
    // part of it.
    expect(() => csv(text)).toThrow(new Error(message));
  });
});

/**
 * The HTML parser puts a tbody around these bare rows, so the reader cannot rely on tr being a
 * direct child of the table.
 */
const table = (rows: string): string => `<table>${rows}</table>`;

describe('htmlData', () => {
  it.each([
    [
      'a row span fills the next row and moves its cells right',
      '<tr><td rowspan="2">A</td><td>B</td></tr><tr><td>C</td></tr>',
      [
        ['A', 'B'],
        ['A', 'C'],
      ],
    ],
    ['a column span', '<tr><td colspan=2> X </td><td>Y</td></tr>', [['X', 'X', 'Y']]],
    [
      'a gap below a span from further right becomes empty',
      '<tr><td>a</td><td>b</td><td rowspan=2>c</td></tr><tr><td>d</td></tr>',
      [
        ['a', 'b', 'c'],
        ['d', '', 'c'],
      ],
    ],
    [
      'spans of 0 or less count as 1, header cells are cells',
      '<tr><th rowspan=0 colspan=-3>h</th><td>i</td></tr><tr><td>j</td></tr>',
      [['h', 'i'], ['j']],
    ],
    ['an empty row stays', '<tr></tr><tr><td>k</td></tr>', [[], ['k']]],
    [
      'a nested table is text of its cell',
      '<tr><td>外<table><tr><td>内1</td><td>内2</td></tr></table></td><td>z</td></tr>',
      [['外内1内2', 'z']],
    ],
  ])('%s', (_what, rows, grid) => {
    // The outer array lists the tables, so the nested case also proves that the inner table gives
    // no grid of its own. In the gap case "c" already holds column 2 when "d" is placed, and the
    // hole at column 1 becomes an empty text.
    expect(htmlData(table(rows)).tables).toEqual([grid]);
  });

  it('cuts a row span at 60 rows and at the end of the table', () => {
    // The span of 100 is cut to 60, so "s" fills rows 0 to 59 and "n" moves back to column 0 in
    // row 60.
    const rows = '<tr><td rowspan="100">s</td><td>0</td></tr>' + '<tr><td>n</td></tr>'.repeat(64);
    const grid = htmlData(table(rows)).tables[0] ?? [];
    expect(grid).toHaveLength(65);
    expect(grid[59]).toEqual(['s', 'n']);
    expect(grid[60]).toEqual(['n']);
    expect(htmlData(table('<tr><td rowspan="3">t</td></tr>')).tables).toEqual([[['t']]]);
  });

  it('reads every top-level table in order', () => {
    const html = '<div>' + table('<tr><td>1</td></tr>') + '</div>' + table('<tr><td>2</td></tr>');
    expect(htmlData(html).tables).toEqual([[['1']], [['2']]]);
  });

  it('gives the visible text of the page, at most 30,000 characters', () => {
    const html =
      '<h1>课表</h1><div>甲</div><p>乙<br>丙</p><style>p{}</style><input value="v"><button>按</button>' +
      table('<tr><td>a</td><td>b</td></tr>');
    // Cells end no line, hence "ab" run together; the final line break comes from the tr.
    expect(htmlData(html).text).toBe('课表\n甲\n乙\n丙\nab\n');
    expect(htmlData(`<p>${'字'.repeat(40_000)}</p>`).text).toHaveLength(30_000);
  });

  // In the span case 79 cells are placed first, and 79 + 2 = 81 passes the limit.
  it.each([
    ['3001 rows', '<tr><td>x</td></tr>'.repeat(3001), '课表超过3000行'],
    [
      'a span past the 80th column',
      '<tr>' + '<td>x</td>'.repeat(79) + '<td colspan="2">y</td></tr>',
      '课表超过80列',
    ],
    ['81 cells', '<tr>' + '<td>x</td>'.repeat(81) + '</tr>', '课表超过80列'],
  ])('fails on %s', (_what, rows, message) => {
    expect(() => htmlData(table(rows))).toThrow(new Error(message));
  });

  it('reads 80 cells and 3000 rows', () => {
    expect(htmlData(table('<tr>' + '<td>x</td>'.repeat(80) + '</tr>')).tables[0]?.[0]).toHaveLength(
      80,
    );
    expect(htmlData(table('<tr><td>x</td></tr>'.repeat(3000))).tables[0]).toHaveLength(3000);
  });

  it('runs no script and loads nothing from the pasted page', async () => {
    const seen = globalThis as { pasted?: number };
    delete seen.pasted;
    const html = table(
      '<tr><td>高数<script>globalThis.pasted = 1</script>' +
        '<img src="x" onerror="globalThis.pasted = 2"><svg onload="globalThis.pasted = 3"></svg></td></tr>',
    );
    const data = htmlData(html);
    // An image's error event would arrive later, not during parsing, so the check waits for it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.pasted).toBeUndefined();
    expect(data.tables).toEqual([[['高数']]]);
    expect(data.text).not.toContain('pasted');
  });
});

describe('nodeText', () => {
  it('gives a text node as it is and nothing for comments', () => {
    const page = new DOMParser().parseFromString('<p> a <!-- c --> b </p>', 'text/html');
    const paragraph = page.querySelector('p');
    // Both spaces around the comment survive because nodeText does not trim; tableGrid does that
    // for cells itself.
    expect(paragraph && nodeText(paragraph)).toBe(' a  b \n');
    const comment = paragraph?.childNodes[1];
    expect(comment && nodeText(comment)).toBe('');
  });

  it('reads a page nested deeper than the call stack', () => {
    const depth = 20_000;
    const html = '<div>'.repeat(depth) + 'x' + '</div>'.repeat(depth);
    const page = new DOMParser().parseFromString(html, 'text/html');
    // Each div leaves its line end on the stack below its children, so they all follow the "x".
    expect(nodeText(page.body)).toBe('x' + '\n'.repeat(depth));
  });
});
