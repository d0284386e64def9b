// Class timetables that schoolmates shared: the chosen school's list, page by page, and
// loading one version into the preview. Another student wrote every text in them.
import { normalizeSchedule } from '../../academic/parser';
import type { ImportResult } from '../../academic/types';
import { html, insertMarkup } from '../../common/html';
import { isRecord } from '../../common/record';
import { messageOf } from '../api-error';
import type { Preview } from './preview';
import { element } from './state';
import type { DialogParts } from './state';

const LOADED = '已读取同校班级课表，请检查班级、学期和课程后再保存。';
const BAD_VERSION = '课表版本编号无效';
const VERSION = /^[0-9a-f]{64}$/;

export interface SharedSummary {
  className: string;
  major: string;
  semester: string;
  courses: number;
  hash: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The detail line of a summary: major, semester, course count and version. */
export function summaryDetail(summary: Partial<Record<keyof SharedSummary, unknown>>): string {
  const courses = Number(summary.courses);
  const version = text(summary.hash).slice(0, 8);
  return [
    text(summary.major),
    text(summary.semester),
    Number.isFinite(courses) ? String(courses) + '条课程' : '',
    version ? '版本 ' + version : '',
  ]
    .filter(Boolean)
    .join(' · ');
}

/**
 * A shared version in the preview's form. The library checked it when it was shared, and
 * it is no recognition result: the details' rules judge it before saving, so a course
 * without weeks is shown and then refused there.
 */
export function sharedResult(schedule: unknown): ImportResult {
  const normal = normalizeSchedule(schedule);
  const meta = normal.meta;
  return {
    meta,
    entries: normal.entries,
    periodTimes: normal.periodTimes,
    warnings: [],
    identity: {
      schoolName: text(meta.schoolName),
      className: text(meta.className),
      major: text(meta.major),
    },
  };
}

export function createSharedList(parts: DialogParts, preview: Preview) {
  const { ctx, els, state } = parts;
  const panel = element('academicShared');
  const list = element('academicSharedList');
  const more = element('academicMoreShared') as HTMLButtonElement;
  let school = '';
  let cursor = '';

  const saved = () => state.job?.saved === true;

  function turns(): () => boolean {
    const dialog = state.dialogTurn;
    const chosen = state.schoolTurn;
    return () => state.dialogTurn === dialog && state.schoolTurn === chosen && els.dialog.open;
  }

  function hide(): void {
    panel.hidden = true;
    more.hidden = true;
    list.replaceChildren();
    school = '';
    cursor = '';
  }

  async function page(first: boolean): Promise<void> {
    const current = turns();
    let path = '/api/schools/timetables?schoolName=' + encodeURIComponent(school);
    if (!first) path += '&cursor=' + encodeURIComponent(cursor);
    more.disabled = true;
    try {
      const reply = (await ctx.api(path)) as Record<string, unknown> | null;
      if (!current()) return;
      if (first) list.replaceChildren();
      const total = Number(reply?.total);
      panel.hidden = !(total > 0);
      cursor = text(reply?.nextCursor);
      more.hidden = cursor === '';
      const items = Array.isArray(reply?.timetables) ? (reply.timetables as unknown[]) : [];
      for (const item of items) {
        if (!isRecord(item)) continue;
        insertMarkup(
          list,
          'beforeend',
          html`<button type="button" class="school-item" data-shared-hash="${text(item.hash)}"><strong>${text(item.className) || '未填写班级'}</strong><span>${summaryDetail(item)}</span></button>`,
        );
      }
    } catch (error) {
      if (current())
        parts.say('同校课表暂时无法读取：' + messageOf(error) + '。仍可继续导入自己的课表。');
    } finally {
      more.disabled = false;
    }
  }

  async function load(button: HTMLButtonElement): Promise<void> {
    if (state.busy || saved()) return;
    const name = button.dataset['sharedHash'] ?? '';
    // The list came from other clients: its names go into a path only in the one form.
    if (!VERSION.test(name)) {
      parts.say(BAD_VERSION);
      return;
    }
    const current = turns();
    button.disabled = true;
    try {
      const reply = (await ctx.api('/api/schools/timetables/' + name)) as Record<
        string,
        unknown
      > | null;
      if (!current()) return;
      preview.show(sharedResult(reply?.schedule));
      parts.say(LOADED);
    } catch (error) {
      if (current()) parts.say(messageOf(error));
    } finally {
      button.disabled = false;
    }
  }

  more.addEventListener('click', () => {
    if (school !== '' && cursor !== '') void page(false);
  });
  list.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('[data-shared-hash]');
    if (button && !button.disabled) void load(button);
  });

  return {
    hide,
    /** The first page for a school just chosen; the caller has advanced the school turn. */
    show(name: string): void {
      hide();
      school = name;
      void page(true);
    },
  };
}
