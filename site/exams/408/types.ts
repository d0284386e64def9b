// The shapes the practice page's modules share.

export type Letter = 'A' | 'B' | 'C' | 'D';
/**
 * The type is gone at run time, so code that loops over or checks letters needs this list.
 */
export const LETTERS: readonly Letter[] = ['A', 'B', 'C', 'D'];

/**
 * The origin fields from source to year are unknown because the data may hold any shape there.
 * Readers must narrow them first, as textOf in the tags module does.
 */
export interface QuestionRecord {
  id: string;
  book: string;
  chapter: number;
  chapter_title: string;
  section?: string;
  section_title?: string;
  num?: number;
  type: string;
  question: string;
  /**
   * A lookup may give undefined, so a missing option has to be handled by the reader.
   */
  options: Partial<Record<string, string>>;
  answer: string[];
  explanation?: string;
  source_file?: string;
  hidden?: boolean;
  source?: unknown;
  source_type?: unknown;
  sourceTag?: unknown;
  source_tag?: unknown;
  origin?: unknown;
  origin_title?: unknown;
  origin_type?: unknown;
  year?: unknown;
  tags?: unknown;
  meta?: unknown;
}

/**
 * The literal types admit no event with shown set to true, and migrated is either absent or true.
 */
export interface HistoryEvent {
  at: number;
  correct: boolean;
  shown: false;
  migrated?: true;
}

export interface ReviewRecord {
  attempts: number;
  correctCount: number;
  wrongCount: number;
  streak: number;
  lastAnsweredAt: number;
  /**
   * Null is a legal value here, unlike lastAnsweredAt, so check it before doing arithmetic.
   */
  lastCorrectAt: number | null;
  dueAt: number;
  intervalDays: number;
  ease: number;
  history: HistoryEvent[];
}

export interface DailyActivity {
  answered: number;
  correct: number;
  wrong: number;
  questionIds: string[];
}

export type SourceType = 'exam' | 'mock' | 'self';

export interface LearningState {
  wrong: Record<string, number>;
  favorite: Record<string, number>;
  attempted: Record<string, number>;
  stats: { answered: number; correct: number };
  /**
   * Keyed by question id. The values are typed as plain strings, wider than SourceType, so they go
   * through normalizeSourceTag when read.
   */
  sourceTags: Record<string, string>;
  aiHistory: Record<string, unknown>;
  reviews: Record<string, ReviewRecord>;
  dailyActivity: Record<string, DailyActivity>;
  /**
   * Lets keys outside this list stay in the state; they read as unknown.
   */
  [other: string]: unknown;
}

export interface AnswerState {
  selected: Letter[];
  submitted: boolean;
  correct: boolean;
  shown: boolean;
}

export type Mode = 'sequential' | 'random' | 'review' | 'wrong' | 'favorite' | 'unattempted';
/**
 * The compiler checks that each entry is a Mode but not that the list is complete, so a new mode
 * must be added in both places.
 */
export const MODES: readonly Mode[] = [
  'sequential',
  'random',
  'review',
  'wrong',
  'favorite',
  'unattempted',
];

export interface AiAsk {
  first: string;
  latest: string;
  firstTs: number;
  latestTs: number;
}

export interface PracticeState {
  book: string | null;
  chapter: number | null;
  mode: Mode;
  instantGrade: boolean;
  limit: number;
  reviewLimit: number;
  questions: QuestionRecord[];
  idx: number;
  answers: Record<string, AnswerState>;
  aiRailCollapsed: boolean;
  aiOutput: string;
  aiLatestUserQuestions: Record<string, AiAsk>;
  aiLatestUserQuestion: string;
  aiOpen: boolean;
  aiCfgOpen: boolean;
}

/**
 * Holds question ids where PracticeState holds whole records, so the questions must be looked up
 * again by id. The review limit and the AI fields are not part of it.
 */
export interface SessionSnapshot {
  book: string | null;
  chapter: number | null;
  mode: Mode;
  instantGrade: boolean;
  limit: number;
  idx: number;
  answers: Record<string, AnswerState>;
  questionIds: string[];
  savedAt: string;
}

/**
 * The literal app and version guide the compiler only; parsed JSON has to be compared with them at
 * run time.
 */
export interface BackupFile {
  app: '408-quiz';
  version: 2;
  exportedAt: string;
  state: LearningState;
  session: SessionSnapshot;
  preferences: { imageVisible: boolean; panelOpen: boolean; instantGrade: boolean; limit: number };
}
