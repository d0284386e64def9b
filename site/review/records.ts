// The review quest's records as the server sends them; all times are milliseconds since 1970.

export type ReviewSource = 'knowledge' | 'word';
export type ReviewMode = 'scheduled' | 'practice';
export type Grade = 0 | 1 | 2;

export interface ReviewCard {
  id: string;
  title: string;
  sourceType: ReviewSource;
  verification: string;
  applicableYears: number[];
  cue: string;
  prompt: string;
  answer: string;
  sourceUrl: string;
  revision: string;
  unavailable: boolean;
}

export interface ReviewSession {
  id: string;
  mode: ReviewMode;
  index: number;
  total: number;
  completed: boolean;
  card: ReviewCard | null;
  results: { grade: Grade }[];
}

export interface DeckCounts {
  cards: number;
  due: number;
}

export interface ReviewOverview {
  user: { id: string };
  stats: { due: number; today: number; studyDays: number; cards: number; totalReviews: number };
  activeSession: { id: string; index: number; total: number } | null;
  nextDueAt: number | null;
  knowledge?: DeckCounts;
  words?: DeckCounts;
}
