// What a parsed timetable will bring, and the details form that completes it.
import { html, setMarkup } from '../../common/html';
import type { Markup } from '../../common/html';
import { highestWeek } from '../../academic/academic-import';
import { days } from '../../academic/tables';
import { compact, dateChoice, majors } from '../../academic/text';
import type { ImportResult } from '../../academic/types';
import { statusOf } from '../api-error';
import type { Schedule } from '../planner/types';
import { comparison, defaultSemester, importedSchedule } from './compare';
import { drawnFrame, nextFrame } from './frame';
import type { Comparison, DetailsForm, ImportedSchedule } from './compare';
import type { DialogParts } from './state';

const CUSTOM = 'custom';
const MAX_WARNINGS = 12;
const SCHOOL_DIFFERS = '识别高校与当前选择不同，请核对学校名称';
const PLANNER_HINT = '填写学校、专业、班级后进行来源比较。';
// Rows drawn with the table, then per frame after it: a big file's table grows over a
// few frames instead of holding the page in one long one. The first rows fill the
// table's box (it scrolls past 320px) and no more, as the details form appears in the
// same frame.
const FIRST_ROWS = 12;
const SLICE_ROWS = 40;
const SLICE_LINES = 100;

interface PlannerReply {
  summary?: { added?: unknown; changed?: unknown; manual?: unknown; conflict?: unknown };
  items?: { name?: unknown; text?: unknown; manual?: unknown }[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function createPreview(parts: DialogParts) {
  const { ctx, els, state } = parts;
  let plannerBox: HTMLElement | null = null;

  setMarkup(
    els.major,
    html`<option value="">请选择专业</option>${majors.map((m) => html`<option value="${m}">${m}</option>`)}<option value="${CUSTOM}">其他专业，填写学校专业名称</option>`,
  );

  function personal(): Schedule | null {
    const held = ctx.getPersonal();
    return held?.schedule ?? null;
  }

  function major(value: string): void {
    if (value === '') {
      els.major.value = '';
    } else if (majors.includes(value)) {
      els.major.value = value;
      els.customMajor.value = '';
    } else {
      els.major.value = CUSTOM;
      els.customMajor.value = value;
    }
    els.customMajorLabel.hidden = els.major.value !== CUSTOM;
  }

  function form(): DetailsForm {
    return {
      schoolName: els.schoolName.value,
      className: els.className.value,
      major: els.major.value === CUSTOM ? els.customMajor.value : els.major.value,
      semester: els.semester.value,
      startDate: els.start.value,
      totalWeeks: els.weeks.value,
    };
  }

  /** The personal courses that stay after the save: all of them, unless it replaces them. */
  function heldCourses(): Schedule['entries'] {
    const entries = personal()?.entries;
    return els.mode.value !== 'replace' && Array.isArray(entries) ? entries : [];
  }

  function imported(): ImportedSchedule {
    if (!state.result) throw new Error('没有可保存的课表');
    return importedSchedule(state.result, form(), heldCourses());
  }

  /**
   * The week count the form starts with: the import's, or its highest week; and when the
   * held courses stay, never less than the held timetable's, so that saving a shorter
   * import does not put held courses outside the term.
   */
  function weekCount(result: ImportResult): string {
    const stated = Number(result.meta.totalWeeks);
    let count = Math.max(
      Number.isFinite(stated) && stated > 0 ? stated : 18,
      highestWeek(result.entries),
    );
    const held = heldCourses();
    if (held.length > 0) {
      // Records from older clients may lack the meta.
      const theirs = Number(
        (personal()?.meta as Partial<Schedule['meta']> | undefined)?.totalWeeks,
      );
      count = Math.max(
        count,
        Number.isInteger(theirs) && theirs <= 60 ? theirs : 0,
        highestWeek(held),
      );
    }
    return String(count);
  }
  let filledWeeks = '';

  function chooseDate(result: ImportResult): void {
    const choice = dateChoice(
      { ...result, meta: { ...result.meta, semester: els.semester.value } },
      personal()?.meta ?? {},
    );
    els.start.value = choice.value;
    els.dateChoice.textContent = `第一周周一：${choice.value} · ${choice.reason}`;
  }

  // Which table the slices still being drawn belong to; a new table or a drop ends them.
  let tableTurn = 0;
  // Likewise for the lines of the planner's comparison.
  let plannerTurn = 0;
  // Settles once the table's last slice is in (or the table is dropped): the planner's
  // lines wait for it, so that no frame lays out both.
  let tableDrawn: Promise<void> = Promise.resolve();

  /**
   * Appends the markup of items from `from` on to `parent`, a slice after each painted
   * frame, for as long as `live` holds.
   */
  async function drawSlices(
    parent: Element,
    count: number,
    item: (i: number) => Markup,
    from: number,
    size: number,
    live: () => boolean,
  ): Promise<void> {
    const rows = parent.tagName === 'TBODY';
    for (let start = from; start < count; start += size) {
      await drawnFrame();
      if (!live() || !parent.isConnected) return;
      const items: Markup[] = [];
      for (let i = start; i < Math.min(start + size, count); i++) items.push(item(i));
      const holder = document.createElement('template');
      // Rows parse only inside a table.
      setMarkup(holder, rows ? html`<table><tbody>${items}</tbody></table>` : html`${items}`);
      parent.append(...(rows ? holder.content.querySelectorAll('tr') : holder.content.children));
    }
  }

  /** How the courses meet the personal timetable: the table's last column. */
  function compare(result: ImportResult): Comparison {
    return comparison(result.entries, personal(), result.meta.semester);
  }

  function drawTable(result: ImportResult, found: Comparison): void {
    const turn = ++tableTurn;
    const count = result.entries.length;
    const duplicates = found.duplicate.filter(Boolean).length;
    const conflicts = found.conflict.filter(Boolean).length;
    const row = (i: number): Markup => {
      const course = result.entries[i] as ImportResult['entries'][number];
      const verdict = found.conflict[i]
        ? '时间重叠，请核对'
        : found.duplicate[i]
          ? '已存在'
          : '新增';
      const weeks = Array.isArray(course.weeks) ? course.weeks.join(',') : '';
      const day = days[course.dayOfWeek - 1] ?? '';
      const mark = found.conflict[i] ? 'conflict' : found.duplicate[i] ? 'duplicate' : 'new';
      return html`<tr data-verdict="${mark}"><td>${course.name}</td><td>${day} ${text(course.startPeriod)}—${text(course.endPeriod)}节</td><td>${weeks}</td><td>${text(course.location) || '—'}</td><td>${text(course.teacher) || '—'}</td><td>${verdict}</td></tr>`;
    };
    const warnings = result.warnings
      .slice(0, MAX_WARNINGS)
      .map((w) => html`<p class="import-warning">${w}</p>`);
    const heads = ['课程', '星期 / 节次', '周次', '教室', '教师', '对比'].map(
      (h) => html`<th>${h}</th>`,
    );
    setMarkup(
      els.preview,
      html`<p><strong>已识别 ${result.entries.length} 条课程</strong></p><p class="muted">${found.added} 条新增 · ${duplicates} 条重复将跳过 · ${conflicts} 条时间重叠需核对</p>${warnings}<div class="import-table-wrap"><table class="import-table"><thead><tr>${heads}</tr></thead><tbody>${Array.from({ length: Math.min(FIRST_ROWS, count) }, (_, i) => row(i))}</tbody></table></div>`,
    );
    const body = els.preview.querySelector('tbody');
    const slices = body
      ? drawSlices(body, count, row, FIRST_ROWS, SLICE_ROWS, () => turn === tableTurn)
      : Promise.resolve();
    // And a frame for the last slice before the lines come.
    tableDrawn = slices.then(drawnFrame);
  }

  function fillForm(result: ImportResult): void {
    const mine = personal()?.meta ?? {};
    const meta = result.meta;
    els.schoolName.value = state.school ?? (text(meta.schoolName) || text(mine.schoolName));
    els.className.value = text(meta.className) || text(mine.className);
    major(text(meta.major) || text(mine.major));
    els.semester.value = text(meta.semester) || text(mine.semester) || defaultSemester();
    filledWeeks = weekCount(result);
    els.weeks.value = filledWeeks;
    chooseDate(result);
  }

  function hideBox(): void {
    if (plannerBox) plannerBox.hidden = true;
  }

  /** The planner's view of what this source changes against its last import. */
  async function askPlanner(): Promise<void> {
    const result = state.result;
    if (!result || !ctx.previewImport || state.job?.saved) return;
    if (!plannerBox) {
      plannerBox = document.createElement('div');
      plannerBox.className = 'import-planner';
      plannerBox.setAttribute('role', 'status');
      els.preview.after(plannerBox);
    }
    const box = plannerBox;
    const turn = ++plannerTurn;
    box.hidden = false;
    let schedule: ImportedSchedule;
    try {
      schedule = imported();
    } catch {
      box.textContent = PLANNER_HINT;
      return;
    }
    try {
      const reply = (await ctx.previewImport(schedule, els.mode.value)) as PlannerReply | null;
      await tableDrawn;
      if (state.result !== result || turn !== plannerTurn) return;
      const s = reply?.summary ?? {};
      const items = Array.isArray(reply?.items) ? reply.items : [];
      const line = (i: number): Markup => {
        const item = items[i] ?? {};
        const manual = Array.isArray(item.manual) ? item.manual.map(text) : [];
        const extra = manual.length > 0 ? `（${manual.join('、')}）` : '';
        return html`<p>${text(item.name)}：${text(item.text)}${extra}</p>`;
      };
      const first = Array.from({ length: Math.min(SLICE_LINES, items.length) }, (_, i) => line(i));
      setMarkup(
        box,
        html`<strong >来源对比：${text(s.added)}条新增 · ${text(s.changed)}条变化 ·${text(s.manual)}条手动保留 · ${text(s.conflict)}条字段冲突</strong>${first}`,
      );
      // A whole timetable's lines grow like the table's rows.
      void drawSlices(box, items.length, line, SLICE_LINES, SLICE_LINES, () => {
        return turn === plannerTurn && state.result === result;
      });
    } catch (error) {
      if (state.result !== result) return;
      const status = statusOf(error);
      box.textContent =
        PLANNER_HINT + (status !== undefined && error instanceof Error ? error.message : '');
    }
  }

  /** Shows the result; `found` is its comparison when worked out already, a frame before. */
  function show(result: ImportResult, found = compare(result)): void {
    state.result = result;
    state.job = null;
    if (
      state.school !== null &&
      text(result.meta.schoolName) !== '' &&
      compact(result.meta.schoolName) !== compact(state.school)
    ) {
      result.warnings = [...result.warnings, SCHOOL_DIFFERS];
    }
    drawTable(result, found);
    els.preview.hidden = false;
    els.details.hidden = false;
    fillForm(result);
    els.save.disabled = false;
    // The planner's comparison sends the whole timetable: after the table's first frame.
    void nextFrame().then(() => {
      if (state.result === result) void askPlanner();
    });
  }

  /** Forgets the parsed result, unless the job has already stored it. */
  function drop(): void {
    if (state.job?.saved) return;
    tableTurn += 1;
    state.result = null;
    // A running save goes on with its own copy, and keeps its job for a retry.
    if (!state.saving) state.job = null;
    els.save.disabled = true;
    els.preview.hidden = true;
    els.details.hidden = true;
    hideBox();
  }

  const again = () => void askPlanner();
  for (const field of [els.schoolName, els.className, els.customMajor]) {
    field.addEventListener('change', again);
  }
  els.major.addEventListener('change', () => {
    els.customMajorLabel.hidden = els.major.value !== CUSTOM;
    again();
  });
  els.mode.addEventListener('change', () => {
    // A count the student has not touched follows the mode.
    if (state.result && !state.job?.saved && els.weeks.value === filledWeeks) {
      filledWeeks = weekCount(state.result);
      els.weeks.value = filledWeeks;
    }
    again();
  });
  els.semester.addEventListener('change', () => {
    if (state.result && !state.job?.saved) chooseDate(state.result);
    again();
  });
  els.start.addEventListener('change', () => {
    els.dateChoice.textContent = `第一周周一：${els.start.value} · 手动校准`;
  });

  return { compare, show, drop, imported, major, hideBox };
}

export type Preview = ReturnType<typeof createPreview>;
