// The practice session across visits: the list, its order, the position and the answers.
import { buildQuestionList, getBooks, wholeLimit } from './lists';
import { ALL_QUESTIONS, CURRENT, FLAGS, SESSION_KEY, readKey, writeGuarded } from './state';
import {
  LETTERS,
  MODES,
  type AnswerState,
  type Letter,
  type Mode,
  type SessionSnapshot,
} from './types';

export function getSessionSnapshot(now = new Date()): SessionSnapshot {
  return {
    book: CURRENT.book,
    chapter: CURRENT.chapter,
    mode: CURRENT.mode,
    instantGrade: CURRENT.instantGrade,
    limit: CURRENT.limit,
    idx: CURRENT.idx,
    answers: CURRENT.answers,
    questionIds: CURRENT.questions.map((q) => q.id),
    savedAt: now.toISOString(),
  };
}

export function saveSession(): void {
  if (!FLAGS.DATA_READY || FLAGS.RESTORING_SESSION) return;
  writeGuarded(SESSION_KEY, JSON.stringify(getSessionSnapshot()), 'Session save error');
}

export function loadSession(): Record<string, unknown> | null {
  const text = readKey(SESSION_KEY);
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch (error) {
    console.warn('Session load error', error);
    return null;
  }
}

/**
 * Answers as the card may show them: only the letters A to D in `selected` (once each)
 * and booleans elsewhere, since a backup file is outside input.
 */
export function cleanAnswers(value: unknown): Record<string, AnswerState> {
  const out: Record<string, AnswerState> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [id, raw] of Object.entries(value as Record<string, unknown>)) {
    if (typeof raw !== 'object' || raw === null) continue;
    const entry = raw as Record<string, unknown>;
    const selected = Array.isArray(entry['selected'])
      ? [...new Set(entry['selected'].filter((l): l is Letter => LETTERS.includes(l as Letter)))]
      : [];
    out[id] = {
      selected,
      submitted: entry['submitted'] === true,
      correct: entry['correct'] === true,
      shown: entry['shown'] === true,
    };
  }
  return out;
}

export function restoreSession(): boolean {
  const snap = loadSession();
  if (!snap || !ALL_QUESTIONS.length) return false;
  FLAGS.RESTORING_SESSION = true;
  try {
    const books = getBooks();
    const book = snap['book'];
    CURRENT.book =
      book === null || book === undefined
        ? null
        : typeof book === 'string' && books.includes(book)
          ? book
          : (books[0] ?? null);
    const chapter = snap['chapter'];
    CURRENT.chapter = typeof chapter === 'number' && Number.isFinite(chapter) ? chapter : null;
    const mode = snap['mode'];
    CURRENT.mode = MODES.includes(mode as Mode)
      ? (mode as Mode)
      : CURRENT.book === null
        ? 'random'
        : 'sequential';
    CURRENT.instantGrade = Boolean(snap['instantGrade']);
    CURRENT.limit = wholeLimit(snap['limit']) ?? CURRENT.limit;
    CURRENT.answers = cleanAnswers(snap['answers']);
    const ids = snap['questionIds'];
    let questions = Array.isArray(ids)
      ? (() => {
          const byId = new Map(ALL_QUESTIONS.map((q) => [q.id, q]));
          return ids.flatMap((id) => {
            const q = byId.get(String(id));
            return q ? [q] : [];
          });
        })()
      : [];
    if (!questions.length) questions = buildQuestionList();
    CURRENT.questions = questions;
    const idx = Number.parseInt(String(snap['idx']), 10);
    CURRENT.idx = Math.min(Math.max(Number.isFinite(idx) ? idx : 0, 0), questions.length);
    return true;
  } finally {
    FLAGS.RESTORING_SESSION = false;
  }
}
