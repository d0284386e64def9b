// Books, chapters and the practice list of the current scope and mode.
import { dueReviewQuestions } from './learning';
import {
  ALL_QUESTIONS,
  CURRENT,
  INSTANT_KEY,
  LAST_BOOK_KEY,
  LIMIT_KEY,
  STATE,
  render,
  resetAiPanel,
  scheduleServerSync,
  writePreference,
} from './state';
import type { Mode, QuestionRecord } from './types';
import { shuffle } from './utils';

export const BOOKS = ['操作系统', '数据结构', '计算机组成原理', '计算机网络'] as const;

export const MODE_LABELS: Record<Mode, string> = {
  sequential: '顺序',
  random: '随机',
  review: '今日复习',
  wrong: '错题',
  favorite: '收藏',
  unattempted: '未做',
};

/** Modes offered only with a book chosen. */
const BOOK_ONLY = new Set<Mode>(['sequential', 'wrong', 'favorite', 'unattempted']);

export function offeredModes(book: string | null): Mode[] {
  return (Object.keys(MODE_LABELS) as Mode[]).filter((m) => book !== null || !BOOK_ONLY.has(m));
}

export function getBooks(questions: readonly QuestionRecord[] = ALL_QUESTIONS): string[] {
  const present = new Set(questions.map((q) => q.book));
  return BOOKS.filter((b) => present.has(b));
}

export interface Chapter {
  number: number;
  title: string;
}

export function getChapters(
  book: string,
  questions: readonly QuestionRecord[] = ALL_QUESTIONS,
): Chapter[] {
  const seen = new Map<number, string>();
  for (const q of questions) {
    if (q.book === book && !seen.has(q.chapter)) seen.set(q.chapter, q.chapter_title);
  }
  return [...seen]
    .map(([number, title]) => ({ number, title }))
    .sort((a, b) => a.number - b.number);
}

/** The questions of a book and chapter (null: all), in bank order. */
export function scopeQuestions(
  book: string | null,
  chapter: number | null,
  questions: readonly QuestionRecord[] = ALL_QUESTIONS,
): QuestionRecord[] {
  if (book === null) return [...questions];
  return questions.filter((q) => q.book === book && (chapter === null || q.chapter === chapter));
}

/** A whole number of at least 1, or undefined: the only list length that counts. */
export function wholeLimit(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(n) && n >= 1 ? n : undefined;
}

export function buildQuestionList(now = Date.now()): QuestionRecord[] {
  const scope = scopeQuestions(CURRENT.book, CURRENT.chapter);
  let list: QuestionRecord[];
  switch (CURRENT.mode) {
    case 'random':
      list = shuffle(scope);
      break;
    case 'review':
      list = dueReviewQuestions(scope, now).slice(0, CURRENT.reviewLimit);
      break;
    case 'wrong':
      list = scope.filter((q) => Object.hasOwn(STATE.wrong, q.id));
      break;
    case 'favorite':
      list = scope.filter((q) => Object.hasOwn(STATE.favorite, q.id));
      break;
    case 'unattempted':
      list = scope.filter((q) => !Object.hasOwn(STATE.attempted, q.id));
      break;
    default:
      list = scope;
  }
  if (CURRENT.book === null && !['wrong', 'favorite', 'review'].includes(CURRENT.mode))
    list = list.slice(0, wholeLimit(CURRENT.limit) ?? 50);
  return list;
}

/** A new list of the current scope and mode, from its start; not yet drawn. */
function newList(): void {
  CURRENT.questions = buildQuestionList();
  CURRENT.idx = 0;
  CURRENT.answers = {};
  resetAiPanel();
}

export function startNewList(): void {
  newList();
  render();
}

/** The book's list, not yet drawn: the page's start draws it in two steps. */
export function chooseBook(book: string | null): void {
  if (book !== null) writePreference(LAST_BOOK_KEY, book);
  CURRENT.book = book;
  CURRENT.chapter = null;
  if (book === null) CURRENT.mode = 'random';
  newList();
}

export function setBook(book: string | null): void {
  chooseBook(book);
  render();
}

export function setChapter(chapter: number | null): void {
  CURRENT.chapter = chapter;
  startNewList();
}

export function setMode(mode: Mode): void {
  CURRENT.mode = mode;
  startNewList();
}

export function nextBatch(): void {
  startNewList();
}

export function setLimit(limit: number): void {
  CURRENT.limit = limit;
  writePreference(LIMIT_KEY, String(limit));
  startNewList();
}

export function toggleInstantGrade(): void {
  CURRENT.instantGrade = !CURRENT.instantGrade;
  writePreference(INSTANT_KEY, JSON.stringify(CURRENT.instantGrade));
  scheduleServerSync();
  render();
}
