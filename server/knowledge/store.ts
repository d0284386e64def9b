// The knowledge library's storage: the catalog, the cards, a user's progress and the
// pictures. Lists filter in SQL with every value bound; figures per user are counted here.
import type { Db } from '../core/db.ts';
import type {
  CardProgress,
  CardState,
  KnowledgeCard,
  KnowledgeCatalog,
  LibraryStats,
  ListedCard,
} from '../../site/knowledge/records.ts';
import type { ProgressPatch, StoredCard } from './check.ts';
import { likePattern } from '../core/like.ts';
import { addToQuest } from '../review/store.ts';

/**
 * Reads and writes the library's tables and shapes the rows into the records the routes return. A
 * list request becomes a CardQuery, then SQL conditions with bound values, then one count and one
 * page over the same join of cards and progress. The catalog's figures take another path: all
 * published cards are loaded once and counted in memory for each entry. Both paths decide in their
 * own code which cards belong to a major or discipline, so a change to that rule must be made in
 * both.
 */
export const LIST_LIMIT = 30;

/**
 * The three progress columns are null when the user has no row for the card, because they come
 * from a left join.
 */
interface CardRow {
  id: string;
  body: string;
  revision: number;
  state: string | null;
  favorite: number | null;
  in_review: number | null;
}

/**
 * The table allows a single row, with id 1. Its absence is a broken setup and not a user's
 * mistake, so it throws a plain error.
 */
export function readCatalog(db: Db): { catalog: KnowledgeCatalog; revision: number } {
  const row = db.prepare('SELECT body, revision FROM knowledge_catalog WHERE id = 1').get() as
    { body: string; revision: number } | undefined;
  if (!row) throw new Error('knowledge catalog missing');
  return { catalog: JSON.parse(row.body) as KnowledgeCatalog, revision: row.revision };
}

/**
 * A missing row reads the same as a new one: unlearned, not a favourite, not in review.
 */
function progressOf(row: Pick<CardRow, 'state' | 'favorite' | 'in_review'>): CardProgress {
  return {
    state: (row.state ?? 'unlearned') as CardState,
    favorite: row.favorite === 1,
    inReview: row.in_review === 1,
  };
}

/**
 * The revision lives in its column and not in the JSON body; it is spread in last and given out as
 * text.
 */
function cardOf(row: Pick<CardRow, 'body' | 'revision'>): KnowledgeCard {
  return { ...(JSON.parse(row.body) as StoredCard), revision: String(row.revision) };
}

/**
 * A member left out means no condition. `offset` and `limit` go into the SQL unchecked, so callers
 * must bound them first: SQLite takes a negative limit as no limit.
 */
export interface CardQuery {
  discipline?: string;
  major?: string;
  subject?: string;
  chapter?: string;
  tag?: string;
  state?: string;
  q?: string;
  favorite?: boolean;
  review?: boolean;
  kind?: string;
  offset: number;
  limit: number;
}

const LINK_IN = (set: string) =>
  `EXISTS (SELECT 1 FROM json_each(c.body, '$.links') l
     WHERE json_extract(l.value, '$.subjectId') IN (SELECT value FROM json_each(${set}))
        OR EXISTS (SELECT 1 FROM json_each(l.value, '$.majorIds') m
                    WHERE m.value IN (SELECT value FROM json_each(${set}Majors))))`;

/** Subjects and majors that a discipline, a major or a kind stands for. */
function scopes(catalog: KnowledgeCatalog, query: CardQuery) {
  // One entry per filter in use; each becomes its own condition, so a discipline and a kind given
  // together must both hold.
  const out: { subjects: string[]; majors: string[] }[] = [];
  if (query.discipline) {
    // An unknown discipline gives two empty sets, which match no card.
    const majors = catalog.majors.filter((m) => m.disciplineId === query.discipline);
    out.push({ subjects: majors.flatMap((m) => m.subjectIds), majors: majors.map((m) => m.id) });
  }
  if (query.major) {
    const major = catalog.majors.find((m) => m.id === query.major);
    // The major's own id is included so that cards linked to it directly are found even when their
    // subject is not among its subjects.
    out.push({ subjects: major?.subjectIds ?? [], majors: [query.major] });
  }
  if (query.kind) {
    out.push({
      subjects: catalog.subjects.filter((s) => s.kind === query.kind).map((s) => s.id),
      majors: [],
    });
  }
  return out;
}

function whereOf(catalog: KnowledgeCatalog, userId: number, query: CardQuery) {
  // Drafts are shut out of both the count and the page by this first condition, which also keeps
  // the WHERE text from ever being empty.
  const clauses = ["c.publication = 'published'"];
  // `user` is bound even with no filter because the shared join refers to it.
  const params: Record<string, unknown> = { user: userId };
  scopes(catalog, query).forEach((scope, i) => {
    clauses.push(LINK_IN(`@scope${String(i)}`));
    params[`scope${String(i)}`] = JSON.stringify(scope.subjects);
    params[`scope${String(i)}Majors`] = JSON.stringify(scope.majors);
  });
  if (query.subject) {
    clauses.push(
      `EXISTS (SELECT 1 FROM json_each(c.body, '$.links') l WHERE json_extract(l.value, '$.subjectId') = @subject)`,
    );
    params['subject'] = query.subject;
  }
  if (query.chapter) {
    clauses.push(
      `EXISTS (SELECT 1 FROM json_each(c.body, '$.links') l WHERE json_extract(l.value, '$.chapterId') = @chapter)`,
    );
    params['chapter'] = query.chapter;
  }
  if (query.tag) {
    // Any one tag containing the text is enough. The doubled backslash reaches SQL as a single
    // one, the escape character for the pattern.
    clauses.push(
      `EXISTS (SELECT 1 FROM json_each(c.body, '$.tags') t WHERE t.value LIKE @tag ESCAPE '\\')`,
    );
    params['tag'] = likePattern(query.tag);
  }
  if (query.state) {
    // Without COALESCE, cards the user never touched would have a null state and be missing from
    // the unlearned list.
    clauses.push(`COALESCE(p.state, 'unlearned') = @state`);
    params['state'] = query.state;
  }
  if (query.q) {
    clauses.push(`c.search LIKE @q ESCAPE '\\'`);
    params['q'] = likePattern(query.q);
  }
  // For a card without a progress row this compares null with 1, which is not true, so the card
  // drops out.
  if (query.favorite) clauses.push('p.favorite = 1');
  if (query.review) clauses.push('p.in_review = 1');
  return { where: clauses.join(' AND '), params };
}

/**
 * The user test belongs in the join: moved to WHERE, it would remove every card the user has no
 * progress for. The progress table's primary key allows one row per user and card, so the join
 * never doubles a card in the count.
 */
const FROM = `FROM knowledge_cards c
  LEFT JOIN knowledge_progress p ON p.card_id = c.id AND p.user_id = @user`;

/** One page of published cards in the library's order, with the user's progress. */
export function listCards(
  db: Db,
  userId: number,
  query: CardQuery,
): { items: ListedCard[]; total: number } {
  const { catalog } = readCatalog(db);
  const { where, params } = whereOf(catalog, userId, query);
  // Counted with the same conditions but no limit, so the total stays the same on every page.
  const total = (
    db.prepare(`SELECT COUNT(*) AS n ${FROM} WHERE ${where}`).get(params) as { n: number }
  ).n;
  // The id settles equal positions; without it, cards could move between pages. With 67 matches,
  // offset 60 and limit 30 return the last 7.
  const rows = db
    .prepare(
      `SELECT c.id, c.body, c.revision, p.state, p.favorite, p.in_review ${FROM}
        WHERE ${where} ORDER BY c.position, c.id LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: query.limit, offset: query.offset }) as CardRow[];
  return { items: rows.map((row) => ({ ...cardOf(row), progress: progressOf(row) })), total };
}

/** A card and the user's progress; drafts only when asked for. */
export function readCard(
  db: Db,
  userId: number,
  id: string,
  options: { drafts?: boolean } = {},
): { card: KnowledgeCard; progress: CardProgress } | undefined {
  const row = db
    .prepare(
      `SELECT c.id, c.body, c.revision, c.publication, p.state, p.favorite, p.in_review ${FROM}
        WHERE c.id = @id`,
    )
    .get({ user: userId, id }) as (CardRow & { publication: string }) | undefined;
  // Missing and unpublished cards both come back as undefined, so a caller that does not ask for
  // drafts cannot tell them apart.
  if (!row || (row.publication !== 'published' && !options.drafts)) return undefined;
  return { card: cardOf(row), progress: progressOf(row) };
}

/** Changes one member of the user's progress; "mastered" also puts the card into the quest. */
export function changeProgress(
  db: Db,
  userId: number,
  cardId: string,
  patch: ProgressPatch,
  now: number,
): CardProgress {
  // One transaction covers the progress row and the quest, so a failure in addToQuest also undoes
  // the new state. The trailing call runs it and hands back its result.
  return db.transaction(() => {
    // Makes sure a row exists, with the table's defaults, so the update below has one to change.
    // An existing row is left as it is.
    db.prepare(
      `INSERT INTO knowledge_progress (user_id, card_id, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, card_id) DO NOTHING`,
    ).run(userId, cardId, now);
    // The branch is chosen by which key is present, not by its value, so `favorite: false` still
    // counts as a change.
    if ('state' in patch) {
      db.prepare(
        'UPDATE knowledge_progress SET state = ?, updated_at = ? WHERE user_id = ? AND card_id = ?',
      ).run(patch.state, now, userId, cardId);
      if (patch.state === 'mastered') addToQuest(db, userId, 'knowledge', cardId, now);
    } else if ('favorite' in patch) {
      db.prepare(
        'UPDATE knowledge_progress SET favorite = ?, updated_at = ? WHERE user_id = ? AND card_id = ?',
      ).run(patch.favorite ? 1 : 0, now, userId, cardId);
    } else {
      db.prepare(
        'UPDATE knowledge_progress SET in_review = ?, updated_at = ? WHERE user_id = ? AND card_id = ?',
      ).run(patch.inReview ? 1 : 0, now, userId, cardId);
    }
    // Read back so that the reply carries all three members, including the two this change left
    // alone.
    const row = db
      .prepare(
        'SELECT state, favorite, in_review FROM knowledge_progress WHERE user_id = ? AND card_id = ?',
      )
      .get(userId, cardId) as Pick<CardRow, 'state' | 'favorite' | 'in_review'>;
    return progressOf(row);
  })();
}

export function readMedia(db: Db, hash: string): { mime: string; data: string } | undefined {
  const row = db.prepare('SELECT mime, data FROM knowledge_media WHERE hash = ?').get(hash) as
    { mime: string; data: Buffer } | undefined;
  // The bytes are given as base64 because the route answers with JSON.
  return row ? { mime: row.mime, data: row.data.toString('base64') } : undefined;
}

interface Tally {
  card: StoredCard;
  state: string;
  favorite: boolean;
  inReview: boolean;
}

/**
 * Parses the body of every published card, so the cost grows with the library. catalogFor
 * therefore calls it once and reuses the result.
 */
function tallies(db: Db, userId: number): Tally[] {
  const rows = db
    .prepare(
      `SELECT c.id, c.body, c.revision, p.state, p.favorite, p.in_review ${FROM}
        WHERE c.publication = 'published'`,
    )
    .all({ user: userId }) as CardRow[];
  return rows.map((row) => ({
    card: JSON.parse(row.body) as StoredCard,
    state: row.state ?? 'unlearned',
    favorite: row.favorite === 1,
    inReview: row.in_review === 1,
  }));
}

function statsOf(all: Tally[]): LibraryStats {
  return {
    total: all.length,
    mastered: all.filter((t) => t.state === 'mastered').length,
    favorites: all.filter((t) => t.favorite).length,
    review: all.filter((t) => t.inReview).length,
  };
}

export function libraryStats(db: Db, userId: number): LibraryStats {
  return statsOf(tallies(db, userId));
}

/** The catalog with the user's figures on its entries, and the library's figures. */
export function catalogFor(
  db: Db,
  userId: number,
): { catalog: KnowledgeCatalog; stats: LibraryStats } {
  const { catalog } = readCatalog(db);
  const all = tallies(db, userId);
  // Counts the cards a rule accepts. A card linked to two subjects is counted under both, so the
  // subjects' totals can add up to more than the library's.
  const figures = (match: (card: StoredCard) => boolean) => {
    const found = all.filter((t) => match(t.card));
    return {
      total: found.length,
      mastered: found.filter((t) => t.state === 'mastered').length,
      pending: found.filter((t) => t.card.verification !== 'verified').length,
    };
  };
  // The in-memory form of LINK_IN: a link counts by its subject or by one of its majors.
  const inSubjects = (card: StoredCard, subjects: string[], majors: string[]) =>
    card.links.some(
      (l) => subjects.includes(l.subjectId) || l.majorIds.some((m) => majors.includes(m)),
    );
  const majors = catalog.majors.map((m) => {
    const f = figures((card) => inSubjects(card, m.subjectIds, [m.id]));
    return { ...m, stats: { total: f.total, mastered: f.mastered }, count: f.total };
  });
  const subjects = catalog.subjects.map((s) => {
    const f = figures((card) => card.links.some((l) => l.subjectId === s.id));
    return {
      ...s,
      stats: { total: f.total, mastered: f.mastered },
      pending: f.pending,
      count: f.total,
    };
  });
  const disciplines = catalog.disciplines.map((d) => {
    const own = catalog.majors.filter((m) => m.disciplineId === d.id);
    // Majors may share a subject and repeat its id here. This does not inflate the count, since
    // the list is only tested for membership and each card is counted once.
    const subjectIds = own.flatMap((m) => m.subjectIds);
    const majorIds = own.map((m) => m.id);
    return { ...d, count: figures((card) => inSubjects(card, subjectIds, majorIds)).total };
  });
  const chapters = catalog.chapters.map((ch) => ({
    ...ch,
    count: figures((card) => card.links.some((l) => l.chapterId === ch.id)).total,
  }));
  return {
    catalog: { ...catalog, disciplines, majors, subjects, chapters },
    stats: statsOf(all),
  };
}

/** What the search box looks through: the name, the aliases and the texts. */
export function searchText(card: StoredCard): string {
  // The result is stored with the card when it is written, so a change to this list reaches
  // existing cards only once their search column is rebuilt. The line breaks keep a one-line
  // phrase from matching across two fields. Tags are left out because they have their own filter.
  return [
    card.name,
    ...card.aliases,
    card.question,
    card.summary,
    card.definition,
    card.details,
    card.conditions,
    card.formulas,
    card.principles,
    card.examples,
    card.examStyles,
    card.confusions,
  ].join('\n');
}
