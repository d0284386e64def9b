import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { backupWrites, checkBackup, importProgressFile } from './backup';
import { isCorrect } from './quiz';
import { cleanAnswers, restoreSession } from './session';
import {
  CURRENT,
  FLAGS,
  SESSION_KEY,
  emptyLearningState,
  replaceState,
  setAllQuestions,
} from './state';
import type { QuestionRecord } from './types';

const q = (id: string, book: string, chapter = 1): QuestionRecord => ({
  id,
  book,
  chapter,
  chapter_title: `第${String(chapter)}章`,
  type: 'single_choice',
  question: id,
  options: {},
  answer: ['A'],
});

const BANK = [
  q('os1', '操作系统'),
  q('os2', '操作系统', 2),
  q('ds1', '数据结构'),
  q('ds2', '数据结构'),
];

function storeSession(value: unknown): void {
  localStorage.setItem(
    `tarvio-exams:guest:${SESSION_KEY}`,
    typeof value === 'string' ? value : JSON.stringify(value),
  );
}

beforeEach(() => {
  localStorage.clear();
  setAllQuestions(BANK);
  replaceState(emptyLearningState());
  Object.assign(CURRENT, {
    book: null,
    chapter: null,
    mode: 'sequential',
    limit: 50,
    idx: 0,
    answers: {},
    questions: [],
  });
  FLAGS.RESTORING_SESSION = false;
});

describe('grading rule', () => {
  it.each([
    [['C', 'A'], ['A', 'C'], true],
    [['A'], ['A', 'C'], false],
    [['A', 'C', 'D'], ['A', 'C'], false],
    [['E'], ['E'], true],
    [[], [], true],
    [['a'], ['A'], false],
  ])('%j against %j', (chosen, answer, right) => {
    expect(isCorrect(chosen, answer)).toBe(right);
  });
});

describe('session restore', () => {
  it('returns false without a session, with one that does not parse, or without a bank', () => {
    expect(restoreSession()).toBe(false);
    storeSession('{broken');
    expect(restoreSession()).toBe(false);
    storeSession({ book: null });
    setAllQuestions([]);
    expect(restoreSession()).toBe(false);
  });

  it.each([
    [
      'a book the bank lacks becomes the first book; an unknown mode with a book gives sequential',
      { book: '计算机网络', mode: 'x' },
      { book: '操作系统', mode: 'sequential' },
    ],
    [
      'no book and an unknown mode gives random',
      { book: null, mode: 'x' },
      { book: null, mode: 'random' },
    ],
    [
      'a limit of 37 stays, a negative or fractional one keeps the current',
      { limit: 37 },
      { limit: 37 },
    ],
    ['a negative limit is no limit', { limit: -5 }, { limit: 50 }],
    ['a fractional limit is no limit', { limit: 2.5 }, { limit: 50 }],
    ['a chapter that is no number is none', { book: '数据结构', chapter: '2' }, { chapter: null }],
  ])('%s', (_name, stored, expected) => {
    storeSession(stored);
    expect(restoreSession()).toBe(true);
    expect(CURRENT).toMatchObject(expected);
  });

  it('keeps the stored order, drops ids no longer loaded and holds the position at the finished screen', () => {
    storeSession({ book: null, mode: 'random', questionIds: ['ds2', 'gone', 'os1'], idx: 9 });
    restoreSession();
    expect(CURRENT.questions.map((x) => x.id)).toEqual(['ds2', 'os1']);
    expect(CURRENT.idx).toBe(2);
    storeSession({ book: '数据结构', mode: 'sequential', questionIds: ['gone'], idx: 'x' });
    restoreSession();
    expect(CURRENT.questions.map((x) => x.id)).toEqual(['ds1', 'ds2']);
    expect(CURRENT.idx).toBe(0);
    expect(FLAGS.RESTORING_SESSION).toBe(false);
  });

  it('answers keep only the letters A to D and booleans', () => {
    expect(
      cleanAnswers({
        os1: {
          selected: ['A', '<img src=x onerror=alert(1)>', 'A', 'D', 7],
          submitted: 'yes',
          correct: true,
          shown: 1,
        },
        os2: 'nonsense',
      }),
    ).toEqual({ os1: { selected: ['A', 'D'], submitted: false, correct: true, shown: false } });
  });
});

describe('backup import', () => {
  const known = new Set(['os1', 'ds1']);

  it.each([
    [null, '这不是 408 刷题记录文件'],
    [{ app: 'other', state: {} }, '这不是 408 刷题记录文件'],
    [{ app: '408-quiz' }, '这不是 408 刷题记录文件'],
    [{ app: '408-quiz', state: 'text' }, '这不是 408 刷题记录文件'],
    [
      { app: '408-quiz', state: { reviews: { nope: {} } } },
      '导入失败:记录包含当前题库不存在的题目',
    ],
  ])('refuses %j', (file, message) => {
    expect(checkBackup(file, known)).toEqual({ ok: false, message });
  });

  it('takes any version and leaves the keys of source tags and daily activity unchecked', () => {
    const file = {
      app: '408-quiz',
      version: 9,
      state: { wrong: { os1: 1 }, sourceTags: { nope: 'exam' } },
    };
    expect(checkBackup(file, known).ok).toBe(true);
  });

  it.each([
    [{ limit: 37 }, '37'],
    [{ limit: 1000 }, '1000'],
    [{ limit: -1 }, '50'],
    [{ limit: 2.5 }, '50'],
    [{ limit: '100' }, undefined],
    [{}, undefined],
  ])('preferences %j store the limit %s', (preferences, limit) => {
    const writes = new Map(backupWrites({ app: '408-quiz', state: {}, preferences }));
    expect(writes.get('408-quiz-limit')).toBe(limit);
    expect(writes.get('408-quiz-img-vis')).toBe('1');
    expect(writes.get('408-quiz-instant')).toBe('false');
  });

  it('writes the record normalised and the session as it stands', () => {
    const writes = new Map(
      backupWrites({ app: '408-quiz', state: { wrong: { os1: 5 } }, session: { idx: 3 } }, 100),
    );
    expect(JSON.parse(writes.get('408-quiz-v1') ?? '')).toMatchObject({
      reviews: { os1: { dueAt: 100 } },
    });
    expect(writes.get(SESSION_KEY)).toBe('{"idx":3}');
    expect(writes.has('408-quiz-img-vis')).toBe(false);
  });

  it('refuses a file over 32 MB before reading it, and a failed write neither reports success nor reloads', async () => {
    // Timers are the test's: a reload would be one, and running them all shows none.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    document.body.innerHTML = '<div id="toast"></div>';
    const toast = () => document.getElementById('toast')?.textContent;
    let reloads = 0;
    const reload = () => {
      reloads++;
    };
    const big = {
      size: 32 * 1024 * 1024 + 1,
      text: () => Promise.reject(new Error('read')),
    } as unknown as File;
    await importProgressFile(big, { reload });
    expect(toast()).toBe('导入失败:文件不能超过 32 MB');

    const store = window.TarvioExamStorage;
    if (!store) throw new Error('no storage');
    const setItem = store.setItem.bind(store);
    store.setItem = () => {
      throw new Error('学习记录未能保存，请检查本机存储空间');
    };
    try {
      const file = new File([JSON.stringify({ app: '408-quiz', state: {} })], 'b.json');
      await importProgressFile(file, { ask: () => true, reload });
      expect(toast()).toBe('学习记录未能保存，请检查本机存储空间');
    } finally {
      store.setItem = setItem;
    }
    vi.runAllTimers();
    expect(reloads).toBe(0);
  });

  it('leaves every key as it was when a later write of the import fails', async () => {
    document.body.innerHTML = '<div id="toast"></div>';
    const store = window.TarvioExamStorage;
    if (!store) throw new Error('no storage');
    store.setItem('408-quiz-v1', '{"kept":1}');
    const setItem = store.setItem.bind(store);
    store.setItem = (key, value) => {
      if (key === SESSION_KEY) throw new Error('学习记录未能保存，请检查本机存储空间');
      setItem(key, value);
    };
    try {
      const backup = { app: '408-quiz', state: { wrong: { os1: 5 } }, session: { idx: 3 } };
      const file = new File([JSON.stringify(backup)], 'b.json');
      await importProgressFile(file, { ask: () => true, reload: () => undefined });
    } finally {
      store.setItem = setItem;
    }
    expect(store.getItem('408-quiz-v1')).toBe('{"kept":1}');
    expect(store.getItem(SESSION_KEY)).toBeNull();
  });
});
