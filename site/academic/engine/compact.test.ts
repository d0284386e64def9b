/*
 * Checks the way from a one-line course list, a JSON reply or already recognised courses to
 * checked course records. `parseCompact` and `jsonCourses` are tested for the records they build
 * and for refusing a whole input over one bad item. `adaptEntries` is tested for writing courses
 * into the list form and reading them back, and for the cases where it leaves them untouched. The
 * error sentences are compared as text, so rewording one in the code means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { adaptEntries, jsonCourses, parseCompact } from './compact';

type Course = Record<string, unknown>;

/**
 * Both ends count: range(2, 16, 2) has floor(14 / 2) + 1 = 8 members, 2 to 16.
 */
const range = (from: number, to: number, step = 1) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

describe('parseCompact', () => {
  it('reads the list through the named adapter into checked course records', () => {
    // The list covers the optional HTML| prefix, an even-weeks mark, and a trailing ~ that leaves
    // the teacher an empty text.
    const list = 'HTML|高等数学~1~1-2~A101~1-16周~教师甲|大学英语~3~3-4~B202~2-16周(双)~';
    expect(parseCompact('zhengfang', list)).toEqual([
      {
        id: 'adapter-0',
        name: '高等数学',
        teacher: '教师甲',
        location: 'A101',
        dayOfWeek: 1,
        startPeriod: 1,
        endPeriod: 2,
        weeks: range(1, 16),
        enabled: true,
      },
      {
        id: 'adapter-1',
        name: '大学英语',
        teacher: '',
        location: 'B202',
        dayOfWeek: 3,
        startPeriod: 3,
        endPeriod: 4,
        weeks: range(2, 16, 2),
        enabled: true,
      },
    ]);
  });

  // Splitting '||' gives three blank items, which the check skips and the parser drops for having
  // too few fields.
  it.each([['urp'], ['zhengfang_new']])('an empty list (%s) gives no course', (id) => {
    expect(parseCompact(id, '')).toEqual([]);
    expect(parseCompact(id, '||')).toEqual([]);
  });

  it('a period field without a pair: periods 1 to 2, except on 正方 where the item is left out', () => {
    // The lone 5 passes the check in `parseCompact`, so the difference comes from the two parsers:
    // the 5 itself is not used as a period.
    const list = '物理~2~5~C1~1-8周~教师乙';
    expect(parseCompact('urp', list)).toMatchObject([{ startPeriod: 1, endPeriod: 2 }]);
    expect(parseCompact('zhengfang_new', list)).toEqual([]);
  });

  // The first rows also fix the order of the checks: an unknown system fails before its payload is
  // looked at. The oversized list is one character past the limit once its prefix is off.
  it.each([
    ['xyz', '', '不支持的教务类型'],
    ['auto', '高等数学~1~1-2~A~1周', '不支持的教务类型'],
    ['urp', 'JSON|{}', '该格式需要实际课程JSON，不能使用占位解析'],
    ['urp', 'HTML|' + 'x'.repeat(2_000_001), '课表数据过大'],
    ['urp', '高等数学~8~1-2~A101~1-16周', '课表缺少课程、星期或周次'],
    ['urp', '高等数学~1~1-2~A101', '课表缺少课程、星期或周次'],
    ['urp', ' ~1~1-2~A101~1周', '课表缺少课程、星期或周次'],
    ['urp', '高等数学~1~1-2~A101~', '课程周次缺失，不能按全学期猜测'],
    ['urp', '高等数学~1~上午~A101~1周', '课程节次缺失'],
    // One bad item fails the whole list, even after good ones.
    ['urp', '高等数学~1~1-2~A~1周|物理~1~1-2~B~61周', '周次须在1—60之间'],
    // The pre-check looks only at the fields; the course check refuses a long name.
    ['urp', `${'名'.repeat(201)}~1~1-2~A~1周`, '课程字段不完整，请核对星期、节次、周次'],
  ])('%s %s fails with %s', (id, list, message) => {
    expect(() => parseCompact(id, list)).toThrow(message);
  });
});

describe('jsonCourses', () => {
  // The day arrives as a text and the name with spaces around it. The odd-weeks mark belongs only
  // to its own part of the week text: 1-8 stays whole, while 10-17 gives 11, 13, 15 and 17.
  const row = {
    kcmc: ' 数据结构 ',
    xqj: '2',
    jcs: '3-5',
    zcd: '1-8周,10-17周(单)',
    xm: '教师乙',
    cdmc: '教1-201',
  };

  it('reads a 正方 row by its keys', () => {
    expect(jsonCourses({ kbList: [row] })).toEqual([
      {
        id: 'adapter-0',
        name: '数据结构',
        teacher: '教师乙',
        location: '教1-201',
        dayOfWeek: 2,
        startPeriod: 3,
        endPeriod: 5,
        weeks: [...range(1, 8), 11, 13, 15, 17],
        enabled: true,
      },
    ]);
  });

  // In the last case `rows` is a text, so the search has to go on into `data` instead of stopping
  // at the first key present.
  it.each([
    ['kbList', { kbList: [row] }],
    ['kcbxx', { kcbxx: [row] }],
    ['data.rows', { data: { rows: [row] } }],
    ['data.kbList after a rows that is no list', { rows: 'x', data: { kbList: [row] } }],
  ])('finds the rows in %s', (_, value) => {
    expect(jsonCourses(value)).toHaveLength(1);
  });

  // The start and end periods are joined to 3-4 before they are read. The week list loses its
  // double 3 and is sorted, and the teacher's 300 characters are cut to 200.
  it('reads other key names, an end period and a week list', () => {
    const [course] = jsonCourses({
      rows: [
        {
          courseName: '线性代数',
          dayOfWeek: 4,
          startPeriod: 3,
          endPeriod: 4,
          weeks: [3, 1, 3],
          teacherName: '教'.repeat(300),
          classroom: 'A1',
        },
      ],
    });
    expect(course).toMatchObject({ startPeriod: 3, endPeriod: 4, weeks: [1, 3], location: 'A1' });
    expect(course?.teacher).toHaveLength(200);
  });

  // A missing weekday reads as an empty text and so as day 0, which the course check refuses. The
  // good row before it is lost as well.
  it.each([
    ['no list', { kbList: 'x' }, '教务接口没有返回明确的课程列表'],
    ['not an object', [row], '教务接口没有返回明确的课程列表'],
    ['601 rows', { kbList: Array.from({ length: 601 }, () => row) }, '课程过多，请按学期读取'],
    [
      'one row without a weekday',
      { kbList: [row, { ...row, xqj: undefined }] },
      '课程字段不完整，请核对星期、节次、周次',
    ],
    ['a row without weeks', { kbList: [{ ...row, zcd: null }] }, '课程周次缺失，不能按全学期猜测'],
  ])('%s fails the whole call', (_, value, message) => {
    expect(() => jsonCourses(value)).toThrow(message);
  });

  // 600 is the last size accepted. An empty list is a valid answer with no courses, unlike a reply
  // without a list.
  it('takes 600 rows and an empty list', () => {
    expect(jsonCourses({ kbList: Array.from({ length: 600 }, () => row) })).toHaveLength(600);
    expect(jsonCourses({ kbList: [] })).toEqual([]);
  });
});

describe('adaptEntries', () => {
  // `weeksSpec` is not a member of the list form, so its presence in a result shows whether the
  // courses went through the adapter.
  const found: [Course, Course] = [
    {
      id: 'academic-0',
      name: '高数',
      teacher: '王',
      location: 'A1',
      dayOfWeek: 1,
      startPeriod: 1,
      endPeriod: 2,
      weeks: [1, 2],
      weeksSpec: '1-2周',
    },
    {
      id: 'academic-1',
      name: '英语',
      teacher: '',
      location: '',
      dayOfWeek: 2,
      startPeriod: 3,
      endPeriod: 4,
      weeks: [5],
      weeksSpec: '5周',
    },
  ];

  it('passes the courses through the system adapter, keeping only the engine members', () => {
    expect(adaptEntries('urp', found)).toEqual([
      {
        id: 'adapter-0',
        name: '高数',
        teacher: '王',
        location: 'A1',
        dayOfWeek: 1,
        startPeriod: 1,
        endPeriod: 2,
        weeks: [1, 2],
        enabled: true,
      },
      {
        id: 'adapter-1',
        name: '英语',
        teacher: '',
        location: '',
        dayOfWeek: 2,
        startPeriod: 3,
        endPeriod: 4,
        weeks: [5],
        enabled: true,
      },
    ]);
  });

  // Only the second course holds a separator, yet the first stays unadapted too, so a result never
  // mixes both kinds of record.
  it('leaves courses of no known system, or with a ~ or | in a text, as they are', () => {
    expect(adaptEntries('auto', found)).toEqual(found);
    const marked = [found[0], { ...found[1], teacher: 'A~B' }];
    expect(adaptEntries('urp', marked)).toEqual(marked);
  });

  // `adaptEntries` lets the error out instead of handing back the courses it was given.
  it('fails a course past period 24', () => {
    expect(() => adaptEntries('urp', [{ ...found[0], endPeriod: 25 }])).toThrow('课程节次超出范围');
  });
});
