/*
 * Checks how grids of cell text become courses and warnings, by comparing the exact entries,
 * warnings and recognised flag that `parseTables` returns. The groups follow the order in which it
 * works: header names, then the header list, the report list and the weekday grid as it tries them
 * on a grid, and last the joining of entries once every grid is read. Expected courses come from
 * one builder with defaults, so an expectation spells out only what differs from them.
 */
import { describe, expect, it } from 'vitest';
import { csv, header, parseTables } from './tables';
import type { FoundCourse, Grid } from './types';

/**
 * Both ends are included: span(9, 16) gives the eight weeks 9 to 16.
 */
const span = (first: number, last: number): number[] =>
  Array.from({ length: last - first + 1 }, (_, i) => first + i);

/**
 * The defaults are compared too: an expectation that leaves out day and periods still demands
 * weekday 1, periods 1 to 2. Changing a default here changes what many tests assert.
 */
const course = (fields: Partial<FoundCourse>): FoundCourse => ({
  name: '',
  teacher: '',
  location: '',
  dayOfWeek: 1,
  startPeriod: 1,
  endPeriod: 2,
  weeks: [],
  weeksSpec: '',
  ...fields,
});

describe('header', () => {
  // In the first row all three cells reduce to a name alias, and the first position wins. In the
  // third, jcs is no alias, so the sections column is found at 5. The last row stays empty because
  // 星期一 is a weekday value, not a name for the weekday column.
  it.each([
    [['Course_Name', 'course name', '课程名称：'], { name: 0 }],
    [
      ['星期几', '开始节次', '结束节次', '上课周次', 'JSXM', '上课地点'],
      { day: 0, start: 1, end: 2, weeks: 3, teacher: 4, location: 5 },
    ],
    [
      ['kcmc', 'xqj', 'jcs', 'zcd', 'cdmc', '节 次'],
      { name: 0, day: 1, weeks: 3, location: 4, sections: 5 },
    ],
    [['课程', '星期一', '备注'], {}],
  ])('%j', (row, columns) => {
    expect(header(row)).toEqual(columns);
  });
});

describe('parseTables: header list', () => {
  // The term line above the header is passed over because it has no name and weekday columns. 体育
  // has a start of 7 and a blank end, so its range is read from the start alone and becomes 7 to
  // 7.
  it('reads alias headers, start and end periods, and skips blank rows', () => {
    const grid = csv(
      [
        '学期：2026-2027-1',
        'Course_Name,星期,开始节次,结束节次,周次,Teacher,上课地点',
        '高等数学,星期一,1,2,1-16周,王,A101',
        ' , , , , , , ',
        '体育,5,7,,2-3周,,操场',
      ].join('\n'),
    );
    expect(parseTables([grid])).toEqual({
      entries: [
        course({
          name: '高等数学',
          teacher: '王',
          location: 'A101',
          weeks: span(1, 16),
          weeksSpec: '1-16周',
        }),
        course({
          name: '体育',
          location: '操场',
          dayOfWeek: 5,
          startPeriod: 7,
          endPeriod: 7,
          weeks: [2, 3],
          weeksSpec: '2-3周',
        }),
      ],
      warnings: [],
      recognized: true,
    });
  });

  // With no start column, the range falls back to the 节次 column.
  it('reads a periods column and a 课程名称： header', () => {
    const grid: Grid = [
      ['课程名称：', '周几', '节次', 'weeks'],
      ['线性代数', '周三', '第3-4节', '1-8'],
    ];
    expect(parseTables([grid]).entries).toEqual([
      course({
        name: '线性代数',
        dayOfWeek: 3,
        startPeriod: 3,
        endPeriod: 4,
        weeks: span(1, 8),
        weeksSpec: '1-8',
      }),
    ]);
  });

  // Row numbers count from 1 and include the header, so the first failing row is 3. 一二节 yields no
  // range, hence the same warning as a missing name or weekday. Weeks are parsed only after that
  // check, so a row gives at most one warning.
  it('warns for each row that fails, with the row number', () => {
    const grid: Grid = [
      ['课程名称', '星期', '节次', '周次'],
      ['高等数学', '星期一', '1-2', '1-16周'],
      ['', '星期一', '1-2', '1-16周'],
      ['线性代数', '', '1-2', '1-16周'],
      ['概率论', '二', '一二节', '1-16周'],
      ['离散数学', '二', '3-4', '17-70周'],
      ['英语', '二', '5-6', ''],
    ];
    const result = parseTables([grid]);
    expect(result.entries.map((entry) => entry.name)).toEqual(['高等数学']);
    expect(result.warnings).toEqual([
      '第3行：名称、星期或节次缺失',
      '第4行：名称、星期或节次缺失',
      '第5行：名称、星期或节次缺失',
      '第6行：周次应为1—60',
      '第7行：课程周次缺失',
    ]);
  });

  // A name and a weekday column are enough to choose this shape, so the grid still counts as
  // recognised although no row can give a course.
  it('without a week column gives only warnings, the first for row 2', () => {
    const result = parseTables([csv('课程名称,星期,节次\n高等数学,1,1-2\n线性代数,2,3-4')]);
    expect(result).toEqual({
      entries: [],
      warnings: ['第2行：课程周次缺失', '第3行：课程周次缺失'],
      recognized: true,
    });
  });
});

describe('parseTables: report list', () => {
  const head = ['星期', '节次', '课表信息'];

  // Only the first line of the 节次 cell is read, which keeps the clock times out of the range. 午休
  // has no digit before 周 and is skipped without a warning. One failure ends its row: 物理 is not
  // read after 英语 fails, while 化学, already added before 生物 fails, stays.
  it('reads each course of an info cell with the row weekday and range', () => {
    const grid: Grid = [
      head,
      [
        '星期一',
        '第1-2节\n08:00-09:35',
        '高等数学\n周次：1-16周\n教室：A101\n线性代数\n周次：1-8周',
      ],
      ['星期二', '3-4', '午休'],
      ['', '3-4', '体育\n周次：1-8周'],
      ['星期三', '5-6', '英语 周次：x周 教室：B1\n物理\n周次：1-2周'],
      ['星期四', '7-8', '化学\n周次：1-2周\n生物\n周次：x'],
    ];
    const result = parseTables([grid]);
    expect(result.entries).toEqual([
      course({ name: '高等数学', location: 'A101', weeks: span(1, 16), weeksSpec: '1-16周' }),
      course({ name: '线性代数', weeks: span(1, 8), weeksSpec: '1-8周' }),
      course({
        name: '化学',
        dayOfWeek: 4,
        startPeriod: 7,
        endPeriod: 8,
        weeks: [1, 2],
        weeksSpec: '1-2周',
      }),
    ]);
    expect(result.warnings).toEqual([
      '第4行：课程星期缺失',
      '第5行：周次无法识别：x周',
      '第6行：周次无法识别：x',
    ]);
    expect(result.recognized).toBe(true);
  });

  // Without an info column the grid falls through to the weekday grid, which needs two weekday
  // labels in one row and finds just one here.
  it('needs the info column', () => {
    const result = parseTables([
      [
        ['星期', '节次', '备注'],
        ['星期一', '1-2', 'A\n周次：1-2周'],
      ],
    ]);
    expect(result.recognized).toBe(false);
  });
});

describe('parseTables: weekday grid', () => {
  // Three ways of stacking courses are split here: after each week line (A and B), at a blank line
  // (英语 and 物理) and at a rule of dashes (化学 and 生物). 高等数学 stays two entries because its weekdays
  // differ.
  it('reads slash cells, report cells and stacked courses, per weekday column', () => {
    const grid: Grid = [
      ['课表', '2026-2027学年', ''],
      ['节次', '星期一', '星期二'],
      [
        '第1-2节',
        '高等数学/(1-2节)/1-16周/A101/王',
        '高等数学\n周次：1-16周\n教室：A101\n线性代数\n周次：1-8周',
      ],
      ['第3-4节', 'A\n1-8周\nB\n9-16周', '午休'],
      ['第5-6节', '英语\nC1\n李\n1-8周\n\n物理\n9-16周', '化学\n1-8周\n-----\n生物\n1-8周'],
    ];
    expect(parseTables([grid])).toEqual({
      entries: [
        course({
          name: '高等数学',
          location: 'A101',
          teacher: '王',
          weeks: span(1, 16),
          weeksSpec: '1-16周',
        }),
        course({
          name: '高等数学',
          location: 'A101',
          dayOfWeek: 2,
          weeks: span(1, 16),
          weeksSpec: '1-16周',
        }),
        course({ name: '线性代数', dayOfWeek: 2, weeks: span(1, 8), weeksSpec: '1-8周' }),
        course({ name: 'A', startPeriod: 3, endPeriod: 4, weeks: span(1, 8), weeksSpec: '1-8周' }),
        course({
          name: 'B',
          startPeriod: 3,
          endPeriod: 4,
          weeks: span(9, 16),
          weeksSpec: '9-16周',
        }),
        course({
          name: '英语',
          location: 'C1',
          teacher: '李',
          startPeriod: 5,
          endPeriod: 6,
          weeks: span(1, 8),
          weeksSpec: '1-8周',
        }),
        course({
          name: '物理',
          startPeriod: 5,
          endPeriod: 6,
          weeks: span(9, 16),
          weeksSpec: '9-16周',
        }),
        course({
          name: '化学',
          dayOfWeek: 2,
          startPeriod: 5,
          endPeriod: 6,
          weeks: span(1, 8),
          weeksSpec: '1-8周',
        }),
        course({
          name: '生物',
          dayOfWeek: 2,
          startPeriod: 5,
          endPeriod: 6,
          weeks: span(1, 8),
          weeksSpec: '1-8周',
        }),
      ],
      warnings: [],
      recognized: true,
    });
  });

  // Failures are caught per part here, not per row as in the report list. Row 2 has no period
  // label, so both of its courses warn; in row 3 the nameless first part warns and A is still
  // read, with period 3 from the row label.
  it('warns per part with the row and weekday, and goes on with the other parts', () => {
    const grid: Grid = [
      ['', '周一', '周二', '周三'],
      ['', '高等数学\n周次：1-16周\n教室：A101\n线性代数\n周次：1-8周', '', ''],
      ['第3节', '', '1-8周\n\nA\n9-16周', 'B/(3-4节)/x周'],
    ];
    const result = parseTables([grid]);
    expect(result.entries).toEqual([
      course({
        name: 'A',
        dayOfWeek: 2,
        startPeriod: 3,
        endPeriod: 3,
        weeks: span(9, 16),
        weeksSpec: '9-16周',
      }),
    ]);
    expect(result.warnings).toEqual([
      '第2行 周一：课程节次缺失',
      '第2行 周一：课程节次缺失',
      '第3行 周二：课程名称缺失',
      '第3行 周三：周次无法识别：x周',
    ]);
  });

  // A later header replaces the earlier columns completely: D sits under 星期一 of the first header,
  // but the second has no weekday at that position, so D is not read.
  it('ignores rows before the first weekday header and follows a later header', () => {
    const grid: Grid = [
      ['A', '1-2节 1-8周', ''],
      ['', '星期一', '星期二'],
      ['1-2', 'B\n1-8周', ''],
      ['节次', '', '星期三', '星期四'],
      ['3-4', 'D\n1-8周', '', 'C\n1-8周'],
    ];
    const result = parseTables([grid]);
    expect(result.entries.map((entry) => [entry.name, entry.dayOfWeek, entry.startPeriod])).toEqual(
      [
        ['B', 1, 1],
        ['C', 4, 3],
      ],
    );
  });

  // The weekdays start at the first column, so there is no cell before them to supply a row range.
  it('counts as recognised when every cell fails', () => {
    expect(
      parseTables([
        [
          ['周一', '周二'],
          ['1-8周', '3节'],
        ],
      ]),
    ).toEqual({
      entries: [],
      warnings: ['第2行 周一：课程节次缺失', '第2行 周二：课程周次缺失'],
      recognized: true,
    });
  });

  it('finds nothing in a grid of no known shape', () => {
    expect(parseTables([[['高等数学', '1-16周']], []])).toEqual({
      entries: [],
      warnings: [],
      recognized: false,
    });
  });
});

describe('parseTables: merge', () => {
  const list = (...rows: string[][]): Grid => [
    ['课程名称', '星期', '节次', '周次', '教师'],
    ...rows,
  ];

  // Courses are matched on parsed weeks, not on their text, so 1-16周 and 1-16 join and the first
  // spelling is kept. 1-2 and 3-4 become 1-4, then period 5 from the second grid extends it to
  // 1-5.
  it('joins touching ranges of one course, also across grids', () => {
    const result = parseTables([
      list(['高等数学', '1', '1-2', '1-16周', '王'], ['高等数学', '1', '3-4', '1-16', '王']),
      list(['高等数学', '1', '5', '1-16周', '王']),
    ]);
    expect(result.entries).toEqual([
      course({
        name: '高等数学',
        teacher: '王',
        endPeriod: 5,
        weeks: span(1, 16),
        weeksSpec: '1-16周',
      }),
    ]);
  });

  // The first three rows differ in what identifies a course. The last matches in all of it, but 4
  // is more than one past the end at 2.
  it.each([
    ['other weeks', ['高等数学', '1', '3-4', '1-8周', '王']],
    ['another teacher', ['高等数学', '1', '3-4', '1-16周', '李']],
    ['another weekday', ['高等数学', '2', '3-4', '1-16周', '王']],
    ['a gap between the ranges', ['高等数学', '1', '4-5', '1-16周', '王']],
  ])('keeps two courses with %s', (_what, row) => {
    const result = parseTables([list(['高等数学', '1', '1-2', '1-16周', '王'], row)]);
    expect(result.entries).toHaveLength(2);
  });

  // Order matters: 1-3 widens 3-4 to 1-4, then 5-6 touches that first and makes it 1-6. Kept
  // courses are not compared with each other again, so 7-8 stays separate.
  it('widens the first touching course when a later one overlaps it', () => {
    const result = parseTables([
      list(
        ['A', '1', '3-4', '1-2周', ''],
        ['A', '1', '7-8', '1-2周', ''],
        ['A', '1', '1-3', '1-2周', ''],
        ['A', '1', '5-6', '1-2周', ''],
      ),
    ]);
    expect(result.entries.map((entry) => [entry.startPeriod, entry.endPeriod])).toEqual([
      [1, 6],
      [7, 8],
    ]);
  });
});
