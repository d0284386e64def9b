// The knowledge library's records as the server sends them and the pages read them.

export type CardState = 'unlearned' | 'learning' | 'mastered';

export interface CardLink {
  subjectId: string;
  chapterId: string;
  majorIds: string[];
  institution: string;
  referenceEdition: string;
  examCode: string;
}

export interface KnowledgeCard {
  id: string;
  name: string;
  aliases: string[];
  question: string;
  summary: string;
  definition: string;
  details: string;
  conditions: string;
  formulas: string;
  principles: string;
  examples: string;
  examStyles: string;
  confusions: string;
  prerequisites: string[];
  related: string[];
  extensions: string[];
  importance: string;
  difficulty: string;
  tags: string[];
  sourceUrl: string;
  sourceLicense: string;
  sourceCommit: string;
  importNotes: string[];
  links: CardLink[];
  publication: 'draft' | 'published';
  verification: 'pending' | 'verified';
  applicableYears: number[];
  targetYear?: number;
  revision: string;
}

export interface CardProgress {
  state?: CardState;
  favorite: boolean;
  inReview: boolean;
}

export interface EntryStats {
  total: number;
  mastered: number;
}

export interface Discipline {
  id: string;
  name: string;
  count?: number;
}

export interface Major {
  id: string;
  name: string;
  institution: string;
  degree: string;
  disciplineId: string;
  subjectIds: string[];
  examYear: number;
  admissionsVerified: boolean;
  admissionsSource: string;
  admissionsNote: string;
  stats?: EntryStats;
  count?: number;
}

export interface Subject {
  id: string;
  name: string;
  kind: string;
  examCode: string;
  outlineYear: number;
  outlineVerified: boolean;
  outlineSource: string;
  referenceEditions: string[];
  stats?: EntryStats;
  pending?: number;
  count?: number;
}

export interface Chapter {
  id: string;
  name: string;
  subjectId: string;
  count?: number;
}

export interface CatalogSource {
  name: string;
  role: string;
  originalYear?: number | null;
  importedCards?: number;
  expectedCards?: number;
  license?: string;
  commit?: string;
  scope?: string;
  reason?: string;
  url?: string;
}

export interface KnowledgeCatalog {
  targetYear: number;
  disciplines: Discipline[];
  majors: Major[];
  subjects: Subject[];
  chapters: Chapter[];
  sources: CatalogSource[];
}

export interface LibraryStats {
  total: number;
  mastered: number;
  favorites: number;
  review: number;
}

/** Card ids that a page takes from its address. */
export const CARD_ID = /^[A-Za-z0-9_-]{1,100}$/;

export type ListedCard = KnowledgeCard & { progress: CardProgress };
