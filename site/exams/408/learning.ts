// The learning record: what one graded answer changes, when a question is due again,
// and the figures the lists, the header and the dashboard draw from it. Local time.
import { STATE, emptyLearningState, persist, replaceState, saveState } from './state';
import type {
  DailyActivity,
  HistoryEvent,
  LearningState,
  QuestionRecord,
  ReviewRecord,
} from './types';

export const REVIEW_INTERVALS = [1, 3, 7, 14, 30, 60] as const;
export const REVIEW_HISTORY_LIMIT = 80;
export const START_EASE = 2.3;
export const DAILY_ID_LIMIT = 200;
export const STREAK_LIMIT = 365;
const DUE_HOUR = 4;

export interface GroupMetrics {
  total: number;
  attempted: number;
  wrong: number;
  due: number;
  completion: number;
  accuracy: number;
  recentAnswered: number;
  recentAccuracy: number | null;
  previousAccuracy: number | null;
  trend: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function localDateKey(ts: number): string {
  const d = new Date(ts);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function startOfLocalDay(ts: number): number {
  const d = new Date(ts);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The local date `days` later, at 04:00. */
export function addLocalDays(ts: number, days: number): number {
  const d = new Date(ts);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, DUE_HOUR).getTime();
}

/** 04:00 on the local day `back` days before the day of `now`. */
function dayBoundary(now: number, back: number): number {
  return addLocalDays(now, -back);
}

/** Date texts of `days` local days, oldest first, the last one `offset` days before today. */
export function dateKeysBetween(days: number, now = Date.now(), offset = 0): string[] {
  const d = new Date(now);
  const keys: string[] = [];
  for (let back = offset + days - 1; back >= offset; back--) {
    // Noon never falls into a daylight-saving gap, so no day is skipped or repeated.
    keys.push(
      localDateKey(new Date(d.getFullYear(), d.getMonth(), d.getDate() - back, 12).getTime()),
    );
  }
  return keys;
}

export function nextReviewInterval(streak: number): number {
  return REVIEW_INTERVALS[Math.min(Math.max(streak - 1, 0), 5)] ?? 1;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const num = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

export { emptyLearningState };

const MAP_MEMBERS = [
  'wrong',
  'favorite',
  'attempted',
  'sourceTags',
  'aiHistory',
  'reviews',
  'dailyActivity',
] as const;

/** A complete record from whatever was stored; wrong-list entries from before reviews get one, due now. */
export function normalizeLearningState(value: unknown, now = Date.now()): LearningState {
  const given = isObject(value) ? value : {};
  const out: LearningState = { ...emptyLearningState(), ...given };
  for (const member of MAP_MEMBERS) {
    const v = given[member];
    (out as Record<string, unknown>)[member] = isObject(v) ? v : {};
  }
  out.stats = isObject(given['stats'])
    ? (given['stats'] as LearningState['stats'])
    : { answered: 0, correct: 0 };
  for (const [id, stamp] of Object.entries(out.wrong)) {
    if (isObject(out.reviews[id])) continue;
    const at = num(stamp) || now;
    out.reviews[id] = {
      attempts: 1,
      correctCount: 0,
      wrongCount: 1,
      streak: 0,
      lastAnsweredAt: at,
      lastCorrectAt: null,
      dueAt: now,
      intervalDays: 0,
      ease: START_EASE,
      history: [{ at, correct: false, shown: false, migrated: true }],
    };
  }
  return out;
}

export function updateReviewRecord(
  previous: unknown,
  correct: boolean,
  at = Date.now(),
): ReviewRecord {
  const p = isObject(previous) ? previous : {};
  const streak = correct ? num(p['streak']) + 1 : 0;
  const intervalDays = correct ? nextReviewInterval(streak) : 0;
  const history = Array.isArray(p['history']) ? (p['history'] as HistoryEvent[]) : [];
  const ease = num(p['ease']) || START_EASE;
  const lastCorrect = p['lastCorrectAt'];
  return {
    attempts: num(p['attempts']) + 1,
    correctCount: num(p['correctCount']) + (correct ? 1 : 0),
    wrongCount: num(p['wrongCount']) + (correct ? 0 : 1),
    streak,
    lastAnsweredAt: at,
    lastCorrectAt: correct ? at : typeof lastCorrect === 'number' ? lastCorrect : null,
    dueAt: correct ? addLocalDays(at, intervalDays) : startOfLocalDay(at),
    intervalDays,
    ease: Math.min(2.7, Math.max(1.3, ease + (correct ? 0.04 : -0.18))),
    history: [...history.slice(-(REVIEW_HISTORY_LIMIT - 1)), { at, correct, shown: false }],
  };
}

/** Records one graded answer (never a revealed one) and stores the record. */
export function recordAnswerResult(
  question: QuestionRecord | null | undefined,
  correct: boolean,
  at = Date.now(),
): ReviewRecord | null {
  const rawId: unknown = question?.id;
  if (typeof rawId !== 'string' && typeof rawId !== 'number') return null;
  const state = normalizeLearningState(STATE, at);
  replaceState(state);
  const id = String(rawId);
  const review = updateReviewRecord(state.reviews[id], correct, at);
  state.reviews[id] = review;
  state.attempted[id] = at;
  if (correct) {
    if (review.streak >= 2) Reflect.deleteProperty(state.wrong, id);
  } else state.wrong[id] = at;
  const key = localDateKey(at);
  const day: DailyActivity = isObject(state.dailyActivity[key])
    ? state.dailyActivity[key]
    : { answered: 0, correct: 0, wrong: 0, questionIds: [] };
  day.answered = num(day.answered) + 1;
  if (correct) day.correct = num(day.correct) + 1;
  else day.wrong = num(day.wrong) + 1;
  const ids = Array.isArray(day.questionIds) ? day.questionIds : [];
  if (!ids.includes(id)) ids.push(id);
  day.questionIds = ids.slice(-DAILY_ID_LIMIT);
  state.dailyActivity[key] = day;
  const answered = Object.keys(state.attempted).length;
  state.stats = { answered, correct: Math.max(0, answered - Object.keys(state.wrong).length) };
  persist();
  return review;
}

function reviewOf(state: LearningState, id: string): Record<string, unknown> | undefined {
  const r = state.reviews[id];
  return isObject(r) ? r : undefined;
}

export function isReviewDue(id: string, now = Date.now(), state: LearningState = STATE): boolean {
  const due = reviewOf(state, id)?.['dueAt'];
  return typeof due === 'number' && Number.isFinite(due) && due <= now;
}

export function dueReviewQuestions(
  questions: readonly QuestionRecord[],
  now = Date.now(),
  state: LearningState = STATE,
): QuestionRecord[] {
  const keyed = questions
    .filter((q) => isReviewDue(q.id, now, state))
    .map((q, order) => {
      const r = reviewOf(state, q.id) ?? {};
      return {
        q,
        order,
        due: num(r['dueAt']),
        wrong: num(r['wrongCount']),
        streak: num(r['streak']),
        last: num(r['lastAnsweredAt']),
      };
    });
  keyed.sort(
    (a, b) =>
      a.due - b.due ||
      b.wrong - a.wrong ||
      a.streak - b.streak ||
      a.last - b.last ||
      a.order - b.order,
  );
  return keyed.map((k) => k.q);
}

/** Stored events are outside data: only a true `correct` counts as right. */
function isRight(event: HistoryEvent): boolean {
  return (event as { correct?: unknown }).correct === true;
}

function windowBounds(now: number, days: number, offset: number): [number, number] {
  return [dayBoundary(now, offset + days - 1), dayBoundary(now, offset - 1)];
}

function eventsIn(state: LearningState, id: string, start: number, end: number): HistoryEvent[] {
  const history = reviewOf(state, id)?.['history'];
  if (!Array.isArray(history)) return [];
  return (history as HistoryEvent[]).filter(
    (e) => isObject(e) && typeof e.at === 'number' && e.at >= start && e.at < end,
  );
}

export function questionRecentStats(
  id: string,
  now = Date.now(),
  days = 7,
  offset = 0,
  state: LearningState = STATE,
): { answered: number; correct: number } {
  const [start, end] = windowBounds(now, days, offset);
  const events = eventsIn(state, id, start, end);
  return { answered: events.length, correct: events.filter(isRight).length };
}

export function groupLearningMetrics(
  questions: readonly QuestionRecord[],
  now = Date.now(),
  state: LearningState = STATE,
): GroupMetrics {
  const total = questions.length;
  let attempted = 0;
  let wrong = 0;
  let due = 0;
  let attempts = 0;
  let right = 0;
  let recent = 0;
  let recentRight = 0;
  let previous = 0;
  let previousRight = 0;
  const [rStart, rEnd] = windowBounds(now, 7, 0);
  const [pStart, pEnd] = windowBounds(now, 7, 7);
  for (const q of questions) {
    const id = q.id;
    if (Object.hasOwn(state.attempted, id)) attempted++;
    if (Object.hasOwn(state.wrong, id)) wrong++;
    const r = reviewOf(state, id);
    if (!r) continue;
    const dueAt = r['dueAt'];
    if (typeof dueAt === 'number' && Number.isFinite(dueAt) && dueAt <= now) due++;
    attempts += num(r['attempts']);
    right += num(r['correctCount']);
    const history = Array.isArray(r['history']) ? (r['history'] as HistoryEvent[]) : [];
    for (const e of history) {
      if (!isObject(e) || typeof e.at !== 'number') continue;
      if (e.at >= rStart && e.at < rEnd) {
        recent++;
        if (isRight(e)) recentRight++;
      } else if (e.at >= pStart && e.at < pEnd) {
        previous++;
        if (isRight(e)) previousRight++;
      }
    }
  }
  const recentAccuracy = recent ? Math.round((recentRight / recent) * 100) : null;
  const previousAccuracy = previous ? Math.round((previousRight / previous) * 100) : null;
  return {
    total,
    attempted,
    wrong,
    due,
    completion: total ? Math.round((attempted / total) * 100) : 0,
    accuracy: attempts ? Math.min(100, Math.max(0, Math.round((right / attempts) * 100))) : 0,
    recentAnswered: recent,
    recentAccuracy,
    previousAccuracy,
    trend:
      recentAccuracy !== null && previousAccuracy !== null ? recentAccuracy - previousAccuracy : 0,
  };
}

export function chapterPriority(metrics: GroupMetrics | null | undefined): number {
  if (!metrics || !metrics.total) return 0;
  const dueShare = metrics.due / metrics.total;
  const errorShare =
    metrics.accuracy !== 0 ? 1 - metrics.accuracy / 100 : metrics.attempted > 0 ? 0.5 : 0.2;
  const incomplete = 1 - metrics.completion / 100;
  const decline = Math.max(0, -metrics.trend) / 100;
  const score = 0.35 * dueShare + 0.3 * errorShare + 0.2 * incomplete + 0.15 * decline;
  // The epsilon keeps 0.245 from reading as 244.999….
  return Math.round(score * 1000 + 1e-9) / 10;
}

export function consecutiveStudyDays(
  daily: Record<string, DailyActivity> | undefined = STATE.dailyActivity,
  now = Date.now(),
): number {
  const d = new Date(now);
  let count = 0;
  for (let back = 0; back < STREAK_LIMIT; back++) {
    const key = localDateKey(
      new Date(d.getFullYear(), d.getMonth(), d.getDate() - back, 12).getTime(),
    );
    const day: unknown = daily[key];
    if (!isObject(day) || !(num(day['answered']) > 0)) break;
    count++;
  }
  return count;
}

/** The record as stored, completed once when the page loads and written back at once. */
export function normalizeOnLoad(now = Date.now()): void {
  replaceState(normalizeLearningState(STATE, now));
  saveState(STATE);
}

// Before any later module reads the record.
normalizeOnLoad();
