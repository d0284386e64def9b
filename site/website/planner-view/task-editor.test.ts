/*
 * Checks what the task sheet starts from, what body it saves, and how the completion box behaves
 * around a save. The first two groups call plain functions with one shared held task and a form
 * builder, and compare just the members that matter to the case. The last group runs completeTask
 * on a real checkbox with a stub request function, so the request, the reload and the reset of the
 * box can be seen without a server.
 */
import { describe, expect, it } from 'vitest';
import type { CourseEntry } from '../planner/model';
import type { PlannerCore } from './controller';
import { completeTask, startingValues, taskBody, type TaskForm } from './task-editor';
import type { StudyTask } from './types';

const entries = [
  { id: 'c1', name: '数据结构', dayOfWeek: 1, startPeriod: 1, endPeriod: 2, weeks: [] },
] as unknown as CourseEntry[];

/**
 * This task has course text but no course id, and no reminder member at all; the cast lets it
 * through. The first gap leads taskBody to its free-text course branch, the second leads
 * startingValues to its 30 minutes.
 */
const studyPageTask = {
  id: 't1',
  title: '读第三章',
  kind: 'reading',
  status: 'doing',
  course: '自学：编译原理',
  courseId: '',
  due: '',
  dueTime: '',
  detail: '',
  url: 'https://example.edu/c/3',
  platform: 'chaoxing',
  updatedAt: 77,
} as unknown as StudyTask;

/**
 * The title carries spaces so that trimming shows in the save body. A case overrides just the
 * members it is about.
 */
const form = (change: Partial<TaskForm> = {}): TaskForm => ({
  title: ' 标题 ',
  kind: 'custom',
  courseId: '',
  due: '2026-10-08',
  dueTime: '09:30',
  reminderMinutes: '15',
  status: 'todo',
  detail: '',
  ...change,
});

describe('task editor starting values', () => {
  it.each([
    [
      'a new task takes the day, 18:00 and 30 minutes',
      null,
      { due: '2026-10-01', dueTime: '18:00', reminderMinutes: '30', courseId: 'c1' },
    ],
    [
      'a held task without a due date or reminder takes the day, 18:00 and 30 minutes',
      studyPageTask,
      {
        due: '2026-10-01',
        dueTime: '18:00',
        reminderMinutes: '30',
        status: 'doing',
        kind: 'reading',
      },
    ],
    [
      'a held task keeps its reminder of 0',
      { ...studyPageTask, due: '2026-11-11', reminderMinutes: 0 },
      { due: '2026-11-11', dueTime: '18:00', reminderMinutes: '0' },
    ],
  ])('%s', (_name, held, expected) => {
    expect(startingValues(held, '2026-10-01', 'c1')).toMatchObject(expected);
  });
});

describe('task editor save body', () => {
  it('keeps a free-text course, the platform and the held members when no course is chosen', () => {
    // With due empty, the body must drop the form's 09:30, which is why dueTime is expected to be
    // empty.
    const body = taskBody(studyPageTask, form({ due: '' }), entries);
    expect(body).toMatchObject({
      title: '标题',
      course: '自学：编译原理',
      courseId: '',
      dueTime: '',
      platform: 'chaoxing',
      url: 'https://example.edu/c/3',
      expectedUpdatedAt: 77,
    });
  });

  it.each([
    [
      'a chosen course sends its id and name',
      { courseId: 'c1' },
      { courseId: 'c1', course: '数据结构' },
    ],
    [
      'no course on a planner task sends both empty',
      { courseId: '' },
      { courseId: '', course: '' },
    ],
  ])('%s', (_name, change, expected) => {
    // The held task has a course id here, so choosing no course clears the name instead of keeping
    // it as free text.
    const held = {
      ...studyPageTask,
      courseId: 'c1',
      course: '数据结构',
      platform: '',
    };
    expect(taskBody(held, form(change), entries)).toMatchObject({
      ...expected,
      platform: 'independent',
    });
  });

  it('makes a new task against version 0 with its reminder as a number', () => {
    // An empty reminder field becomes the number 0, not the 30 that startingValues would offer.
    expect(taskBody(null, form({ reminderMinutes: '' }), entries)).toMatchObject({
      expectedUpdatedAt: 0,
      reminderMinutes: 0,
      platform: 'independent',
      dueTime: '09:30',
    });
  });
});

describe('completion box', () => {
  function fixture(api: (route: string, method?: string, body?: unknown) => Promise<unknown>) {
    const held = { ...studyPageTask, status: 'done' };
    // With active false, completeTask reloads the list but does not redraw.
    const core = {
      tasks: [held],
      active: false,
      ctx: { api },
      redraw: () => undefined,
    } as unknown as PlannerCore;
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.dataset['pComplete'] = held.id;
    return { core, box };
  }

  it('goes back and passes the server sentence on when the save fails', async () => {
    const sent: unknown[] = [];
    const { core, box } = fixture((route, method, body) => {
      sent.push(body);
      return Promise.reject(new Error('待办已在其他地方修改，请刷新后再保存'));
    });
    // A browser flips a box before its click handlers run, so the test sets the new state first
    // and expects completeTask to undo it.
    box.checked = false;
    await expect(completeTask(core, box)).rejects.toThrow('待办已在其他地方修改');
    expect(box.checked).toBe(true);
    expect(box.disabled).toBe(false);
    expect(sent[0]).toMatchObject({ status: 'todo', expectedUpdatedAt: 77, platform: 'chaoxing' });
  });

  it('reads the task list again after a save', async () => {
    // The PUT gets an empty object; the reload passes no method and so gets the list.
    const { core, box } = fixture((route, method) =>
      Promise.resolve(method === 'PUT' ? {} : { tasks: [{ ...studyPageTask, status: 'done' }] }),
    );
    box.checked = true;
    await completeTask(core, box);
    expect(core.tasks[0]?.status).toBe('done');
    expect(box.checked).toBe(true);
  });
});
