/*
 * Covers the week parser and the picker colour as plain functions, then drives the dialog through
 * its DOM fields and save button. `setUp` builds a dialog over a small held timetable with a stub
 * context, whose `saved` list records what reaches `saveSchedule`. A test opens the dialog,
 * changes fields, awaits `submit` and then inspects `saved`, the status line or the toast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PersonalSchedule, Schedule } from '../planner/types';
import {
  PERIOD_ORDER_TEXT,
  WEEKS_FORM_TEXT,
  WEEKS_RANGE_TEXT,
  createCourseDialog,
  openCourse,
  parseWeeks,
  webColor,
} from './course-dialog';

describe('week text', () => {
  it.each([
    ['1-16', Array.from({ length: 16 }, (_, i) => i + 1)],
    ['1,3,5', [1, 3, 5]],
    ['1，3', [1, 3]],
    ['3-5,4-6', [3, 4, 5, 6]],
    ['5至8', [5, 6, 7, 8]],
    ['1 ~ 3', [1, 2, 3]],
    [' 7 ', [7]],
    ['2—4', [2, 3, 4]],
    ['60', [60]],
  ])('%j gives its weeks', (text, weeks) => {
    expect(parseWeeks(text)).toEqual({ weeks });
  });

  // The two sentences separate shape from value: "3-1" and "0" are well formed but out of range,
  // while "1-", a decimal or an empty part such as the middle of "1,,3" does not match the form.
  it.each([
    ['3-1', WEEKS_RANGE_TEXT],
    ['0', WEEKS_RANGE_TEXT],
    ['1-61', WEEKS_RANGE_TEXT],
    ['a', WEEKS_FORM_TEXT],
    ['1-', WEEKS_FORM_TEXT],
    ['1,,3', WEEKS_FORM_TEXT],
    ['', WEEKS_FORM_TEXT],
    ['1.5', WEEKS_FORM_TEXT],
  ])('%j fails with its sentence', (text, error) => {
    expect(parseWeeks(text)).toEqual({ error });
  });
});

describe('colour for the picker', () => {
  it.each([
    ['#12ab9F', '#12ab9F'],
    ['12ab9f', '#12ab9f'],
    ['#80ff0000', '#ff0000'],
    ['red', '#b8a4ff'],
    [undefined, '#b8a4ff'],
    ['##123456', '#b8a4ff'],
  ])('%j shows as %j', (value, shown) => {
    expect(webColor(value, '#b8a4ff')).toBe(shown);
  });
});

/**
 * The entry carries an eight-digit colour and an unknown member `extra`, so the edit test can see
 * the alpha digits dropped and the extra member survive.
 */
function schedule(): PersonalSchedule {
  const data: Schedule = {
    meta: { totalWeeks: 20 },
    entries: [
      {
        id: 'c1',
        name: '高等数学',
        dayOfWeek: 2,
        startPeriod: 3,
        endPeriod: 4,
        weeks: [1, 2, 3],
        color: '#ff112233',
        extra: 'kept',
      },
    ],
    periodTimes: {},
  };
  return { schedule: data, revision: '5', updatedAt: 0 };
}

/**
 * `saveSchedule` resolves with the held timetable without storing anything in it, so any change
 * found in `held` must come from the dialog itself.
 */
function setUp(held = schedule()) {
  const saved: Schedule[] = [];
  const context = {
    getPersonal: () => held,
    saveSchedule: vi.fn((s: Schedule) => {
      saved.push(s);
      return Promise.resolve(held);
    }),
    render: vi.fn(),
    toast: vi.fn(),
    action: async (work: () => unknown) => {
      await work();
    },
    confirm: () => true,
  };
  const dialog = createCourseDialog(context);
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;
  // The click disables the button synchronously and the handler's `finally` enables it again, so
  // waiting for an enabled button means waiting for the whole save, or for a refusal.
  const submit = async () => {
    (document.getElementById('saveCourse') as HTMLButtonElement).click();
    await vi.waitFor(() => {
      expect((document.getElementById('saveCourse') as HTMLButtonElement).disabled).toBe(false);
    });
  };
  return { dialog, context, saved, field, submit, held };
}

describe('fallback course dialog', () => {
  afterEach(() => {
    // Each `setUp` appends another dialog with the same ids, and `field` searches the whole
    // document, so a leftover dialog would be found first.
    document.body.replaceChildren();
  });

  it('edits a course, keeps its other members and the timetable held as it was', async () => {
    const { dialog, saved, field, submit, context, held } = setUp();
    dialog.open('c1');
    expect(document.getElementById('courseDialogTitle')?.textContent).toBe('编辑课程');
    expect(field('courseWeeks').value).toBe('1,2,3');
    expect(field('courseColor').value).toBe('#112233');
    field('courseWeeks').value = '1，3';
    await submit();
    expect(saved[0]?.entries).toEqual([
      expect.objectContaining({ id: 'c1', weeks: [1, 3], weeksSpec: '1，3', extra: 'kept' }),
    ]);
    // The dialog edits a deep copy, so the held weeks stay 1, 2, 3 although 1 and 3 were saved.
    expect(held.schedule.entries[0]?.weeks).toEqual([1, 2, 3]);
    expect(context.toast).toHaveBeenCalledWith('课程已保存到个人课表');
  });

  it.each([
    ['an end before the start', { courseStart: '5', courseEnd: '3' }, PERIOD_ORDER_TEXT],
    ['a bad week text', { courseWeeks: '3-1' }, WEEKS_RANGE_TEXT],
  ])('refuses %s in the status line, with no save', async (_name, values, text) => {
    const { dialog, saved, field, submit } = setUp();
    dialog.open();
    expect(document.getElementById('courseDialogTitle')?.textContent).toBe('添加课程');
    expect(field('courseWeeks').value).toBe('1-20');
    // The name is checked before the periods and weeks, so it must be filled for the intended
    // refusal to show. In the week case the default periods 1 and 2 pass.
    field('courseName').value = '线性代数';
    for (const [id, value] of Object.entries(values)) field(id).value = value;
    await submit();
    expect(saved).toHaveLength(0);
    expect(document.getElementById('courseStatus')?.textContent).toBe(text);
  });

  it('hands the course to the planner when there is one', () => {
    const planner = { editCourse: vi.fn() };
    const dialog = vi.fn();
    openCourse(planner, dialog, 'c1');
    expect(planner.editCourse).toHaveBeenCalledWith('c1');
    expect(dialog).not.toHaveBeenCalled();
  });
});
