// The administrator's side of the knowledge store: card saves checked against the
// catalog, catalog saves that keep what cards still use, the content check and the audit.
import { randomBytes } from 'node:crypto';
import type { Db } from '../core/db.ts';
import type { CardLink, KnowledgeCard, KnowledgeCatalog } from '../../site/knowledge/records.ts';
import { HttpError } from '../core/http.ts';
import { checkCard, checkCatalog, line, type StoredCard } from './check.ts';
import { readCatalog, searchText } from './store.ts';
import { likePattern } from '../core/like.ts';

const CARD_STALE_TEXT = '这张卡片已被其他人修改，请重新打开后再保存';
const CATALOG_STALE_TEXT = '目录已被其他人修改，请刷新后再保存';
const REVIEW_NOTE_TEXT = '核验通过时必填审核记录';

/**
 * Each query selects only some of these columns, so a cast to Row does not mean that all four are
 * filled: allCards reads body alone.
 */
interface Row {
  id: string;
  body: string;
  revision: number;
  publication: string;
}

/**
 * The revision lives in its own column, not in the stored JSON, and goes out as a string: 3
 * becomes "3".
 */
function cardOf(row: Pick<Row, 'body' | 'revision'>): KnowledgeCard {
  return { ...(JSON.parse(row.body) as StoredCard), revision: String(row.revision) };
}

/**
 * Parses every stored card, drafts included. The order matters to duplicateGroups, which keeps it
 * in its groups.
 */
function allCards(db: Db): StoredCard[] {
  return (db.prepare('SELECT body FROM knowledge_cards ORDER BY position, id').all() as Row[]).map(
    (r) => JSON.parse(r.body) as StoredCard,
  );
}

/**
 * The trimming subquery picks the 1,001st newest id and deletes from there down. With 1,000 rows
 * or fewer it yields NULL, and a comparison with NULL matches no row.
 */
export function audit(db: Db, at: number, action: string, count: number, note = ''): void {
  db.prepare('INSERT INTO knowledge_audit (at, action, count, note) VALUES (?, ?, ?, ?)').run(
    at,
    action,
    count,
    note,
  );
  // The list keeps its newest thousand entries.
  db.prepare(
    'DELETE FROM knowledge_audit WHERE id <= (SELECT id FROM knowledge_audit ORDER BY id DESC LIMIT 1 OFFSET 1000)',
  ).run();
}

/** Links must name catalog places: a subject, one of its chapters, majors that study it. */
function checkPlaces(links: CardLink[], catalog: KnowledgeCatalog): void {
  for (const link of links) {
    const subject = catalog.subjects.find((s) => s.id === link.subjectId);
    if (!subject) throw new HttpError(400, `关联的科目不存在：${link.subjectId}`);
    // An empty chapter is allowed: the card then hangs on the subject alone, and qualityReport
    // lists it under missingChapters.
    if (link.chapterId) {
      const chapter = catalog.chapters.find((c) => c.id === link.chapterId);
      // An unknown chapter gives undefined here, which never equals the subject's id, so one test
      // refuses both unknown chapters and those of another subject.
      if (chapter?.subjectId !== subject.id)
        throw new HttpError(400, `章节不属于科目“${subject.name}”：${link.chapterId}`);
    }
    for (const id of link.majorIds) {
      const major = catalog.majors.find((m) => m.id === id);
      if (!major?.subjectIds.includes(subject.id))
        throw new HttpError(400, `专业未开设科目“${subject.name}”：${id}`);
    }
  }
}

/** A save body as the card it stores; "verified" needs the reviewer's note. */
export function checkSave(id: string, body: Record<string, unknown>, catalog: KnowledgeCatalog) {
  // checkCard must run first, since checkPlaces relies on links that already have the right shape.
  const card = checkCard(id, body);
  checkPlaces(card.links, catalog);
  const note = line(body['reviewNote'], '审核记录', 2000);
  // line() trims, so a note of blanks counts as missing. The note is returned beside the card
  // because it is no part of the stored record.
  if (card.verification === 'verified' && !note) throw new HttpError(400, REVIEW_NOTE_TEXT);
  return { card, note };
}

/**
 * Eight random bytes give 16 hex digits after the prefix.
 */
export function newCardId(): string {
  return `card-${randomBytes(8).toString('hex')}`;
}

/**
 * There is no filter on publication, so drafts are returned too; an unknown id gives undefined.
 */
export function readAnyCard(db: Db, id: string): KnowledgeCard | undefined {
  const row = db.prepare('SELECT body, revision FROM knowledge_cards WHERE id = ?').get(id) as
    Row | undefined;
  return row ? cardOf(row) : undefined;
}

export function insertCard(db: Db, card: StoredCard): KnowledgeCard {
  // A new card goes to the end of the order; in an empty table COALESCE turns NULL into 0, so the
  // first position is 1.
  const position = (
    db.prepare('SELECT COALESCE(MAX(position), 0) + 1 AS p FROM knowledge_cards').get() as {
      p: number;
    }
  ).p;
  db.prepare(
    'INSERT INTO knowledge_cards (id, body, search, publication, revision, position) VALUES (?, ?, ?, ?, 1, ?)',
  ).run(card.id, JSON.stringify(card), searchText(card), card.publication, position);
  return { ...card, revision: '1' };
}

export function updateCard(db: Db, card: StoredCard, expected: unknown): KnowledgeCard {
  const row = db.prepare('SELECT revision FROM knowledge_cards WHERE id = ?').get(card.id) as
    { revision: number } | undefined;
  if (!row) throw new HttpError(404, '这张概念卡不存在');
  // Both sides are compared as strings because cards carry "2" while the column holds 2. A save
  // without a revision compares as "undefined" and is refused as stale.
  if (String(expected) !== String(row.revision)) throw new HttpError(409, CARD_STALE_TEXT);
  const revision = row.revision + 1;
  // search and publication are derived from the card and must be rewritten along with the body, or
  // lists would go on matching the old text. The position is left alone, so an edited card keeps
  // its place.
  db.prepare(
    'UPDATE knowledge_cards SET body = ?, search = ?, publication = ?, revision = ? WHERE id = ?',
  ).run(JSON.stringify(card), searchText(card), card.publication, revision, card.id);
  return { ...card, revision: String(revision) };
}

export function listAdminCards(db: Db, q: string, offset: number, limit: number) {
  const pattern = likePattern(q);
  // The count and the page share this condition, so total fits the items. The doubled backslash
  // reaches SQL as a single one, the escape character for LIKE.
  const where = `search LIKE ? ESCAPE '\\'`;
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM knowledge_cards WHERE ${where}`).get(pattern) as {
      n: number;
    }
  ).n;
  const rows = db
    .prepare(
      `SELECT id, body, revision FROM knowledge_cards WHERE ${where} ORDER BY position, id LIMIT ? OFFSET ?`,
    )
    .all(pattern, limit, offset) as Row[];
  const items = rows.map((row) => {
    const card = JSON.parse(row.body) as StoredCard;
    return {
      id: card.id,
      name: card.name,
      publication: card.publication,
      verification: card.verification,
    };
  });
  return { items, total };
}

/** Saves the whole catalog: a stale copy, or one that drops a place a card uses, is refused. */
export function saveCatalog(db: Db, body: Record<string, unknown>, now: number): number {
  // The body is checked before the transaction opens, so a malformed catalog is refused without
  // touching the database.
  const next = checkCatalog(body['catalog']);
  // The revision test, the scan of the cards, the update and the audit entry form one unit: a
  // throw at any step leaves the old catalog in place.
  return db.transaction(() => {
    const { revision } = readCatalog(db);
    if (String(body['expectedRevision']) !== String(revision))
      throw new HttpError(409, CATALOG_STALE_TEXT);
    const has = {
      subject: new Set(next.subjects.map((s) => s.id)),
      chapter: new Set(next.chapters.map((c) => c.id)),
      major: new Set(next.majors.map((m) => m.id)),
    };
    for (const card of allCards(db)) {
      for (const link of card.links) {
        // Looks for the first missing place in the order subject, chapter, major. The first two
        // come with their label, a major as a bare id that gets its label in the message below;
        // undefined means the link still holds.
        const gone = !has.subject.has(link.subjectId)
          ? `科目 ${link.subjectId}`
          : link.chapterId && !has.chapter.has(link.chapterId)
            ? `章节 ${link.chapterId}`
            : link.majorIds.find((m) => !has.major.has(m));
        if (gone)
          throw new HttpError(
            409,
            `目录项仍被卡片“${card.name}”引用，不能删除：${gone.startsWith('科目') || gone.startsWith('章节') ? gone : `专业 ${gone}`}`,
          );
      }
    }
    db.prepare('UPDATE knowledge_catalog SET body = ?, revision = ? WHERE id = 1').run(
      JSON.stringify(next),
      revision + 1,
    );
    audit(db, now, '保存目录', 0);
    return revision + 1;
  })();
}

/**
 * Card fields the content check wants filled, each with the label it reports. The literal key
 * types let qualityReport index a card and get a string.
 */
const NEEDED: [
  'question' | 'summary' | 'definition' | 'details' | 'sourceUrl' | 'sourceLicense',
  string,
][] = [
  ['question', '核心自测问题'],
  ['summary', '一句话解释'],
  ['definition', '标准定义'],
  ['details', '详细说明'],
  ['sourceUrl', '内容来源'],
  ['sourceLicense', '内容许可'],
];

/** Names that may stand for one concept: case, blanks and separators do not count. */
function normalName(name: string): string {
  // "Big  O" becomes "bigo" and "数据结构 · 栈" becomes "数据结构栈". A name made only of separators becomes
  // empty, which duplicateGroups skips.
  return name.toLowerCase().replace(/[\s·•・\-_—（）()[\]【】,，.。:：;；/]/g, '');
}

/**
 * Groups of cards whose normalised name or an alias meet, each group in card order. One
 * pass with a union-find (halved paths, smaller tree under the larger), so a group of
 * tens of thousands costs no more than as many separate cards.
 */
export function duplicateGroups(cards: Pick<StoredCard, 'id' | 'name' | 'aliases'>[]): string[][] {
  const parent = cards.map((_, i) => i);
  const size = cards.map(() => 1);
  // Finds the root while pointing visited cards at their grandparents. For a chain 3→2→1→0,
  // find(3) returns 0 and leaves 3→1 and 2→0, so later walks are shorter.
  const find = (i: number): number => {
    let at = i;
    while (parent[at] !== at) {
      const up = parent[at] ?? at;
      parent[at] = parent[up] ?? up;
      at = up;
    }
    return at;
  };
  const union = (a: number, b: number) => {
    let [x, y] = [find(a), find(b)];
    if (x === y) return;
    // Sizes are kept up to date for roots only, which is why both arguments go through find first.
    if ((size[x] ?? 0) < (size[y] ?? 0)) [x, y] = [y, x];
    parent[y] = x;
    size[x] = (size[x] ?? 0) + (size[y] ?? 0);
  };
  // Maps each normalised name to the first card that bore it; later bearers are united with that
  // card. A card whose alias repeats its own name meets itself, which union ignores.
  const owner = new Map<string, number>();
  cards.forEach((card, i) => {
    for (const name of [card.name, ...card.aliases]) {
      const key = normalName(name);
      if (!key) continue;
      const seen = owner.get(key);
      if (seen === undefined) owner.set(key, i);
      else union(i, seen);
    }
  });
  // Filled in card order, so groups come in the order of their first cards, whichever card ended
  // up as root.
  const groups = new Map<number, string[]>();
  cards.forEach((card, i) => {
    const root = find(i);
    const group = groups.get(root);
    if (group) group.push(card.id);
    else groups.set(root, [card.id]);
  });
  return [...groups.values()].filter((g) => g.length > 1);
}

export function qualityReport(db: Db) {
  const { catalog } = readCatalog(db);
  const cards = allCards(db);
  const chapters = new Set(catalog.chapters.map((c) => c.id));
  // A link from a draft is enough to count a chapter as filled.
  const used = new Set(cards.flatMap((c) => c.links.map((l) => l.chapterId)));
  const quality = {
    pending: cards.filter((c) => c.verification !== 'verified').length,
    duplicates: duplicateGroups(cards),
    missingChapters: cards
      .filter((c) => c.links.some((l) => !l.chapterId || !chapters.has(l.chapterId)))
      .map((c) => c.id),
    missing: cards
      .map((c) => ({
        id: c.id,
        name: c.name,
        fields: NEEDED.filter(([key]) => !c[key].trim()).map(([, label]) => label),
      }))
      .filter((item) => item.fields.length > 0),
    unfilledChapters: catalog.chapters.map((c) => c.id).filter((id) => !used.has(id)),
  };
  const audit = db
    .prepare('SELECT at, action, count, note FROM knowledge_audit ORDER BY id')
    .all() as { at: number; action: string; count: number; note: string }[];
  // Entries go out oldest first, with the time in milliseconds turned into an ISO string and an
  // empty note left out.
  return {
    quality,
    audit: audit.map((a) => ({
      at: new Date(a.at).toISOString(),
      action: a.action,
      count: a.count,
      ...(a.note ? { note: a.note } : {}),
    })),
  };
}
