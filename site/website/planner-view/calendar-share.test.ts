/*
 * Calls remind() with a made-up planner and a chosen moment, then compares the notifications it
 * raised. A recording class stands in for the browser's Notification and pushes into one shared
 * list, emptied after each case. Since the module remembers what it has announced, each case loads
 * it afresh before stubbing the global.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptyRecord } from '../planner/model';
import type { PlannerRecord, Schedule } from '../planner/model';
import type { PlannerCore } from './types';
import type { StudyTask } from './types';

const shown: { title: string; body: string; tag: string }[] = [];

// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- the browser's Notification, recorded
class RecordedNotification {
  /**
   * Static, as on the browser's class; the last case overrides it to test a permission not
   * granted.
   */
  static permission = 'granted';
  constructor(title: string, options: { body: string; tag: string }) {
    shown.push({ title, ...options });
  }
}

/** A fresh page load: the module, and so its notified keys, anew. */
async function loaded(): Promise<(typeof import('./calendar-share'))['remind']> {
  // Without the reset, import() would return the module already loaded, and a class announced in
  // one case would stay silent in the next.
  vi.resetModules();
  return (await import('./calendar-share')).remind;
}

afterEach(() => {
  // Emptied in place, because the recording class holds on to this same array.
  shown.length = 0;
  vi.unstubAllGlobals();
});

const DAY = '2026-09-07';
/**
 * The fixed offset makes the moments independent of the machine's time zone: 07:50 here is 23:50
 * UTC of the day before.
 */
const at = (clock: string) => new Date(`${DAY}T${clock}:00+08:00`).getTime();

function core(
  overrides: PlannerRecord['overrides'],
  tasks: Partial<StudyTask>[] = [],
): PlannerCore {
  // DAY is a Monday and the first day of the semester, so both classes fall on it. c2 starts in
  // period 30, which has no clock time, so it must raise nothing despite its reminder.
  const schedule: Schedule = {
    meta: { startDate: DAY, totalWeeks: 18 },
    entries: [
      { id: 'c1', name: '高数', location: 'A101', dayOfWeek: 1, startPeriod: 1, endPeriod: 2 },
      { id: 'c2', name: '无时间', dayOfWeek: 1, startPeriod: 30, endPeriod: 31 },
    ],
    periodTimes: { '1': { start: '08:00', end: '08:45' } },
  };
  // With a lead of 10 minutes and a start at 08:00, c1 is due for a reminder from 07:50.
  const planner = {
    ...emptyRecord(),
    details: { c1: { reminderMinutes: 10 }, c2: { reminderMinutes: 10 } },
    overrides,
  };
  return {
    active: true,
    state: { personal: { schedule, revision: '1', updatedAt: 0 }, planner },
    schedule: () => schedule,
    planner: () => planner,
    tasks: tasks as StudyTask[],
  } as unknown as PlannerCore;
}

describe('web reminders', () => {
  it('announce a class once within its lead, and never after it starts', async () => {
    const remind = await loaded();
    vi.stubGlobal('Notification', RecordedNotification);
    const planner = core({});
    // 07:49 is eleven minutes ahead and too early, 07:50 is exactly on the lead, and 07:55 must
    // not repeat it.
    remind(planner, at('07:49'));
    expect(shown).toEqual([]);
    remind(planner, at('07:50'));
    remind(planner, at('07:55'));
    expect(shown).toEqual([{ title: '高数', body: '08:00 · A101', tag: 'c1@2026-09-07' }]);
  });

  // The last three cases use 07:55, a moment at which c1 would otherwise be announced, so the
  // silence comes from the override.
  it.each([
    ['08:01 is too late', {}, '08:01'],
    ['a muted class', { 'c1@2026-09-07': { muted: true } }, '07:55'],
    ['a cancelled class', { 'c1@2026-09-07': { status: 'cancelled' } }, '07:55'],
    ['an attended class', { 'c1@2026-09-07': { status: 'attended' } }, '07:55'],
  ])('stay silent: %s', async (_name, overrides, clock) => {
    const remind = await loaded();
    vi.stubGlobal('Notification', RecordedNotification);
    const planner = core(overrides);
    remind(planner, at(clock));
    expect(shown.filter((n) => n.tag.startsWith('c1@'))).toEqual([]);
  });

  it('announce a to-do due today, 18:00 when it has no time', async () => {
    const remind = await loaded();
    vi.stubGlobal('Notification', RecordedNotification);
    const planner = core({}, [
      { id: 't1', title: '交作业', status: 'todo', due: DAY, dueTime: '', reminderMinutes: 30 },
      { id: 't2', title: '已完成', status: 'done', due: DAY, dueTime: '', reminderMinutes: 30 },
    ]);
    // The 18:00 default less 30 minutes gives 17:30, so a minute earlier is silent. t2 differs in
    // being done, which alone keeps it out of the list.
    remind(planner, at('17:29'));
    remind(planner, at('17:30'));
    expect(shown).toEqual([{ title: '交作业', body: '截止 18:00', tag: 'task-t1@2026-09-07' }]);
  });

  it('do nothing without permission', async () => {
    const remind = await loaded();
    vi.stubGlobal(
      'Notification',
      class extends RecordedNotification {
        static override permission = 'default';
      },
    );
    // The same moment raises a reminder for c1 when permission is granted.
    remind(core({}), at('07:55'));
    expect(shown).toEqual([]);
  });
});
