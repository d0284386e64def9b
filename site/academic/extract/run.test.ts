/*
 * Builds pages in happy-dom, runs the extractor on them and checks the JSON it returns. The cases
 * cover which tables and headings are kept, what is left out for privacy, how the displayed week
 * is read, and the size limits. A failed run is read from the error member of the result, not from
 * an exception. Only the two cell-limit tests share a document; the other page tests build their
 * own. The weekday check at the end is called directly on text.
 */
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { OUTPUT_TOO_LARGE, TOO_LARGE, TOO_MANY_ROWS, extractPage } from './run';
import type { PageSnapshot } from './run';
import { weekday } from './text';

function pageAt(path: string, body: string, title = '学生课表'): Document {
  const win = new Window({ url: `https://jw.school.test${path}` });
  win.document.title = title;
  win.document.body.innerHTML = body;
  return win.document as unknown as Document;
}

/**
 * Hands over only origin and pathname, as a start address without the query. The result is parsed
 * from a string, so the tests see just what survives JSON.
 */
function extract(doc: Document): PageSnapshot & { error?: string } {
  const { origin, pathname } = doc.location;
  return JSON.parse(extractPage(doc, { origin, pathname })) as PageSnapshot & { error?: string };
}

/**
 * Exercises both kinds of span at once: 高等数学 fills the second column of both rows, which pushes y
 * into the third. The hidden input and the editable block hold marker texts that must not come
 * out.
 */
const grid = `
<table>
  <tr><th>节次</th><th colspan="2">周一</th><th>周二</th></tr>
  <tr><td>第1-2节</td><td rowspan="2">高等数学<br>1-16周<input type="hidden" value="secret-token"></td><td>x</td><td></td></tr>
  <tr><td>第3-4节</td><td>y<div contenteditable="true">my-draft</div></td><td><div>大学英语</div><div>A101</div></td></tr>
</table>`;

describe('the page extractor', () => {
  // toEqual pins the full set of members, so a newly added one has to be listed here. The
  // 300-character title also shows the cut at 200.
  it('a page without tables gives an empty snapshot with its address and title', () => {
    const snapshot = extract(pageAt('/kb/index.html', '<p>你好</p>', 'x'.repeat(300)));
    expect(snapshot).toEqual({
      tables: [],
      headings: [],
      warnings: [],
      calendarHint: null,
      layout: { weekdayHeaders: 0, periodLabels: 0, courseCards: 0 },
      url: 'https://jw.school.test/kb/index.html',
      signature: 'x'.repeat(200),
      frameBlocked: false,
      hasLoginForm: false,
      tableCount: 0,
    });
  });

  it('resolves spans, breaks lines at br and blocks, and leaves form controls out', () => {
    const snapshot = extract(pageAt('/kb/', grid));
    expect(snapshot.tables).toEqual([
      [
        ['节次', '周一', '周一', '周二'],
        ['第1-2节', '高等数学\n1-16周', 'x', ''],
        ['第3-4节', '高等数学\n1-16周', 'y', '大学英语\nA101'],
      ],
    ]);
    // 周一 spans two columns, so the row holds three weekday cells.
    expect(snapshot.layout.weekdayHeaders).toBe(3);
    // Searching the whole snapshot as text catches a leak in any member, not just in the tables.
    expect(JSON.stringify(snapshot)).not.toMatch(/secret-token|my-draft/);
  });

  // The session id is part of the path itself, so leaving out the query would not remove it.
  it('keeps the session out of the address', () => {
    const doc = pageAt('/jwglxt/kbcx/index.html;jsessionid=ABC123?x=1', '<p>x</p>');
    expect(extract(doc).url).toBe('https://jw.school.test/jwglxt/kbcx/index.html');
  });

  it('keeps a table by a timetable word, and one of neither kind only as a /kbcx/ candidate', () => {
    // The first table has no timetable word and the second has one, which makes the address the
    // deciding factor for the first.
    const plain = '<table><tr><td>甲</td><td>乙</td></tr></table>';
    const worded = '<table><tr><td>课程名称</td></tr></table>';
    expect(extract(pageAt('/kb/', plain + worded)).tables).toEqual([[['课程名称']]]);
    expect(extract(pageAt('/kb/', plain)).tables).toEqual([]);
    expect(extract(pageAt('/jwglxt/KBCX/x.html', plain)).tables).toEqual([[['甲', '乙']]]);
    // A candidate never wins over a kept grid, nor on a sign-in page.
    expect(extract(pageAt('/jwglxt/kbcx/x.html', plain + worded)).tables).toEqual([[['课程名称']]]);
    // The table is still counted though not kept, and the input type is recognised in capitals.
    const login = extract(pageAt('/jwglxt/kbcx/x.html', plain + '<input type="PASSWORD">'));
    expect(login).toMatchObject({ tables: [], hasLoginForm: true, tableCount: 1 });
  });

  it('keeps school, class and major hints, but none naming the student', () => {
    // The first hint is expected twice because the div and the span inside it both carry the text;
    // repeats are not removed. A line that also names the student is dropped whole, not trimmed. A
    // select leaves only its label 班级： behind.
    const snapshot = extract(
      pageAt(
        '/kb/',
        `<div><span>班级：计科2101</span></div>
         <p>专业名称 : 软件工程</p>
         <span>班级：计科2101 姓名：张三</span>
         <label>学校：<input value="typed-school">示范大学</label>
         <label>班级：<select><option>私选班</option></select></label>
         <div contenteditable>班级：手写班</div>
         <h1>示范大学 2024-2025学年第一学期课表</h1>
         <h2>学号 2021001 的课表</h2>
         <caption>无关标题</caption>`,
      ),
    );
    expect(snapshot.headings).toEqual([
      '班级：计科2101',
      '班级：计科2101',
      '专业名称 : 软件工程',
      '学校：示范大学',
      '班级：',
      '示范大学 2024-2025学年第一学期课表',
    ]);
    expect(JSON.stringify(snapshot)).not.toMatch(/typed-school|私选班|手写班|张三|2021001/);
  });

  // Every row must give the warning, but a calendar hint needs a readable date that falls on a
  // Monday. An x directly before the date makes it unreadable.
  it.each([
    ['周次：第3周 2024-09-02', { week: 3, weekMonday: '2024-09-02' }],
    ['周次: 第 12 周 2024/9/30', { week: 12, weekMonday: '2024-09-30' }],
    // A Tuesday gives the warning only; 2024-08-33 carries over to Monday 2 September.
    ['周次：第3周 2024-09-03', null],
    ['周次：第3周 2024-08-33', { week: 3, weekMonday: '2024-09-02' }],
    ['周次：第3周 x2024-09-02', null],
  ])('the week hint %s', (text, hint) => {
    const snapshot = extract(pageAt('/kb/', `<span>${text}</span>`));
    // Number() drops the spacing around the digits, so 第 12 周 is expected as 第12周 in the warning.
    expect(snapshot.warnings).toEqual([
      `页面处于第${String(Number(/第\s*(\d+)/.exec(text)?.[1]))}周，可能仅包含当前周课程；建议切换全学期课表，并核对课程是否齐全。`,
    ]);
    expect(snapshot.calendarHint).toEqual(hint);
  });

  // The second case has just two cells, but 79 and 2 columns add up to 81, so the spans alone
  // break the limit.
  it.each([
    ['3,001 rows', `<table>${'<tr><td>课程</td></tr>'.repeat(3001)}</table>`, TOO_MANY_ROWS],
    [
      'a span past column 80',
      '<table><tr><td colspan="79">课程</td><td colspan="2"></td></tr></table>',
      TOO_LARGE,
    ],
  ])('%s fail the run', (_, body, message) => {
    expect(extract(pageAt('/kb/', body))).toEqual({ error: message });
  });

  describe('the cell limit', () => {
    // One 30,000-cell table serves both sides of the limit, its last row refilled for
    // each. Building and reading it takes about a second on an idle machine, many more
    // on a busy one, so these two get a time-out sized to that work.
    const heavy = { timeout: 60_000 };
    // Built by whichever test runs first and reused by the other.
    let doc: Document | undefined;
    function withLastRow(cells: number): Document {
      doc ??= pageAt(
        '/kb/',
        `<table>${`<tr>${'<td>课程</td>'.repeat(20)}</tr>`.repeat(1500)}<tr id="last"></tr></table>`,
      );
      const last = doc.getElementById('last');
      if (!last) throw new Error('no last row');
      // Replaces the earlier cells instead of adding to them, so the total is 30,000 plus the
      // given number whichever test comes first.
      last.innerHTML = '<td>x</td>'.repeat(cells);
      return doc;
    }

    it('takes 30,001 cells', heavy, () => {
      // The 1,500 full rows and the refilled last one make 1,501.
      expect(extract(withLastRow(1)).tables[0]).toHaveLength(1501);
    });

    it('fails the run at 30,002 cells', heavy, () => {
      expect(extract(withLastRow(2))).toEqual({ error: TOO_LARGE });
    });
  });

  it('refuses a snapshot over 2,000,000 characters', () => {
    // 140 cells of 15,002 characters make 2,100,280, just over the limit, while rows and cells
    // stay far below theirs, so only the output size can fail.
    const cell = `<td>课程${'长'.repeat(15_000)}</td>`;
    const body = `<table>${`<tr>${cell.repeat(10)}</tr>`.repeat(14)}</table>`;
    expect(extract(pageAt('/kb/', body))).toEqual({ error: OUTPUT_TOO_LARGE });
  });
});

describe('weekday cells', () => {
  // A date may follow the day name, with or without brackets, and inner spaces do not matter.
  // Other words after it, as in 周一上午, make the cell something else than a weekday header.
  it.each([
    ['周一', true],
    ['星期三(9/2)', true],
    ['周一2024-09-02', true],
    ['礼拜天', true],
    ['星 期 五', true],
    ['周一上午', false],
    ['周八', false],
  ])('%s is %s', (text, expected) => {
    expect(weekday(text)).toBe(expected);
  });
});
