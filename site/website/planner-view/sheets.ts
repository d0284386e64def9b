// The three sheets about one course: its detail, the one-date menu and the editor.
import { attrs, cssVars, html, type Markup } from '../../common/html';
import { messageOf } from '../api-error';
import { TarvioPlannerModel as Model, perDateKey } from '../planner/model';
import type { CourseDetails, CourseEntry, OccurrenceOverride } from '../planner/model';
import { getOwn, isRecord } from '../planner/values';
import { historyList, taskRow } from './blocks';
import { weekdayChar } from './labels';
import type { Kit } from './types';
import { parseWeeks } from './weeks';

/**
 * Falls back to a new empty object, so callers can read members without a null check. That object
 * is not part of the planner: writing to it would store nothing.
 */
function detailsOf(kit: Kit, courseId: string): CourseDetails {
  const found = getOwn(kit.core.planner().details, courseId);
  return isRecord(found) ? found : {};
}

/**
 * What is recorded for this course on this one date. With no record the object is empty, so
 * `muted` and `hidden` read as undefined.
 */
function overrideOf(kit: Kit, courseId: string, day: string): OccurrenceOverride {
  const found = getOwn(kit.core.planner().overrides, perDateKey(courseId, day));
  return isRecord(found) ? found : {};
}

/**
 * The weekly entry from the schedule, with no date taken into account; undefined for an id the
 * schedule does not hold.
 */
function storedEntry(kit: Kit, courseId: string): CourseEntry | undefined {
  return kit.core.schedule().entries.find((entry) => entry.id === courseId);
}

/**
 * `day` may be empty: the banner then speaks of the weekly course instead of one date. A course
 * that is not found opens nothing.
 */
export function openCourseDetail(kit: Kit, courseId: string, day: string): void {
  const { core, btn } = kit;
  const course = kit.courseLookup(courseId, day || undefined);
  if (!course) return;
  const schedule = core.schedule();
  const planner = core.planner();
  const details = detailsOf(kit, courseId);
  const next = Model.nextOccurrence(schedule, planner, courseId, core.today());
  const changes = planner.history.filter((h) => h.courseId === courseId).length;
  // The `@` in the prefix matters: without it, the id `c1` would also count the keys of `c10`,
  // such as `c10@2026-10-01`.
  const attended = Object.entries(planner.overrides).filter(
    ([key, value]) => key.startsWith(`${courseId}@`) && value.status === 'attended',
  ).length;
  // A task with no course id is matched by the course's name; one linked to another course is left
  // out even where the names agree.
  const tasks = core.tasks.filter(
    (t) => t.courseId === courseId || (!t.courseId && t.course === course.name),
  );
  const info = Model.term(schedule, core.today(), planner.settings);
  const week = info.week ?? 0;
  // Counts the weeks already finished, so the first week is 0%: week 9 of 16 gives 8 / 16 = 50%,
  // and week 16 gives 94%. With no current week, 0 is used and the negative result is lifted to 0.
  const progress = Math.min(100, Math.max(0, Math.round(((week - 1) / core.totalWeeks()) * 100)));
  // `||` rather than `??`, so that an empty remark also falls through, from the course to the
  // details to the placeholder.
  const remark = course.remark || details.remark || '还没有备忘。';
  const phone = details.phone
    ? html`<a href="${`tel:${encodeURIComponent(details.phone)}`}">${details.phone}</a>`
    : '待填写';
  const weeks = Array.isArray(course.weeks) && course.weeks.length ? course.weeks : null;
  // An absent value becomes NaN and, like 0, counts as no reminder in the row below.
  const minutes = Number(details.reminderMinutes);
  const rows: [string, string | Markup][] = [
    [
      '下次上课',
      next ? `${kit.dateLabel(next.date)} ${next.start}`.trim() : '本学期没有下一次安排',
    ],
    ['上课周次', weeks ? weeks.join(',') : '每周'],
    ['考核方式', details.assessment || '待填写'],
    ['教师电话', phone],
    ['提醒', minutes ? `提前${String(minutes)}分钟` : '未设置'],
    ['出勤记录', `${String(attended)}次手动标记已上`],
  ];
  // Opened for the weekly course, the sheet hands the menu the date of the next occurrence. With
  // no next one the date is empty, and the menu leaves out its one-date entries.
  const menuDate = day || next?.date || '';
  const body = html`<div class="p-banner" style="${cssVars({ '--course-color': Model.color(course.color) })}"><p>${day ? kit.dateLabel(day) : '每周课程'}</p><h3>${course.location || '地点待设置'}</h3><p>${course.teacher || '教师待填写'} · 周${weekdayChar(course.dayOfWeek)} · ${course.startPeriod}—${course.endPeriod}节</p></div><dl class="p-terms">${rows.map(
    ([term, value]) => html`<dt>${term}</dt><dd>${value}</dd>`,
  )}</dl><div class="p-progress"><span style="width:${progress}%"></span></div><p class="p-muted">学期进度 ${progress}% · 已标记出勤为个人记录</p><h4>备忘</h4><p class="p-remark">${remark}</p><h4>作业与考试</h4>${tasks.length ? tasks.map((t) => taskRow(core, t)) : html`<p class="p-muted">还没有关联待办。</p>`}<div class="p-actions p-sheet-actions">${btn('编辑', { 'data-p-detail-edit': true }, 'primary')}${btn('本次菜单', { 'data-p-detail-menu': true })}${btn('随手记', { 'data-p-note': courseId })}${btn('拍板书', { 'data-p-photo': courseId })}${btn('＋ 待办', { 'data-p-add-task': courseId })}${btn(`变更记录 · ${String(changes)}`, { 'data-p-detail-history': true })}</div>`;
  const dialog = kit.modal(course.name, body, true);
  dialog.querySelector('[data-p-detail-edit]')?.addEventListener('click', () => {
    openCourseEditor(kit, courseId, day || undefined);
  });
  dialog.querySelector('[data-p-detail-menu]')?.addEventListener('click', () => {
    openOccurrenceMenu(kit, courseId, menuDate);
  });
  dialog.querySelector('[data-p-detail-history]')?.addEventListener('click', () => {
    openCourseHistory(kit, courseId);
  });
}

function openCourseHistory(kit: Kit, courseId: string): void {
  kit.modal('课程变更记录', historyList(kit, courseId), true);
}

/**
 * Without a valid `day`, or when the course has no occurrence on it, the one-date entries are
 * missing and the menu keeps just editing, history and the weekly switch.
 */
export function openOccurrenceMenu(kit: Kit, courseId: string, day: string): void {
  const { core } = kit;
  const stored = storedEntry(kit, courseId);
  if (!stored) return;
  // Hidden and holiday occurrences are asked for as well, because the one-date entries are built
  // only when one is found: a hidden occurrence has to be found before it can be shown again.
  const found =
    day && Model.date(day)
      ? Model.occurrence(core.schedule(), core.planner(), stored, day, {
          includeHidden: true,
          includeHoliday: true,
        })
      : undefined;
  const override = day ? overrideOf(kit, courseId, day) : {};
  type Entry = [label: string, run: () => Promise<boolean>];
  // Returns a function, so building the list commits nothing; the commit runs when the entry is
  // pressed. The patch names the one member to change, with its value fixed when the menu opens.
  const update = (patch: Record<string, unknown>, label: string) => () =>
    core.commit('occurrence-update', { courseId, date: day, patch, label }, '本次状态已保存');
  const entries: Entry[] = [];
  if (found) {
    const mute = override.muted ? '恢复本次提醒' : '静音本节';
    entries.push([mute, update({ muted: !override.muted }, mute)]);
    // Going back to normal is sent as a status like the other three, not as the removal of the
    // override.
    for (const [label, status] of [
      ['标记已上', 'attended'],
      ['请假一次', 'leave'],
      ['停课一次', 'cancelled'],
      ['恢复本次正常状态', 'normal'],
    ] as const) {
      entries.push([label, update({ status }, label)]);
    }
    const hide = override.hidden ? '恢复本次显示' : '仅隐藏本次';
    entries.push([hide, update({ hidden: !override.hidden }, hide)]);
  }
  const weekly = stored.enabled === false ? '恢复每周课程' : '停用每周课程';
  // Each one-date button carries its place in `entries`, by which the click handlers below find
  // the action to run.
  const body = html`<p class="p-muted">${day && Model.date(day) ? kit.dateLabel(day) : '没有可用的本次日期'}</p><div class="p-menu">${entries.map(
    ([label], i) =>
      html`<button type="button" class="p-menu-item" data-p-menu-entry="${i}">${label}</button>`,
  )}<button type="button" class="p-menu-item" data-p-menu-edit>编辑课程</button><button type="button" class="p-menu-item" data-p-menu-history>查看变更记录</button><button type="button" class="p-menu-item" data-p-menu-weekly>${weekly}</button></div><p class="p-error" data-p-error role="alert" hidden></p>`;
  const dialog = kit.modal(stored.name, body, true);
  dialog.querySelectorAll<HTMLElement>('[data-p-menu-entry]').forEach((button) => {
    const entry = entries[Number(button.dataset['pMenuEntry'])];
    button.addEventListener('click', () => {
      if (entry) void core.ctx.action(entry[1]);
    });
  });
  dialog.querySelector('[data-p-menu-edit]')?.addEventListener('click', () => {
    openCourseEditor(kit, courseId, day || undefined);
  });
  dialog.querySelector('[data-p-menu-history]')?.addEventListener('click', () => {
    kit.close();
    location.hash = 'history';
  });
  dialog.querySelector('[data-p-menu-weekly]')?.addEventListener('click', () => {
    // No date goes with this commit, unlike those of `update`: it switches the weekly course. The
    // comparison gives the new value, so a disabled course sends true, and one with `enabled` true
    // or absent sends false.
    void core.ctx.action(() =>
      core.commit(
        'course-visibility',
        { courseId, enabled: stored.enabled === false },
        '每周显示状态已保存',
      ),
    );
  });
}

const LIMIT = 250;

/**
 * An empty `courseId` adds a course, an id alone edits the weekly rule, and an id with a `day`
 * also offers a change to that date alone.
 */
export function openCourseEditor(kit: Kit, courseId: string, day?: string): void {
  const { core, btn } = kit;
  const stored = courseId ? storedEntry(kit, courseId) : undefined;
  // `shown` fills the fields and is looked up for `day`, while `stored` is the weekly entry that
  // the saved course is built on and that decides between adding and editing.
  const shown = (courseId ? kit.courseLookup(courseId, day) : undefined) ?? stored;
  const details = courseId ? detailsOf(kit, courseId) : {};
  const total = core.totalWeeks();
  // A course with no weeks is shown as running the whole term: "1-16" for a term of 16 weeks.
  const weeksText =
    Array.isArray(shown?.weeks) && shown.weeks.length
      ? shown.weeks.join(',')
      : `1-${String(total)}`;
  const day7 = shown?.dayOfWeek ?? 1;
  const option = (value: number) =>
    html`<option value="${value}" ${attrs({ selected: value === day7 })}>周${weekdayChar(value)}</option>`;
  const field = (label: string, input: Markup) =>
    html`<label class="p-field"><span>${label}</span>${input}</label>`;
  const text = (name: string, value: unknown, required = false) =>
    html`<input name="${name}" value="${value}" maxlength="${LIMIT}" ${attrs({ required })} />`;
  // Only a number in range is shown; the record may hold anything.
  const number = (
    name: string,
    value: unknown,
    range: [number, number, number],
    required = false,
  ) => {
    const [low, high, fallback] = range;
    const n = Number(value);
    const shownValue = Number.isInteger(n) && n >= low && n <= high ? n : fallback;
    return html`<input name="${name}" type="number" min="${low}" max="${high}" value="${shownValue}"${attrs({ required })}/>`;
  };
  // The weekly scope comes first and so is the one selected at the start, even when the editor was
  // opened from a date.
  const scopes = html`<option value="series">每周 / 常规规则</option>${day && stored && html`<option value="occurrence">仅本次 · ${day}</option>`}`;
  const body = html`<form class="p-form" data-p-editor novalidate>${field(
    '生效范围',
    html`<select name="scope">${scopes}</select>`,
  )}${field('课程名称', text('name', shown?.name ?? '', true))}${field('教师', text('teacher', shown?.teacher ?? ''))}${field('地点', text('location', shown?.location ?? ''))}${field(
    '星期',
    html`<select name="dayOfWeek">${[1, 2, 3, 4, 5, 6, 7].map(option)}</select>`,
  )}${field('周次', html`<input name="weeks" value="${weeksText}" required />`)}${field('开始节次', number('startPeriod', shown?.startPeriod, [1, 32, 1], true))}${field('结束节次', number('endPeriod', shown?.endPeriod, [1, 32, 2], true))}${field('颜色', html`<input name="color" type="color" value="${Model.color(shown?.color).toLowerCase()}" />`)}${field('提醒提前分钟', number('reminderMinutes', details.reminderMinutes, [0, 10080, 0]))}${field('教师电话', text('phone', details.phone ?? ''))}${field('考核方式', text('assessment', details.assessment ?? ''))}${field('备忘', html`<textarea name="remark" rows="3" maxlength="4000">${shown?.remark || details.remark || ''}</textarea>`)}<p class="p-hint">每周修改影响常规课程；仅本次调整保存在独立记录中。</p><p class="p-error" data-p-error role="alert" hidden></p>${btn('保存课程', { 'data-p-editor-save': true }, 'primary', 'submit')}</form>`;
  const dialog = kit.modal(stored ? '编辑课程' : '手动添加课程', body, true);
  const form = dialog.querySelector<HTMLFormElement>('form');
  if (!form) return;
  const input = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  // These fields have no one-date version. A disabled field still gives its value to script, so
  // the submit handler must itself take the old values when the scope is one date; a name added
  // here needs the same treatment there.
  const seriesOnly = ['dayOfWeek', 'weeks', 'reminderMinutes', 'phone', 'assessment'];
  input('scope').addEventListener('change', () => {
    const single = input('scope').value === 'occurrence';
    for (const name of seriesOnly) input(name).disabled = single;
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const scope = input('scope').value === 'occurrence' ? 'occurrence' : 'series';
    const single = scope === 'occurrence';
    const name = input('name').value.trim();
    const start = Number(input('startPeriod').value);
    const end = Number(input('endPeriod').value);
    const fail = (message: string): undefined => {
      kit.errorBox(dialog, message);
      return undefined;
    };
    if (!name) {
      fail('请填写课程名称');
      return;
    }
    // An emptied number field reads as 0 and is refused here. Equal start and end pass the next
    // check, as a course of one period.
    if (![start, end].every((n) => Number.isInteger(n) && n >= 1 && n <= 32)) {
      fail('节次需为 1 到 32 的整数');
      return;
    }
    if (end < start) {
      fail('结束节次不能早于开始节次');
      return;
    }
    let weeks: number[];
    try {
      // For one date the weeks are copied from the shown course without parsing; for the series
      // the text is parsed within the term's weeks, and a refusal is shown like the other errors.
      weeks = single ? [...(shown?.weeks ?? [])] : parseWeeks(input('weeks').value, total);
    } catch (error) {
      fail(messageOf(error));
      return;
    }
    const minutes = Number(input('reminderMinutes').value || 0);
    // Skipped for one date, where the field's value is not sent.
    if (!single && !(Number.isInteger(minutes) && minutes >= 0 && minutes <= 10080)) {
      fail('提醒提前分钟需为 0 到 10080');
      return;
    }
    // Starting from the stored entry keeps the members the form has no field for. Saving does not
    // re-enable a disabled course, and a new one starts enabled.
    const course: Record<string, unknown> = {
      ...(stored ?? {}),
      name,
      teacher: input('teacher').value,
      location: input('location').value,
      dayOfWeek: single ? (shown?.dayOfWeek ?? 1) : Number(input('dayOfWeek').value),
      startPeriod: start,
      endPeriod: end,
      weeks,
      color: input('color').value.toLowerCase(),
      remark: (form.elements.namedItem('remark') as HTMLTextAreaElement).value,
      enabled: stored?.enabled !== false,
    };
    if (!stored) delete course['id'];
    // The old detail stands when the change is for one date or the field is blank: with "123"
    // stored, an emptied phone field sends "123" again.
    const kept = (value: string, old: string | undefined) =>
      single || !value ? (old ?? '') : value;
    const sentDetails = {
      phone: kept(input('phone').value, details.phone),
      assessment: kept(input('assessment').value, details.assessment),
      reminderMinutes: single ? (details.reminderMinutes ?? 0) : minutes,
      remark: (form.elements.namedItem('remark') as HTMLTextAreaElement).value,
    };
    const save = dialog.querySelector<HTMLButtonElement>('[data-p-editor-save]');
    // Reached once the checks above have passed, so a refused form keeps its button usable.
    if (save) save.disabled = true;
    // `courseId` goes along for a stored course alone; a new one is sent without it. `date` is
    // empty when the editor was opened without a day.
    const members: Record<string, unknown> = {
      ...(stored ? { courseId: stored.id } : {}),
      date: day ?? '',
      scope,
      course,
      details: sentDetails,
    };
    void core.ctx.action(async () => {
      await core.commit('course-save', members, '课程已保存');
      // The sheet may be gone by the time the commit ends; if it is still in the page, the button
      // is released for another try.
      if (save && dialog.isConnected) save.disabled = false;
    });
    return undefined;
  });
}
