// The semester sheet: name and dates, weeks, exam weeks, holidays and the clock of
// every period, sent as one settings-save action.
import { html, type Markup } from '../../common/html';
import { messageOf } from '../api-error';
import { TarvioPlannerModel as Model, lastPeriod } from '../planner/model';
import type { Holiday } from '../planner/model';
import type { Kit } from './types';
import { parseWeeks } from './weeks';

/**
 * The cap applies twice: as the input's maxlength, and as a slice in `settingsMembers` that cuts a
 * longer name without an error.
 */
const NAME_LIMIT = 250;
/**
 * Bounds the week count and the exam weeks alike. The refusal sentence in `settingsMembers` spells
 * out 60 itself, so the two must change together.
 */
const LARGEST_WEEK = 60;
const HOLIDAY_HINT = '国庆,2026-10-01,2026-10-07';

export const SETTINGS_SAVED_TEXT = '学期与校历已保存';

/**
 * Holiday lines "名称,开始,结束" (either comma) to holidays. Blank lines are dropped
 * before numbering, so the ids do not depend on the blank lines between holidays.
 */
export function parseHolidays(text: string): Partial<Holiday>[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line, index) => {
      // "国庆,2026-10-01" gives a name and a start but no `end` member; parts after the third are
      // dropped. The dates are not checked here.
      const [name, start, end] = line.split(/[,，]/).map((part) => part.trim());
      const holiday: Partial<Holiday> = { id: `holiday-${String(index)}` };
      if (name !== undefined) holiday.name = name;
      if (start !== undefined) holiday.start = start;
      if (end !== undefined) holiday.end = end;
      return holiday;
    });
}

/**
 * Turns holidays back into the lines `parseHolidays` reads, with plain commas. The ids are left
 * out, because parsing numbers the lines afresh: once the first line is deleted, the holiday that
 * was `holiday-1` becomes `holiday-0`. Anything but an array gives an empty text.
 */
export function holidayText(holidays: unknown): string {
  if (!Array.isArray(holidays)) return '';
  return (holidays as Partial<Holiday>[])
    .map((h) => [h.name, h.start, h.end].filter((part) => part !== undefined).join(','))
    .join('\n');
}

export type PeriodRow = { start: string; end: string };

/**
 * The rows to send: every period with either field filled. A pair whose end is not
 * after its start is refused with a sentence naming the period.
 */
export function periodTimesOf(rows: readonly PeriodRow[]): Record<string, PeriodRow> {
  const out: Record<string, PeriodRow> = {};
  rows.forEach((row, i) => {
    const start = row.start.trim();
    const end = row.end.trim();
    // A period with both fields blank gets no key, and the others keep their own numbers: with
    // rows 1 and 3 filled, the keys are "1" and "3".
    if (!start && !end) return;
    const from = Model.timeMinutes(start);
    const to = Model.timeMinutes(end);
    // Only a filled field has to parse, so a period may be sent with just a start or just an end.
    if ((start && from === null) || (end && to === null))
      throw new Error(`第 ${String(i + 1)} 节时间需为 HH:MM`);
    // Equal times are refused too. The order is tested within one period, not against its
    // neighbours.
    if (from !== null && to !== null && to <= from)
      throw new Error(`第 ${String(i + 1)} 节结束时间需晚于开始时间`);
    out[String(i + 1)] = { start, end };
  });
  return out;
}

/**
 * `periods` is fixed when the sheet opens. It sets both how many rows are drawn and how many
 * `settingsMembers` reads back, so each `start-n` and `end-n` asked for has its input.
 */
export function openSettings(kit: Kit): void {
  const { core, btn } = kit;
  const schedule = core.schedule();
  const planner = core.planner();
  const meta = schedule.meta;
  const periods = lastPeriod(schedule, planner);
  const times = Model.periodTimes(schedule, planner);
  const weeks = core.totalWeeks();
  const exam = Array.isArray(planner.settings.examWeeks) ? planner.settings.examWeeks : [];
  const field = (label: string, input: Markup) =>
    html`<label class="p-field"><span>${label}</span>${input}</label>`;
  const rows = Array.from({ length: periods }, (_, i) => {
    const time = times[String(i + 1)];
    const n = String(i + 1);
    return html`<div class="p-period-row"><span>第${n}节</span><input type="time" name="start-${n}" value="${time?.start ?? ''}" aria-label="第${n}节开始" /><span aria-hidden="true">—</span><input type="time" name="end-${n}" value="${time?.end ?? ''}" aria-label="第${n}节结束" /></div>`;
  });
  // `novalidate` keeps the browser from stopping the submit on `required`, `min` or `max`; the
  // checks that count are in `settingsMembers`, whose sentences go to `kit.errorBox`.
  const body = html`<form class="p-form" data-p-settings-form novalidate>${field(
    '学期名称',
    html`<input name="semester" value="${meta.semester ?? ''}" maxlength="${NAME_LIMIT}" />`,
  )}${field('开学日期', html`<input name="startDate" type="date" value="${meta.startDate ?? ''}" required />`)}${field(
    '学期结束日期',
    html`<input name="endDate" type="date" value="${meta.endDate ?? ''}" />`,
  )}${field('学期周数', html`<input name="totalWeeks" type="number" min="1" max="${LARGEST_WEEK}" value="${weeks}" required />`)}${field(
    '考试周',
    html`<input name="examWeeks" value="${exam.join(',')}" placeholder="17,18" />`,
  )}${field(
    '假期（每行：名称,开始日期,结束日期）',
    html`<textarea name="holidays" rows="3" placeholder="${HOLIDAY_HINT}">${holidayText(planner.settings.holidays)}</textarea>`,
  )}<details class="p-periods"><summary>节次时间表 · ${periods}节</summary><p class="p-hint">超出当前节次的课程会自动补足节次行。估算时间请按学校作息核对。</p>${rows}</details><p class="p-error" data-p-error role="alert" hidden></p>${btn('保存校历', { 'data-p-settings-save': true }, 'primary', 'submit')}</form>`;
  const dialog = kit.modal('开学日期与校历', body, true);
  const form = dialog.querySelector<HTMLFormElement>('form');
  if (!form) return;
  const value = (name: string) =>
    (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement).value;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    let members: Record<string, unknown>;
    try {
      // Reading and checking come before the button is disabled, so after a refusal the user can
      // correct the field and press again.
      members = settingsMembers(value, periods);
    } catch (error) {
      kit.errorBox(dialog, messageOf(error));
      return;
    }
    const save = dialog.querySelector<HTMLButtonElement>('[data-p-settings-save]');
    // Stops a second press from sending the same save while the first is still running.
    if (save) save.disabled = true;
    void core.ctx.action(async () => {
      await core.commit('settings-save', members, SETTINGS_SAVED_TEXT);
      if (save && dialog.isConnected) save.disabled = false;
    });
  });
}

/** The action's members from the sheet's fields; a refusal throws its sentence. */
export function settingsMembers(
  value: (name: string) => string,
  periods: number,
): Record<string, unknown> {
  // The fields are checked in turn and the first refusal ends the work, so the user sees one
  // sentence at a time. Taking `value` as a function keeps these checks free of the form itself.
  const startDate = value('startDate').trim();
  if (!Model.date(startDate)) throw new Error('请填写开学日期');
  const endDate = value('endDate').trim();
  if (endDate && !Model.date(endDate)) throw new Error('学期结束日期无效');
  const weeksText = value('totalWeeks').trim();
  const totalWeeks = Number(weeksText);
  if (!weeksText || !Number.isInteger(totalWeeks) || totalWeeks < 1 || totalWeeks > LARGEST_WEEK)
    throw new Error('学期周数需为 1 到 60 的整数');
  const examText = value('examWeeks').trim();
  const examWeeks = examText ? parseWeeks(examText, LARGEST_WEEK) : [];
  const rows = Array.from({ length: periods }, (_, i) => ({
    start: value(`start-${String(i + 1)}`),
    end: value(`end-${String(i + 1)}`),
  }));
  // `periodTimesOf` can still throw while this object is built, so the caller gets the members
  // whole or not at all. A blank end date is sent as an empty string.
  return {
    meta: {
      semester: value('semester').slice(0, NAME_LIMIT),
      startDate,
      endDate,
      totalWeeks,
      currentWeekOverride: null,
    },
    periodTimes: periodTimesOf(rows),
    settings: { holidays: parseHolidays(value('holidays')), examWeeks },
  };
}
