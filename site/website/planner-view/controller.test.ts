import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api-error';
import { emptyRecord } from '../planner/model';
import type { ScheduleMeta } from '../planner/model';
import type { PlannerContext } from '../shell/contexts';
import { createSchedulePlanner, type SchedulePlanner } from './controller';
import type { StudyTask } from './types';

const course = {
  id: 'ds',
  name: '数据结构',
  teacher: '林老师',
  location: 'A201',
  dayOfWeek: 1,
  startPeriod: 1,
  endPeriod: 2,
  weeks: [],
  color: '#4f7cff',
};

let planner: SchedulePlanner | undefined;
let sent: Record<string, unknown>[] = [];

afterEach(() => {
  planner?.stop();
  planner = undefined;
  sent = [];
  document.body.replaceChildren();
});

/** A planner over one course, opened on `page` at noon of `day` in Shanghai. */
async function openAt(
  day: string,
  meta: ScheduleMeta,
  page: string,
  tasks: Partial<StudyTask>[] = [],
  entries: (typeof course)[] = [course],
): Promise<HTMLElement> {
  const content = document.createElement('main');
  document.body.append(content);
  const state = {
    personal: {
      schedule: { meta, entries, periodTimes: {} },
      revision: '1',
      source: 'personal',
    },
    planner: { ...emptyRecord(), revision: '1' },
  };
  const ctx = {
    api: (route: string, _method?: string, body?: Record<string, unknown>) => {
      if (body) sent.push(body);
      return Promise.resolve(route === '/api/me/study-workspace' ? { tasks } : state);
    },
    toast: () => undefined,
    action: async (work: () => unknown) => {
      await work();
    },
    getPersonal: () => null,
    setPersonal: () => undefined,
  } as unknown as PlannerContext;
  planner = createSchedulePlanner(ctx, {
    root: content,
    now: () => new Date(`${day}T12:00:00+08:00`),
  });
  await planner.open(page);
  return content;
}

const press = (root: ParentNode, selector: string) => {
  const target = root.querySelector<HTMLElement>(selector);
  if (!target) throw new Error(`nothing matches ${selector}`);
  target.click();
};

const weekTitle = (content: HTMLElement) =>
  content.querySelector('.p-week h2')?.firstChild?.textContent?.trim();

describe('week count', () => {
  // 2027-01-11 is the Monday of week 19 for a semester starting on 2026-09-07.
  it.each([
    ['a number', 20, '第 19 周', '第 20 周', '1-20', '90%'],
    ['a text', '20', '第 19 周', '第 20 周', '1-20', '90%'],
    ['missing', undefined, '第 18 周', '第 18 周', '1-18', '100%'],
    ['above 60', 99, '第 19 周', '第 60 周', '1-60', '30%'],
  ])(
    'given as %s sets the shown week, its bound, the editor and the progress',
    async (_name, totalWeeks, opened, last, weeksText, progress) => {
      const meta = { startDate: '2026-09-07', totalWeeks } as ScheduleMeta;
      const content = await openAt('2027-01-11', meta, 'schedule');
      expect(weekTitle(content)).toBe(opened);
      for (let i = 0; i < 45; i++) press(content, '[data-p-week="1"]');
      expect(weekTitle(content)).toBe(last);

      press(content, '[data-p-detail="ds"]');
      expect(document.querySelector('dialog')?.textContent).toContain(`学期进度 ${progress}`);

      press(content, '[data-p-add]');
      const form = document.querySelector<HTMLFormElement>('dialog form');
      const field = (name: string) => form?.elements.namedItem(name) as HTMLInputElement;
      expect(field('weeks').value).toBe(weeksText);
      field('name').value = '编译原理';
      form?.requestSubmit();
      await vi.waitFor(() => {
        expect(sent).toHaveLength(1);
      });
      const top = Number(weeksText.slice(2));
      expect(sent[0]).toMatchObject({
        type: 'course-save',
        course: { weeks: Array.from({ length: top }, (_, i) => i + 1) },
      });
    },
  );
});

describe('today page', () => {
  const parity = (content: HTMLElement) => {
    const line = content.querySelector('.p-today-line')?.textContent ?? '';
    return /[单双]周/.exec(line)?.[0];
  };

  // The semester starts on Wednesday 2026-09-09; week 1 begins on Monday 2026-09-07.
  it.each([
    ['week 1 before the start date', '2026-09-07', '单周'],
    ['week 2', '2026-09-14', '双周'],
    ['week 0', '2026-08-31', '单周'],
    ['week −1', '2026-08-24', '单周'],
    ['week −2', '2026-08-17', '双周'],
    ['week 19, after the semester', '2027-01-11', '单周'],
  ])('reads the parity of %s', async (_name, day, expected) => {
    const content = await openAt(day, { startDate: '2026-09-09' }, 'home');
    expect(parity(content)).toBe(expected);
  });

  it('reads week 1 without a start date', async () => {
    expect(parity(await openAt('2026-09-14', {}, 'home'))).toBe('单周');
  });

  it('labels a task of an unknown kind, "constructor" included, as a to-do', async () => {
    const task = { id: 't1', title: '读书报告', kind: 'constructor', status: 'open' };
    const content = await openAt('2026-09-14', { startDate: '2026-09-07' }, 'home', [
      { ...task, due: '2026-09-14' },
    ]);
    expect(content.querySelector('.p-task small')?.textContent).toBe('待办 · 2026-09-14');
  });
});

describe('a refused action', () => {
  const UNDO_REFUSED = '这条变更之后已有新的修改，无法直接撤销';
  const history = [{ id: 'h1', label: '编辑课程', at: 1, date: '', courseId: 'ds', patches: [] }];

  /** The history page with one entry; the server refuses every action with 409. */
  async function refusedUndo(revisionAfterReread: string | null): Promise<string[]> {
    const content = document.createElement('main');
    document.body.append(content);
    const toasts: string[] = [];
    let expired = false;
    const state = (revision: string) => ({
      personal: { schedule: { meta: {}, entries: [course], periodTimes: {} }, revision },
      planner: { ...emptyRecord(), history, revision: '1' },
    });
    const ctx = {
      api: (route: string, method?: string) => {
        if (method === 'POST') return Promise.reject(new ApiError(UNDO_REFUSED, { status: 409 }));
        if (route === '/api/me/study-workspace') return Promise.resolve({ tasks: [] });
        if (!expired) return Promise.resolve(state('1'));
        return revisionAfterReread === null
          ? Promise.reject(new ApiError('当前没有网络连接'))
          : Promise.resolve(state(revisionAfterReread));
      },
      expire: () => {
        expired = true;
        return Promise.resolve();
      },
      toast: (message: string) => toasts.push(message),
      action: async (work: () => unknown) => {
        await work();
      },
      getPersonal: () => null,
      setPersonal: () => undefined,
    } as unknown as PlannerContext;
    planner = createSchedulePlanner(ctx, { root: content });
    await planner.open('history');
    press(content, '[data-p-undo="h1"]');
    await vi.waitFor(() => {
      expect(toasts).toHaveLength(1);
    });
    return toasts;
  }

  it.each([
    [
      'when the re-read shows newer revisions, asks to try again',
      '2',
      '课表已在其他地方更新，已重新读取，请再试一次',
    ],
    ['when the revisions sent were current, shows the server’s sentence', '1', UNDO_REFUSED],
    ['when the re-read fails, shows the server’s sentence', null, UNDO_REFUSED],
  ])('%s', async (_name, revision, shown) => {
    expect(await refusedUndo(revision)).toEqual([shown]);
  });
});

describe('named state changes', () => {
  it('a week step redraws the week section and leaves the directory’s nodes alone', async () => {
    const meta = { startDate: '2026-09-07', totalWeeks: 18 } as ScheduleMeta;
    const content = await openAt('2026-09-14', meta, 'schedule');
    const row = content.querySelector('.p-directory-row');
    const header = content.querySelector('.p-header');
    expect(weekTitle(content)).toBe('第 2 周');
    press(content, '[data-p-week="1"]');
    expect(weekTitle(content)).toBe('第 3 周');
    press(content, '[data-p-current-week]');
    expect(weekTitle(content)).toBe('第 2 周');
    expect(content.querySelector('.p-directory-row')).toBe(row);
    expect(content.querySelector('.p-header')).toBe(header);
  });

  it.each([
    ['draws its rows just after the first frame', ''],
    ['draws them at once for a search before that', '课程 7'],
  ])('a directory of more than one part %s', async (_label, query) => {
    const meta = { startDate: '2026-09-07', totalWeeks: 18 } as ScheduleMeta;
    const many = Array.from({ length: 100 }, (_, i) => ({
      ...course,
      id: `c${String(i)}`,
      name: `课程 ${String(i)}`,
    }));
    const content = await openAt('2026-09-14', meta, 'schedule', [], many);
    const rows = () => content.querySelectorAll<HTMLElement>('[data-p-row]');
    // The first frame: three empty parts, each as tall as a drawn one.
    expect(rows()).toHaveLength(0);
    expect(content.querySelectorAll('.p-directory-part[data-p-later]')).toHaveLength(3);
    if (query) {
      planner?.search(query);
      expect([...rows()].filter((row) => !row.hidden)).toHaveLength(11);
    }
    await vi.waitFor(() => {
      expect(rows()).toHaveLength(100);
    });
    expect(content.querySelector('[data-p-later]')).toBeNull();
    expect(content.querySelectorAll('.p-directory-part')).toHaveLength(3);
    expect(rows()[99]?.textContent).toContain('课程 99');
  });

  it('a search hides directory rows in place and filters the grid', async () => {
    const meta = { startDate: '2026-09-07', totalWeeks: 18 } as ScheduleMeta;
    const content = await openAt('2026-09-14', meta, 'schedule');
    const row = content.querySelector<HTMLElement>('.p-directory-row');
    planner?.search(' 林老师 ');
    expect(content.querySelector('.p-directory-row')).toBe(row);
    expect(row?.hidden).toBe(false);
    expect(content.querySelectorAll('.p-block')).toHaveLength(1);
    // Nothing matches: the list is drawn again with its empty block.
    planner?.search('没有这门课');
    expect(content.querySelector('.p-directory-row')).toBeNull();
    expect(content.querySelectorAll('.p-block')).toHaveLength(0);
    planner?.search('');
    expect(content.querySelectorAll('.p-directory-row')).toHaveLength(1);
  });

  it('a day pick brings the page up to that day in place, as a whole drawing shows it', async () => {
    const content = await openAt('2026-09-14', { startDate: '2026-09-07' }, 'home');
    const strip = content.querySelector('.p-strip');
    const pressed = content.querySelector<HTMLElement>('[data-p-select="2026-09-17"]');
    pressed?.focus();
    press(content, '[data-p-select="2026-09-17"]');
    expect(content.querySelector('.p-strip')).toBe(strip);
    expect(document.activeElement).toBe(pressed);
    expect(pressed?.getAttribute('aria-pressed')).toBe('true');
    const picked = content.innerHTML;
    await planner?.open('home');
    expect(content.innerHTML).toBe(picked);
  });

  it('a day pick on the today page shows that day', async () => {
    const content = await openAt('2026-09-14', { startDate: '2026-09-07' }, 'home');
    expect(content.querySelector('.p-course')).not.toBeNull();
    press(content, '[data-p-select="2026-09-15"]');
    expect(content.querySelector('.p-today-head h1')?.textContent).toContain('9月15日');
    expect(content.querySelector('.p-course')).toBeNull();
    press(content, '[data-p-today]');
    expect(content.querySelector('.p-today-head h1')?.textContent).toContain('9月14日');
  });
});
