// Saving an import: the personal timetable, then the class, then the school library.
// Each step is remembered, so a retry never stores or shares the same thing twice.
import { hash } from '../../academic/text';
import { messageOf } from '../api-error';
import type { CourseEntry, Schedule } from '../planner/types';
import { courseKey, sameSemester, semesterOf } from './compare';
import type { ImportedSchedule } from './compare';
import type { Preview } from './preview';
import type { DialogParts, ImportJob } from './state';

export const OTHER_SEMESTER = '当前课表与导入课表的学期不同，请核对学期或选择替换个人课表';
const DONE = '课表已保存，已加入所填学校的班级';
const SYNC_PENDING = '个人课表已保存，同步尚未完成：';
const NOT_DONE = '导入未完成：';
export const RETRY = '重试班级与课表库同步';
export const SAVE = '保存到我的账号';

/** An id not yet taken: the course's own where it is free, else the same with a number. */
function freeId(id: string, taken: Set<string>): string {
  let candidate = id;
  for (let n = 2; taken.has(candidate); n++) candidate = `${id}-${String(n)}`;
  taken.add(candidate);
  return candidate;
}

/**
 * The personal timetable with the import appended, for a page without a planner:
 * imported meta over the personal one, courses already there skipped, and ids kept
 * unique, since notes and one-date changes are keyed by course id.
 */
export function appendWithoutPlanner(
  personal: Schedule | null,
  imported: ImportedSchedule,
): Schedule {
  const base: Schedule = personal
    ? structuredClone(personal)
    : { meta: {}, entries: [], periodTimes: {} };
  const entries = Array.isArray(base.entries) ? base.entries : [];
  if (entries.length > 0 && !sameSemester(semesterOf(base), imported.meta.semester)) {
    throw new Error(OTHER_SEMESTER);
  }
  const keys = new Set(entries.map((c) => courseKey(c)));
  const taken = new Set(entries.map((c) => c.id));
  const appended: CourseEntry[] = [];
  for (const course of imported.entries) {
    const key = courseKey(course);
    if (keys.has(key)) continue;
    keys.add(key);
    appended.push({ ...structuredClone(course), id: freeId(course.id, taken) });
  }
  return {
    ...base,
    meta: { ...base.meta, ...imported.meta },
    entries: [...entries, ...appended],
    periodTimes: { ...base.periodTimes, ...imported.periodTimes },
  };
}

export function createSaveJob(parts: DialogParts, preview: Preview, close: () => void) {
  const { ctx, els, state } = parts;

  function lockInputs(): void {
    for (const control of [
      els.fileTab,
      els.academicTab,
      els.file,
      els.text,
      els.parse,
      els.schoolName,
      els.className,
      els.major,
      els.customMajor,
      els.semester,
      els.weeks,
      els.mode,
      els.start,
      els.share,
    ]) {
      control.disabled = true;
    }
  }

  function newJob(): ImportJob {
    const imported = preview.imported();
    const mode = els.mode.value === 'replace' ? 'replace' : 'append';
    let schedule: unknown = imported;
    if (!ctx.commitImport) {
      const held = ctx.getPersonal()?.schedule ?? null;
      schedule = mode === 'replace' ? imported : appendWithoutPlanner(held, imported);
    }
    return {
      imported,
      schedule,
      mode,
      share: els.share.checked,
      requestId: crypto.randomUUID(),
      saved: false,
      joined: false,
      shared: false,
      hash: null,
      missed: null,
    };
  }

  async function steps(job: ImportJob, current: () => boolean): Promise<void> {
    const say = (line: string) => {
      if (current()) parts.say(line);
    };
    if (!job.saved) {
      say('正在保存个人课表…');
      if (ctx.commitImport) await ctx.commitImport(job.imported, job.mode);
      else await ctx.saveSchedule(job.schedule);
      job.saved = true;
      if (current()) lockInputs();
    }
    if (!job.joined) {
      say('个人课表已保存，正在加入班级…');
      await ctx.api('/api/me/academic-class', 'POST', job.imported.meta);
      job.joined = true;
    }
    if (job.share && !job.shared) {
      say('个人课表已保存，正在同步学校课表库…');
      job.hash ??= await hash(job.imported);
      const schedule: Record<string, unknown> = { ...job.imported };
      delete schedule['plannerData'];
      await ctx.api('/api/schools/timetables', 'POST', {
        schedule,
        hash: job.hash,
        requestId: job.requestId,
      });
      job.shared = true;
    }
    await ctx.refreshAccount();
  }

  async function run(): Promise<void> {
    if (state.busy || (!state.result && !state.job?.saved)) return;
    state.busy = true;
    state.saving = true;
    els.save.disabled = true;
    const turn = state.dialogTurn;
    const current = () => state.dialogTurn === turn && els.dialog.open;
    let job: ImportJob | null = state.job;
    try {
      if (!job) {
        job = newJob();
        state.job = job;
      }
      job.missed = null;
      await steps(job, current);
      state.job = null;
      if (current()) {
        close();
        ctx.toast(DONE);
        ctx.render();
      }
    } catch (error) {
      const message = messageOf(error);
      const kept = job?.saved ? job : null;
      if (kept) state.job = kept;
      else if (state.job === job) state.job = null;
      if (current()) {
        parts.say((kept ? SYNC_PENDING : NOT_DONE) + message);
        if (kept) els.save.textContent = RETRY;
      } else if (kept) {
        // The dialog was closed meanwhile: say so now, and offer the retry at the next opening.
        kept.missed = message;
        ctx.toast(SYNC_PENDING + message);
      } else if (job) {
        ctx.toast(NOT_DONE + message);
      }
    } finally {
      state.busy = false;
      state.saving = false;
      if (state.dialogTurn === turn) els.save.disabled = false;
    }
  }

  /** At an opening: a job whose sync failed unseen comes back, ready for its retry. */
  function resume(): boolean {
    const job = state.job;
    if (!job?.saved || job.missed === null) return false;
    parts.say(SYNC_PENDING + job.missed);
    els.save.textContent = RETRY;
    els.save.disabled = false;
    lockInputs();
    return true;
  }

  return { run, resume };
}
