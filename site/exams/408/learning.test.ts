import { metricsOf } from './fixtures';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addLocalDays,
  chapterPriority,
  consecutiveStudyDays,
  dateKeysBetween,
  dueReviewQuestions,
  groupLearningMetrics,
  normalizeLearningState,
  questionRecentStats,
  recordAnswerResult,
  updateReviewRecord,
} from './learning';
import { STATE, emptyLearningState, replaceState } from './state';
import type { QuestionRecord, ReviewRecord } from './types';

beforeEach(() => {
  vi.stubEnv('TZ', 'Asia/Shanghai');
  replaceState(emptyLearningState());
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/** A local time in Shanghai. */
const at = (text: string) => new Date(`${text}+08:00`).getTime();
const question = (id: string): QuestionRecord => ({
  id,
  book: '操作系统',
  chapter: 1,
  chapter_title: '概述',
  type: 'single_choice',
  question: '',
  options: {},
  answer: ['A'],
});

describe('review schedule', () => {
  it.each([
    ['a first right answer late in the evening', '2026-07-10T23:30:00', '2026-07-11T04:00:00'],
    [
      'a right answer at 02:00 is due the next calendar day, 26 hours later',
      '2026-07-10T02:00:00',
      '2026-07-11T04:00:00',
    ],
  ])('%s', (_name, answered, due) => {
    const r = updateReviewRecord(undefined, true, at(answered));
    expect(r).toMatchObject({ streak: 1, intervalDays: 1, dueAt: at(due), attempts: 1 });
  });

  it('climbs the ladder and a wrong answer is due from the midnight of its day', () => {
    let r: ReviewRecord | undefined;
    const days: number[] = [];
    for (let i = 0; i < 7; i++) {
      r = updateReviewRecord(r, true, at('2026-07-10T12:00:00'));
      days.push(r.intervalDays);
    }
    expect(days).toEqual([1, 3, 7, 14, 30, 60, 60]);
    r = updateReviewRecord(r, false, at('2026-07-10T15:00:00'));
    expect(r).toMatchObject({ streak: 0, intervalDays: 0, dueAt: at('2026-07-10T00:00:00') });
    expect(r.ease).toBeCloseTo(2.4);
    expect(r.lastCorrectAt).toBe(at('2026-07-10T12:00:00'));
  });

  it('keeps 80 history events while attempts go on counting; ease stays within its bounds', () => {
    let r: ReviewRecord | undefined;
    for (let i = 0; i < 81; i++) r = updateReviewRecord(r, false, 1000 + i);
    expect(r?.history).toHaveLength(80);
    expect(r?.history[0]?.at).toBe(1001);
    expect(r?.attempts).toBe(81);
    expect(r?.ease).toBe(1.3);
  });

  it('two right answers after a wrong one: the first leaves it on the wrong list, the second removes it', () => {
    const q = question('q1');
    recordAnswerResult(q, false, at('2026-07-10T09:00:00'));
    expect(STATE.wrong['q1']).toBe(at('2026-07-10T09:00:00'));
    expect(STATE.reviews['q1']?.dueAt).toBe(at('2026-07-10T00:00:00'));
    recordAnswerResult(q, true, at('2026-07-10T10:00:00'));
    expect(STATE.wrong['q1']).toBeDefined();
    expect(STATE.reviews['q1']?.dueAt).toBe(at('2026-07-11T04:00:00'));
    recordAnswerResult(q, true, at('2026-07-11T10:00:00'));
    expect(STATE.wrong['q1']).toBeUndefined();
    expect(STATE.reviews['q1']?.dueAt).toBe(at('2026-07-14T04:00:00'));
    recordAnswerResult(q, false, at('2026-07-12T10:00:00'));
    expect(STATE.wrong['q1']).toBe(at('2026-07-12T10:00:00'));
    expect(STATE.reviews['q1']).toMatchObject({ streak: 0, dueAt: at('2026-07-12T00:00:00') });
    expect(STATE.stats).toEqual({ answered: 1, correct: 0 });
  });

  it('the 201st distinct question of a day drops that day’s first id while answered counts on', () => {
    const when = at('2026-07-10T09:00:00');
    for (let i = 0; i < 201; i++) recordAnswerResult(question(`q${String(i)}`), true, when + i);
    const day = STATE.dailyActivity['2026-07-10'];
    expect(day?.answered).toBe(201);
    expect(day?.questionIds).toHaveLength(200);
    expect(day?.questionIds[0]).toBe('q1');
  });

  it('records nothing for a question without an id', () => {
    expect(
      recordAnswerResult({ ...question('x'), id: undefined as unknown as string }, true),
    ).toBeNull();
    expect(STATE.attempted).toEqual({});
  });
});

describe('normalisation', () => {
  it('gives each old wrong-list entry a review due now with one migrated event, and keeps unknown members', () => {
    const now = at('2026-07-10T09:00:00');
    const s = normalizeLearningState({ wrong: { a: 5000, b: 'x' }, reviews: 3, extra: [1] }, now);
    expect(s.reviews['a']).toMatchObject({
      dueAt: now,
      lastAnsweredAt: 5000,
      history: [{ at: 5000, correct: false, shown: false, migrated: true }],
    });
    expect(s.reviews['b']?.lastAnsweredAt).toBe(now);
    expect(s['extra']).toEqual([1]);
    expect(s.dailyActivity).toEqual({});
    expect(normalizeLearningState('nonsense', now)).toEqual(emptyLearningState());
  });
});

describe('due order and windows', () => {
  const review = (over: Partial<ReviewRecord>): ReviewRecord => ({
    attempts: 1,
    correctCount: 0,
    wrongCount: 1,
    streak: 0,
    lastAnsweredAt: 0,
    lastCorrectAt: null,
    dueAt: 100,
    intervalDays: 0,
    ease: 2.3,
    history: [],
    ...over,
  });

  it('sorts by due time, more wrong answers, lower streak, older answer, then list order', () => {
    const state = {
      ...emptyLearningState(),
      reviews: {
        late: review({ dueAt: 200 }),
        fewWrong: review({ wrongCount: 1 }),
        manyWrong: review({ wrongCount: 3 }),
        streaky: review({ wrongCount: 3, streak: 2 }),
        tieA: review({ wrongCount: 3, streak: 2 }),
        future: review({ dueAt: 10_000 }),
        noDue: review({ dueAt: 'soon' as unknown as number }),
      },
    };
    const ids = ['late', 'fewWrong', 'streaky', 'tieA', 'manyWrong', 'future', 'noDue'];
    const order = dueReviewQuestions(ids.map(question), 1000, state).map((q) => q.id);
    expect(order).toEqual(['manyWrong', 'streaky', 'tieA', 'fewWrong', 'late']);
  });

  it.each([
    ['03:00 today is in the recent window', '2026-07-10T03:00:00', 0, 1],
    ['03:59 six days ago is in the previous window', '2026-07-04T03:59:00', 7, 1],
    ['04:00 six days ago opens the recent window', '2026-07-04T04:00:00', 0, 1],
    ['04:00 tomorrow is past the recent window', '2026-07-11T04:00:00', 0, 0],
    ['04:00 thirteen days ago opens the previous window', '2026-06-27T04:00:00', 7, 1],
  ])('%s', (_name, when, offset, count) => {
    const now = at('2026-07-10T12:00:00');
    const state = {
      ...emptyLearningState(),
      reviews: { q: review({ history: [{ at: at(when), correct: true, shown: false }] }) },
    };
    expect(questionRecentStats('q', now, 7, offset, state).answered).toBe(count);
  });
});

describe('metrics and priority', () => {
  const metrics = metricsOf;

  it.each([
    [
      '2 due, accuracy 80, completion 50, trend −10',
      metrics({ due: 2, attempted: 5, accuracy: 80, completion: 50, trend: -10 }),
      24.5,
    ],
    ['an untouched group', metrics({}), 26],
    [
      'all answered wrongly once and all due',
      metrics({ due: 10, attempted: 10, completion: 100, wrong: 10 }),
      50,
    ],
    [
      'fully done, nothing due, all right',
      metrics({ attempted: 10, completion: 100, accuracy: 100 }),
      0,
    ],
    ['no questions', metrics({ total: 0 }), 0],
  ])('%s', (_name, m, priority) => {
    expect(chapterPriority(m)).toBe(priority);
  });

  it('completion rounds halves up: 1 of 3 is 33, 2 of 3 is 67; accuracy and trend come from the reviews', () => {
    const now = at('2026-07-10T12:00:00');
    const ev = (day: string, correct: boolean) => ({ at: at(day), correct, shown: false as const });
    const base = {
      attempts: 2,
      lastAnsweredAt: 0,
      lastCorrectAt: null,
      dueAt: now + 1,
      intervalDays: 1,
      ease: 2.3,
      streak: 1,
    };
    const state = {
      ...emptyLearningState(),
      attempted: { a: 1, b: 1 },
      reviews: {
        a: {
          ...base,
          correctCount: 1,
          wrongCount: 1,
          history: [ev('2026-07-09T10:00:00', true), ev('2026-07-01T10:00:00', false)],
        },
        b: {
          ...base,
          correctCount: 2,
          wrongCount: 0,
          dueAt: now,
          history: [ev('2026-07-08T10:00:00', true), ev('2026-07-02T10:00:00', true)],
        },
      },
    };
    const qs = ['a', 'b', 'c'].map(question);
    const m = groupLearningMetrics(qs, now, state);
    expect(m).toMatchObject({
      total: 3,
      attempted: 2,
      completion: 67,
      accuracy: 75,
      due: 1,
      recentAnswered: 2,
      recentAccuracy: 100,
      previousAccuracy: 50,
      trend: 50,
    });
    expect(
      groupLearningMetrics(qs.slice(1), now, { ...state, attempted: { b: 1 } }).completion,
    ).toBe(50);
    expect(groupLearningMetrics(qs, now, { ...state, attempted: { a: 1 } }).completion).toBe(33);
  });

  it('the study streak starts today: answers only yesterday and before give 0', () => {
    const now = at('2026-07-10T12:00:00');
    const day = { answered: 1, correct: 1, wrong: 0, questionIds: [] };
    expect(consecutiveStudyDays({ '2026-07-09': day, '2026-07-08': day }, now)).toBe(0);
    expect(
      consecutiveStudyDays({ '2026-07-10': day, '2026-07-09': day, '2026-07-07': day }, now),
    ).toBe(2);
  });
});

describe('local dates', () => {
  it('14 date texts end with today', () => {
    const keys = dateKeysBetween(14, at('2026-07-10T00:30:00'));
    expect(keys).toHaveLength(14);
    expect(keys.at(-1)).toBe('2026-07-10');
    expect(keys[0]).toBe('2026-06-27');
    expect(dateKeysBetween(2, at('2026-07-10T00:30:00'), 7)).toEqual(['2026-07-02', '2026-07-03']);
  });

  it('a daylight-saving change neither skips nor repeats a day', () => {
    vi.stubEnv('TZ', 'Europe/Berlin');
    // Clocks go forward on 29 March and back on 25 October 2026.
    const spring = dateKeysBetween(3, new Date('2026-03-30T00:30:00+02:00').getTime());
    expect(spring).toEqual(['2026-03-28', '2026-03-29', '2026-03-30']);
    const autumn = dateKeysBetween(3, new Date('2026-10-26T23:30:00+01:00').getTime());
    expect(autumn).toEqual(['2026-10-24', '2026-10-25', '2026-10-26']);
    // The next review lands at 04:00 local time across the change.
    const due = new Date(addLocalDays(new Date('2026-03-28T12:00:00+01:00').getTime(), 3));
    expect(due.toISOString()).toBe('2026-03-31T02:00:00.000Z');
  });
});
