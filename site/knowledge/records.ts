// The knowledge library's records as the server sends them and the pages read them.

export type CardState = 'unlearned' | 'learning' | 'mastered';

export interface CardLink {
  subjectId: string;
  chapterId: string;
  /**
   * Ids of the majors this link counts for; `labelFor` searches them when a major but no subject
   * is selected.
   */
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
  /**
   * Not checked by `readCard`, so it arrives as the server sent it.
   */
  targetYear?: number;
  revision: string;
}

export interface CardProgress {
  /**
   * Absent means unlearned; `stateLabel` gives it that text.
   */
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
  /**
   * When present, the filter shows it in brackets after the name, zero included.
   */
  count?: number;
}

export interface Major {
  id: string;
  name: string;
  institution: string;
  degree: string;
  disciplineId: string;
  /**
   * With this major selected, the subject filter offers only these ids.
   */
  subjectIds: string[];
  examYear: number;
  admissionsVerified: boolean;
  admissionsSource: string;
  admissionsNote: string;
  /**
   * `majorInfo` shows zeros when this is absent.
   */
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

/**
 * Members that `readCard` turns into an empty list unless they are arrays. Apart from `links`,
 * their elements are not checked.
 */
const CARD_LISTS = [
  'aliases',
  'prerequisites',
  'related',
  'extensions',
  'tags',
  'importNotes',
  'links',
  'applicableYears',
] as const;
/**
 * Members that `readCard` turns into "" unless they are strings; a number is not converted, so 5
 * becomes "".
 */
const CARD_TEXTS = [
  'id',
  'name',
  'question',
  'summary',
  'definition',
  'details',
  'conditions',
  'formulas',
  'principles',
  'examples',
  'examStyles',
  'confusions',
  'importance',
  'difficulty',
  'sourceUrl',
  'sourceLicense',
  'sourceCommit',
  'revision',
] as const;

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Reads one link of any shape: null or a plain string yields a link with empty texts and no
 * majors. Unknown members are kept, but the known ones are written after the spread, so the
 * checked values win. In `majorIds`, ['se', 3] becomes ['se'].
 */
function readLink(value: unknown): CardLink {
  const link = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    ...link,
    subjectId: textOf(link['subjectId']),
    chapterId: textOf(link['chapterId']),
    majorIds: Array.isArray(link['majorIds'])
      ? link['majorIds'].filter((id): id is string => typeof id === 'string')
      : [],
    institution: textOf(link['institution']),
    referenceEdition: textOf(link['referenceEdition']),
    examCode: textOf(link['examCode']),
  };
}

/**
 * A card as the pages read it: a list member the record lacks counts as empty, a text as "",
 * so one imperfect record never stops a page. Members the pages do not know travel along.
 */
export function readCard<T extends object>(raw: T): T & KnowledgeCard {
  // A shallow copy, so the replacements below leave the caller's record as it was.
  const card = { ...raw } as Record<string, unknown>;
  for (const key of CARD_LISTS) if (!Array.isArray(card[key])) card[key] = [];
  for (const key of CARD_TEXTS) if (typeof card[key] !== 'string') card[key] = textOf(card[key]);
  // Relies on the list check above: `links` is an array by now, so `map` can't fail on a missing
  // one.
  card['links'] = (card['links'] as unknown[]).map(readLink);
  // Anything but the exact word falls to the lesser status, so a missing or misspelt value never
  // shows a card as published; the next line does the same for verified.
  if (card['publication'] !== 'published') card['publication'] = 'draft';
  if (card['verification'] !== 'verified') card['verification'] = 'pending';
  return card as T & KnowledgeCard;
}

/** A listed card with its progress; a missing progress is the unlearned state. */
export function readListedCard(raw: object): ListedCard {
  const card = readCard(raw) as KnowledgeCard & { progress?: unknown };
  // Null is ruled out separately because its `typeof` is 'object' too.
  const progress =
    card.progress && typeof card.progress === 'object'
      ? (card.progress as Partial<CardProgress>)
      : {};
  // The flags are true only for a real `true`, so 1 or "true" counts as false. The state passes
  // through unchecked, and an absent one stays absent.
  return {
    ...card,
    progress: {
      ...progress,
      favorite: progress.favorite === true,
      inReview: progress.inReview === true,
    },
  };
}
