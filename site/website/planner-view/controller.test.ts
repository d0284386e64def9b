import { afterEach, describe, expect, it, vi } from 'vitest';
import { esc } from '../../common/escape';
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
  vi.useRealTimers();
  document.body.replaceChildren();
});

/** A planner over one course, opened on `page` at noon of `day` in Shanghai. */
async function openAt(
  day: string,
  meta: ScheduleMeta,
  page: string,
  tasks: Partial<StudyTask>[] = [],
): Promise<HTMLElement> {
  vi.useFakeTimers({ now: new Date(`${day}T12:00:00+08:00`), toFake: ['Date'] });
  const content = document.createElement('main');
  content.id = 'content';
  document.body.append(content);
  const state = {
    personal: {
      schedule: { meta, entries: [course], periodTimes: {} },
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
    esc,
    toast: () => undefined,
    action: async (work: () => unknown) => {
      await work();
    },
    getPersonal: () => null,
    setPersonal: () => undefined,
  } as unknown as PlannerContext;
  planner = createSchedulePlanner(ctx);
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
