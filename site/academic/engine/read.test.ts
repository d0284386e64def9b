/*
 * Checks the reading of a timetable page from end to end, with pages built in happy-dom and
 * request functions that answer without a network. Each page is given an address, because the
 * system is recognised partly by its path and the 正方 query is built from it. The `read` tests
 * follow the fallbacks: the query first, then the recognition of the page, then the bare snapshot
 * with warnings. The rest cover the tables a snapshot holds, the query address and the semester
 * text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { read, snapshot } from './read';
import type { CoursesRead, Snapshot } from './read';
import { queryAddress, semesterText } from './zhengfang';
import type { Fetcher } from './zhengfang';

const ORIGIN = 'https://jw.school.test';

/**
 * The default title names no system, so detection rests on the path and the elements a test gives.
 * The cast is needed because happy-dom has its own document type.
 */
function pageAt(path: string, body: string, title = '学生课表'): Document {
  const win = new Window({ url: ORIGIN + path });
  win.document.title = title;
  win.document.body.innerHTML = body;
  // The engine asks from the page it runs in.
  vi.stubGlobal('location', win.location);
  return win.document as unknown as Document;
}

// Puts the global `location` back, so no test runs with the address of the one before.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The header row holds two weekdays, so the table reads as a timetable; the given cell is
 * Monday's, periods 1 to 2.
 */
const grid = (cell: string) => `
<table>
  <tr><th>节次</th><th>周一</th><th>周二</th></tr>
  <tr><td>第1-2节</td><td>${cell}</td><td></td></tr>
</table>`;
const mathCell = '高等数学/(1-2节)/1-16周/A101/教师甲';

/**
 * `reply` is a function because a response body can be read only once, so each call needs a new
 * one. `calls` keeps the request options, not the address.
 */
function answering(reply: () => Response): { fetcher: Fetcher; calls: RequestInit[] } {
  const calls: RequestInit[] = [];
  return {
    calls,
    fetcher: (_input, init) => {
      calls.push(init);
      return Promise.resolve(reply());
    },
  };
}

describe('read', () => {
  // The year is found by its id and the term by its name, so both ways of marking a field are
  // covered.
  const fields =
    '<input id="xnm" value="2024"><select name="xqm"><option value="12" selected>2</option></select>';
  const kbList = {
    kbList: [{ kcmc: '线性代数', xqj: 3, jcs: '5-6', zcd: '1-8周', xm: '教师乙', cdmc: 'B1' }],
  };

  // Term value 12 is the second term, which shows in the semester text. The class name can only
  // come from the page, as the reply holds none.
  it('on a 正方 page asks the query once and gives its courses through the adapter', async () => {
    const doc = pageAt(
      '/jwglxt/kbcx/xskbcx_cxXskbcxIndex.html',
      fields + '<div>班级：计科2101</div>',
    );
    const { fetcher, calls } = answering(() => Response.json(kbList));
    const result = (await read({ document: doc, fetcher })) as CoursesRead;
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      method: 'POST',
      mode: 'same-origin',
      body: 'xnm=2024&xqm=12',
    });
    expect(result.meta).toMatchObject({
      semester: '2024-2025学年第二学期',
      sourceFormat: '正方接口 · 塔维奥适配器',
      className: '计科2101',
    });
    expect(result).toMatchObject({ adapterId: 'zhengfang_new', adapterName: '正方教务' });
    expect(result.entries).toMatchObject([{ id: 'adapter-0', name: '线性代数', dayOfWeek: 3 }]);
  });

  // None of these replies ends the read: the error's sentence is kept as a warning and the grid on
  // the same page supplies the course. The missing `sourceFormat` shows that the result did not
  // come from the query.
  it.each([
    [
      'a login page with status 200',
      () => new Response('<html>登录</html>'),
      '教务接口没有返回课程数据，可能需要重新登录',
    ],
    ['a status of 500', () => new Response('x', { status: 500 }), '教务接口返回 HTTP 500'],
    ['no course', () => Response.json({ kbList: [] }), '本学期尚无课程'],
  ])('%s becomes a warning and the page is read instead', async (_, reply, warning) => {
    const doc = pageAt('/jwglxt/kbcx/index.html', fields + grid(mathCell));
    const result = (await read({
      document: doc,
      fetcher: answering(reply).fetcher,
    })) as CoursesRead;
    expect(result.warnings).toEqual([warning]);
    expect(result.entries).toMatchObject([{ id: 'adapter-0', name: '高等数学' }]);
    expect(result.meta.sourceFormat).toBeUndefined();
  });

  // Both pages are recognised as 正方 by their path. Missing fields count as a failed query and
  // leave a warning, while a query switched off is not tried and leaves none.
  it('without year and term fields, or with allowApi false, sends nothing', async () => {
    const { fetcher, calls } = answering(() => Response.json(kbList));
    const bare = (await read({
      document: pageAt('/jwglxt/kbcx/i.html', grid(mathCell)),
      fetcher,
    })) as CoursesRead;
    expect(bare.warnings).toEqual(['未找到明确学年学期，改读当前课表页面']);
    const off = (await read({
      document: pageAt('/jwglxt/kbcx/i.html', fields + grid(mathCell)),
      fetcher,
      allowApi: false,
    })) as CoursesRead;
    expect(off.warnings).toEqual([]);
    expect(calls).toHaveLength(0);
  });

  // With no adapter the recognition's own ids and extra members such as `weeksSpec` survive.
  it('a page of no known system keeps the recognised courses as they are', async () => {
    const result = (await read({ document: pageAt('/kb/my.html', grid(mathCell)) })) as CoursesRead;
    expect(result).toMatchObject({ adapterId: 'auto', adapterName: '通用课表' });
    expect(result.entries).toMatchObject([
      { id: 'academic-0', teacher: '教师甲', weeksSpec: '1-16周' },
    ]);
  });

  // The recognition accepts the course but the adapter step refuses period 25. The result then has
  // no entries at all, only the snapshot and its one table.
  it('a course past period 24 on a known system leaves the snapshot with the adapter sentence', async () => {
    const doc = pageAt('/urp/kb.html', grid('高等数学/(23-25节)/1-16周/A101/教师甲'));
    const result = (await read({ document: doc, systemId: 'urp' })) as Snapshot;
    expect(result.warnings).toEqual(['课程节次超出范围']);
    expect(result).not.toHaveProperty('entries');
    expect(result.tables).toHaveLength(1);
  });

  // The ~ separates fields in the adapter's list, so the id stays the recognition's own.
  it('a teacher written with ~ leaves every course unadapted', async () => {
    const doc = pageAt('/urp/kb.html', grid('高等数学/(1-2节)/1-16周/A101/教师甲~乙'));
    const result = (await read({ document: doc, systemId: 'urp' })) as CoursesRead;
    expect(result.entries[0]?.id).toBe('academic-0');
  });

  // One row over the limit fails the extraction. The exact comparison also shows that nothing else
  // of the snapshot is passed on, and no request goes out although the fields are there.
  it('a failed extraction keeps its error, gains the adapter and asks nothing', async () => {
    const rows = '<tr><td>课程</td></tr>'.repeat(3001);
    const { fetcher, calls } = answering(() => Response.json(kbList));
    const doc = pageAt('/jwglxt/kbcx/i.html', `${fields}<table>${rows}</table>`);
    expect(await read({ document: doc, fetcher })).toEqual({
      error: '课表表格超过3000行',
      adapterId: 'zhengfang_new',
      adapterName: '正方教务',
    });
    expect(calls).toHaveLength(0);
  });
});

describe('snapshot', () => {
  it("adds the system's own table in front unless the extractor already holds it cell for cell", () => {
    // The last cell holds a hidden input and an editable paragraph; both grids must show it empty,
    // so neither value leaks into the snapshot.
    const own = `<table id="kbtable"><tr><td><span>周一</span></td><td>周二</td></tr><tr><td><span>甲</span><span>乙</span></td><td><input type="hidden" value="k-9"><p contenteditable>draft-3</p></td></tr></table>`;
    const result = snapshot(pageAt('/x/kb.html', own), 'kingosoft');
    // Spans end lines in the system's table, so its grid differs from the extractor's.
    expect(result.tables).toEqual([
      [
        ['周一', '周二'],
        ['甲\n乙', ''],
      ],
      [
        ['周一', '周二'],
        ['甲乙', ''],
      ],
    ]);
    // Without spans both grids read the same, so the system's copy is not added again.
    const plain = `<table id="kbtable"><tr><td>周一</td><td>周二</td></tr></table>`;
    expect(snapshot(pageAt('/x/kb.html', plain), 'kingosoft').tables).toHaveLength(1);
  });
});

describe('the query address', () => {
  // The query sits in the `kbcx` directory of the same installation: it is reached from a page
  // inside that directory or from elsewhere under `jwglxt`, and a leading /school is kept.
  it.each([
    [
      '/jwglxt/kbcx/xskbcx_cxXskbcxIndex.html',
      `${ORIGIN}/jwglxt/kbcx/xskbcx_cxXsgrkb.html?gnmkdm=N253508`,
    ],
    [
      '/school/jwglxt/xtgl/index.html',
      `${ORIGIN}/school/jwglxt/kbcx/xskbcx_cxXsgrkb.html?gnmkdm=N253508`,
    ],
  ])('%s', (path, expected) => {
    expect(queryAddress(ORIGIN, path).href).toBe(expected);
  });

  // A path that begins with two slashes resolves to another host, so the origin has to be compared
  // after the address is built.
  it.each([
    ['//elsewhere.test/kbcx/x.html', '已阻止跨站教务请求'],
    ['/kb/index.html', '当前不是正方课程查询页面'],
  ])('%s fails with %s', (path, message) => {
    expect(() => queryAddress(ORIGIN, path)).toThrow(message);
  });

  // The values are codes, not counts: 1 and 3 both mean the first term, 12 the second and 16 the
  // third.
  it.each([
    ['1', '2024-2025学年第一学期'],
    ['3', '2024-2025学年第一学期'],
    ['12', '2024-2025学年第二学期'],
    ['16', '2024-2025学年第三学期'],
  ])('term %s is %s', (term, text) => {
    expect(semesterText('2024', term)).toBe(text);
  });
});
