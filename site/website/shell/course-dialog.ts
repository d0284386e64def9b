// The shell's own course dialog, for a page without the planner: it edits one course
// of the personal timetable and saves the whole timetable. With a planner on the page
// every request goes to the planner's course editor instead.
import { html, setMarkup } from '../../common/html';
import type { CourseEntry, PersonalSchedule, Schedule } from '../planner/types';
import './course-dialog.css';

export const WEEKS_FORM_TEXT = '周次请填写 1-16 或 1,3,5';
export const WEEKS_RANGE_TEXT = '上课周次应为 1—60';
export const PERIOD_ORDER_TEXT = '结束节次不能早于开始节次';
export const SAVED_TEXT = '课程已保存到个人课表';
export const DELETE_ASK_TEXT = '删除这门个人课程？已保存的课程笔记会保留。';
export const DELETED_TEXT = '个人课程已删除，笔记保留';
const DEFAULT_COLOR = '#b8a4ff';

/**
 * Callers tell the two shapes apart by the presence of `error`.
 */
export type WeeksResult = { weeks: number[] } | { error: string };

/**
 * Parses comma-separated weeks and ranges into distinct ascending numbers; the first bad part
 * rejects the whole text. "3-5,4-6" adds 3, 4, 5, then 4, 5, 6 to the set and gives 3, 4, 5, 6.
 */
export function parseWeeks(text: string): WeeksResult {
  const found = new Set<number>();
  for (const raw of text.replaceAll('，', ',').split(',')) {
    // Anchored at both ends, so an empty part, a decimal or an open range such as "1-" fails. The
    // leading "-" in the class is a literal hyphen.
    const match = /^(\d+)(?:\s*[-—至~]\s*(\d+))?$/.exec(raw.trim());
    if (!match) return { error: WEEKS_FORM_TEXT };
    const first = Number(match[1]);
    const last = match[2] === undefined ? first : Number(match[2]);
    // Checked before the loop, which therefore adds at most 60 weeks per part. `first` needs no
    // upper check, since it may not exceed `last`.
    if (first < 1 || last > 60 || last < first) return { error: WEEKS_RANGE_TEXT };
    for (let week = first; week <= last; week++) found.add(week);
  }
  // The comparator is needed because the default sort compares as text and would put 10 before 2.
  return { weeks: [...found].sort((a, b) => a - b) };
}

/**
 * A colour input wants "#" and six digits, so eight digits lose their leading alpha pair:
 * "#80ff0000" becomes "#ff0000".
 */
export function webColor(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.replace(/^#/, '') : '';
  if (/^[0-9a-f]{6}$/i.test(text)) return `#${text}`;
  if (/^[0-9a-f]{8}$/i.test(text)) return `#${text.slice(2)}`;
  return fallback;
}

export interface CourseDialogContext {
  getPersonal(): PersonalSchedule | null;
  saveSchedule(schedule: Schedule): Promise<PersonalSchedule>;
  render(): void;
  toast(message: string): void;
  /**
   * Runs the deletion, including its failures; saving reports its own errors in the status line
   * instead.
   */
  action(work: () => unknown): Promise<void>;
  confirm?: (question: string) => boolean;
}

/**
 * Without an id, or with one the timetable does not hold, the dialog opens for adding a course.
 */
export interface CourseDialog {
  open(courseId?: string): void;
}

/**
 * `novalidate` lets the submit event through even when a field breaks its constraints, so `course`
 * makes the checks and words the refusal.
 */
const FORM = html`<form class="course-dialog-form" novalidate>
  <div class="p-dialog-head">
    <h2 id="courseDialogTitle">添加课程</h2>
    <button type="button" class="p-dialog-close" data-course-close aria-label="关闭">×</button>
  </div>
  <label>课程名称 <input id="courseName" required maxlength="250" /></label>
  <label
    >星期
    <select id="courseDay">
      <option value="1">周一</option>
      <option value="2">周二</option>
      <option value="3">周三</option>
      <option value="4">周四</option>
      <option value="5">周五</option>
      <option value="6">周六</option>
      <option value="7">周日</option>
    </select></label
  >
  <label>授课教师 <input id="courseTeacher" maxlength="250" /></label>
  <label>开始节次 <input id="courseStart" type="number" min="1" max="32" step="1" required /></label>
  <label>结束节次 <input id="courseEnd" type="number" min="1" max="32" step="1" required /></label>
  <label>上课地点 <input id="courseLocation" maxlength="250" /></label>
  <label>上课周次（例如 1-16 或 1,3,5） <input id="courseWeeks" required /></label>
  <label>课程颜色 <input id="courseColor" type="color" /></label>
  <label class="course-dialog-check"><input id="courseEnabled" type="checkbox" /> 在课表中显示</label>
  <p id="courseStatus" class="course-dialog-status" role="status"></p>
  <div class="course-dialog-actions">
    <button type="button" id="deleteCourse" class="button danger">删除课程</button>
    <button type="button" class="button" data-course-close>取消</button>
    <button type="submit" id="saveCourse" class="button primary">保存课程</button>
  </div>
</form>`;

/** A whole number 1 to 32 from a field, or null. */
function period(value: string): number | null {
  const n = Number(value);
  return value.trim() !== '' && Number.isInteger(n) && n >= 1 && n <= 32 ? n : null;
}

/**
 * Appends one dialog to the page and reuses it for each opening. The fields and `edited` are the
 * state shared by `open`, `submit` and the delete handler.
 */
export function createCourseDialog(context: CourseDialogContext): CourseDialog {
  const dialog = document.createElement('dialog');
  dialog.className = 'course-dialog';
  setMarkup(dialog, FORM);
  document.body.append(dialog);
  const get = (id: string): unknown => dialog.querySelector(`#${id}`);
  const form = dialog.querySelector('form') as HTMLFormElement;
  const title = get('courseDialogTitle') as HTMLElement;
  const name = get('courseName') as HTMLInputElement;
  const day = get('courseDay') as HTMLSelectElement;
  const teacher = get('courseTeacher') as HTMLInputElement;
  const start = get('courseStart') as HTMLInputElement;
  const end = get('courseEnd') as HTMLInputElement;
  const place = get('courseLocation') as HTMLInputElement;
  const weeks = get('courseWeeks') as HTMLInputElement;
  const color = get('courseColor') as HTMLInputElement;
  const enabled = get('courseEnabled') as HTMLInputElement;
  const status = get('courseStatus') as HTMLElement;
  const remove = get('deleteCourse') as HTMLButtonElement;
  const save = get('saveCourse') as HTMLButtonElement;
  const ask = context.confirm ?? ((question: string) => window.confirm(question));
  // The held entry being edited, or null while adding. Only `open` sets it, and it is never
  // written into, because it belongs to the held timetable.
  let edited: CourseEntry | null = null;

  for (const closer of dialog.querySelectorAll('[data-course-close]')) {
    closer.addEventListener('click', () => {
      dialog.close();
    });
  }

  // A deep copy keeps the held timetable unchanged if the save fails. The error for a missing
  // timetable reaches the status line from `submit`, and `context.action` from the delete handler.
  function copy(): Schedule {
    const personal = context.getPersonal();
    if (!personal) throw new Error('个人课表尚未载入');
    return structuredClone(personal.schedule);
  }

  /** The course the fields describe, or the sentence that refuses them. */
  function course(): CourseEntry | string {
    const courseName = name.value.trim();
    if (!courseName || courseName.length > 250) return '请填写课程名称（最多 250 字）';
    if (teacher.value.trim().length > 250 || place.value.trim().length > 250) {
      return '教师和地点最多 250 字';
    }
    const first = period(start.value);
    const last = period(end.value);
    if (first === null || last === null) return '节次应为 1—32 的整数';
    if (last < first) return PERIOD_ORDER_TEXT;
    const parsed = parseWeeks(weeks.value);
    if ('error' in parsed) return parsed.error;
    // The old entry is spread first, so members without a field survive while the form's values
    // win. Keeping the id lets `submit` find the entry to replace. `weeksSpec` keeps the text as
    // typed, such as "1，3" beside weeks 1 and 3.
    return {
      ...(edited ?? {}),
      id: edited?.id ?? crypto.randomUUID(),
      name: courseName,
      teacher: teacher.value.trim(),
      location: place.value.trim(),
      dayOfWeek: Number(day.value),
      startPeriod: first,
      endPeriod: last,
      weeks: parsed.weeks,
      weeksSpec: weeks.value,
      color: color.value,
      enabled: enabled.checked,
    };
  }

  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void submit();
  });

  async function submit(): Promise<void> {
    // Blocks a second save while one is running; `finally` lifts it on refusal, failure and
    // success alike.
    save.disabled = true;
    try {
      const made = course();
      if (typeof made === 'string') {
        status.textContent = made;
        return;
      }
      // Copied at save time rather than at opening, so changes made to other courses in between
      // are kept. An edited course that has vanished meanwhile is appended again.
      const schedule = copy();
      const at = schedule.entries.findIndex((entry) => entry.id === made.id);
      if (at >= 0) schedule.entries[at] = made;
      else schedule.entries.push(made);
      // The dialog closes only after the save succeeds, so a failure leaves the typed values in
      // place with the error below them.
      await context.saveSchedule(schedule);
      dialog.close();
      context.toast(SAVED_TEXT);
      context.render();
    } catch (error) {
      status.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      save.disabled = false;
    }
  }

  remove.addEventListener('click', () => {
    void context.action(async () => {
      if (!edited || !ask(DELETE_ASK_TEXT)) return;
      // The id is taken before the save is awaited, since a later `open` may change `edited`.
      const gone = edited.id;
      const schedule = copy();
      schedule.entries = schedule.entries.filter((entry) => entry.id !== gone);
      await context.saveSchedule(schedule);
      dialog.close();
      context.render();
      context.toast(DELETED_TEXT);
    });
  });

  return {
    open(courseId) {
      const schedule = context.getPersonal()?.schedule;
      // Looked up afresh at each opening; every field below is then refilled, so nothing from the
      // previous course remains.
      edited = schedule?.entries.find((entry) => entry.id === courseId) ?? null;
      title.textContent = edited ? '编辑课程' : '添加课程';
      name.value = edited?.name ?? '';
      teacher.value = edited?.teacher ?? '';
      place.value = edited?.location ?? '';
      day.value = String(edited?.dayOfWeek ?? 1);
      start.value = String(edited?.startPeriod ?? 1);
      end.value = String(edited?.endPeriod ?? 2);
      // An empty week list means every teaching week, so it is shown as the full range, such as
      // "1-20" for 20 weeks. Saving then stores those weeks explicitly.
      weeks.value = edited?.weeks?.length
        ? edited.weeks.join(',')
        : `1-${String(schedule?.meta.totalWeeks ?? 18)}`;
      color.value = webColor(edited?.color, DEFAULT_COLOR);
      // A missing `enabled` counts as true, so only an explicit false clears the box.
      enabled.checked = edited?.enabled !== false;
      status.textContent = '';
      remove.hidden = !edited;
      dialog.showModal();
    },
  };
}

export { openCourse, type CourseEditor } from './open-course';
