// Each account's knowledge base: Markdown notes keyed by (account, path). A path is
// only ever a key of this table. Deleted notes move to the account's `.trash`, kept
// but out of searches and reads.
import { createHash } from 'node:crypto';
import type { Db } from '../core/db.ts';
import { HttpError } from '../core/http.ts';
import { isIndexed, matchQuery, scanShortWords } from '../core/search.ts';
import { usageOf } from '../core/usage.ts';
import { line } from '../study/check.ts';
import {
  KINDS,
  checkNoteText,
  type NoteKind,
  type SavePayload,
  type SearchRequest,
} from './check.ts';
import { noteFromPayload, payloadMeta, splitFrontMatter, type NoteMeta } from './note.ts';

export const NOTE_MISSING_TEXT = '笔记不存在或已移动到回收站';
export const STALE_NOTE_TEXT = '笔记已在别处修改，请重新打开后再编辑';
// The trash counts too: nothing is removed from it for good.
export const NOTES_MAX = 10_000;
export const TOO_MANY_NOTES_TEXT = `知识库最多保存 ${String(NOTES_MAX)} 篇笔记（含回收站）`;
// A heavy student's years of saved explanations: 5,000 notes of 4,000 characters.
export const NOTE_CHARS_MAX = 20_000_000;
export const NOTES_TOO_LARGE_TEXT = '知识库笔记总共最多 2000 万字（含回收站）';
export const TRASH_PREFIX = '.trash/';
const TAGS_MAX = 50;

export interface WikiSearchItem {
  path: string;
  title: string;
  type: string;
  question_kind: NoteKind;
  subject: string;
  updated: string;
  tags: string[];
}

export interface WikiNote extends WikiSearchItem {
  content: string;
  raw_content: string;
  mtime: number;
}

interface Row {
  path: string;
  title: string;
  type: string;
  question_kind: NoteKind;
  subject: string;
  tags: string;
  mtime: number;
}

interface FullRow extends Row {
  raw: string;
}

const COLUMNS = 'path, title, type, question_kind, subject, tags, mtime';

function itemOf(row: Row): WikiSearchItem {
  return {
    path: row.path,
    title: row.title,
    type: row.type,
    question_kind: row.question_kind,
    subject: row.subject,
    updated: new Date(row.mtime).toISOString(),
    tags: JSON.parse(row.tags) as string[],
  };
}

/**
 * Newest first; every word must stand in the title, path, tags or text. Words of three
 * or more characters go through the index; shorter ones are looked for in what it found,
 * or, with no long word, in the newest notes up to a bounded amount of text.
 */
export function searchNotes(db: Db, userId: number, search: SearchRequest): WikiSearchItem[] {
  const where = ['n.user_id = ?', 'n.trashed_at IS NULL'];
  const values: (string | number)[] = [userId];
  if (search.kind !== 'all') {
    where.push('n.question_kind = ?');
    values.push(search.kind);
  }
  const query = matchQuery(search.words);
  if (query) {
    where.push('n.rowid IN (SELECT rowid FROM wiki_notes_search WHERE wiki_notes_search MATCH ?)');
    values.push(query);
  }
  const short = search.words.some((word) => !isIndexed(word));
  const select = `SELECT ${COLUMNS.split(', ')
    .map((c) => `n.${c}`)
    .join(', ')}${short ? ', n.raw' : ''} FROM wiki_notes n WHERE ${where.join(' AND ')}
    ORDER BY n.mtime DESC, n.path`;
  if (!short) {
    return (db.prepare(`${select} LIMIT ?`).all(...values, search.limit) as Row[]).map(itemOf);
  }
  const candidates = db.prepare(select).iterate(...values) as Iterable<FullRow>;
  return scanShortWords(
    candidates,
    (row) => [row.title, row.path, row.tags, row.raw],
    search.words,
    search.limit,
  ).map(itemOf);
}

/** Refuses a write that would take the account's notes, the trash included, past the budget. */
function checkBudget(db: Db, userId: number, added: number, addedChars: number): void {
  const held = usageOf(db, userId, 'wiki');
  if (held.items + added > NOTES_MAX) throw new HttpError(413, TOO_MANY_NOTES_TEXT);
  if (held.size + addedChars > NOTE_CHARS_MAX) throw new HttpError(413, NOTES_TOO_LARGE_TEXT);
}

function liveRow(db: Db, userId: number, path: string): FullRow {
  const row = db
    .prepare(
      `SELECT ${COLUMNS}, raw FROM wiki_notes WHERE user_id = ? AND path = ? AND trashed_at IS NULL`,
    )
    .get(userId, path) as FullRow | undefined;
  // Another account's path is as missing as a path that never was.
  if (!row) throw new HttpError(404, NOTE_MISSING_TEXT);
  return row;
}

export function readNote(db: Db, userId: number, path: string): WikiNote {
  const row = liveRow(db, userId, path);
  return {
    ...itemOf(row),
    content: splitFrontMatter(row.raw).body,
    raw_content: row.raw,
    mtime: row.mtime,
  };
}

/** The stamp of a write: the clock, but always above the one before, so no two match. */
function nextStamp(now: number, previous: number): number {
  return Math.max(now, previous + 1);
}

/** What an edited text says of itself in its front matter; what it leaves out stays. */
export function metaOfText(raw: string, stored: NoteMeta): NoteMeta {
  const { meta } = splitFrontMatter(raw);
  const title = meta['title'] === undefined ? stored.title : line(meta['title'], '笔记标题', 200);
  const subject =
    meta['subject'] === undefined ? stored.subject : line(meta['subject'], '笔记科目', 100);
  let tags = stored.tags;
  if (meta['tags'] !== undefined) {
    const given = meta['tags'];
    if (!Array.isArray(given) || given.length > TAGS_MAX) {
      throw new HttpError(400, '笔记标签无效或过多');
    }
    tags = given.map((tag) => line(tag, '笔记标签', 200).trim()).filter(Boolean);
  }
  const kind = meta['question_kind'];
  if (kind !== undefined && !KINDS.includes(kind as NoteKind)) {
    throw new HttpError(400, '笔记类型无效');
  }
  return {
    title: title.trim(),
    type: stored.type,
    question_kind: (kind as NoteKind | undefined) ?? stored.question_kind,
    subject: subject.trim(),
    tags,
  };
}

/** Writes the note's whole text over it, only when it is still as it was read. */
export function updateNote(
  db: Db,
  userId: number,
  path: string,
  content: unknown,
  expectedMtime: number,
  now: number,
): { path: string; mtime: number } {
  const raw = checkNoteText(content);
  return db
    .transaction(() => {
      const row = liveRow(db, userId, path);
      if (row.mtime !== expectedMtime) throw new HttpError(409, STALE_NOTE_TEXT);
      const meta = metaOfText(raw, {
        title: row.title,
        type: row.type,
        question_kind: row.question_kind,
        subject: row.subject,
        tags: JSON.parse(row.tags) as string[],
      });
      const mtime = nextStamp(now, row.mtime);
      checkBudget(db, userId, 0, raw.length - row.raw.length);
      db.prepare(
        `UPDATE wiki_notes SET raw = ?, title = ?, question_kind = ?, subject = ?, tags = ?, mtime = ?
          WHERE user_id = ? AND path = ?`,
      ).run(
        raw,
        meta.title,
        meta.question_kind,
        meta.subject,
        JSON.stringify(meta.tags),
        mtime,
        userId,
        path,
      );
      return { path, mtime };
    })
    .immediate();
}

/** Moves the note into the account's `.trash`, where nothing reads or finds it. */
export function trashNote(
  db: Db,
  userId: number,
  path: string,
  reason: string,
  now: number,
): { path: string; trash_path: string } {
  return db
    .transaction(() => {
      const row = liveRow(db, userId, path);
      const trashPath = `${TRASH_PREFIX}${String(nextStamp(now, row.mtime))}/${path}`;
      // The save token goes with it: saving the same answer again writes a new note.
      db.prepare(
        `UPDATE wiki_notes SET path = ?, trashed_at = ?, trash_reason = ?, save_key = NULL
          WHERE user_id = ? AND path = ?`,
      ).run(trashPath, now, reason, userId, path);
      return { path, trash_path: trashPath };
    })
    .immediate();
}

function slug(title: string): string {
  const words = title.match(/[\p{L}\p{N}]+/gu) ?? [];
  return words.join('-').slice(0, 40).replace(/-+$/, '') || 'note';
}

function notePath(kind: NoteKind, title: string, key: string, now: number): string {
  const day = new Date(now).toISOString().slice(0, 10).replaceAll('-', '');
  // Hexadecimal digits only, so the tail never reads as a subject's initials.
  const tail = createHash('sha256').update(key).digest('hex').slice(0, 8);
  return `wiki/question/${kind}/${day}-${slug(title)}-${tail}.md`;
}

function insertNote(
  db: Db,
  userId: number,
  path: string,
  meta: NoteMeta,
  raw: string,
  now: number,
  key: string | null,
): void {
  db.prepare(
    `INSERT INTO wiki_notes
       (user_id, path, title, type, question_kind, subject, tags, raw, mtime, created_at, save_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    userId,
    path,
    meta.title,
    meta.type,
    meta.question_kind,
    meta.subject,
    JSON.stringify(meta.tags),
    raw,
    now,
    now,
    key,
  );
}

export interface SaveReply {
  cached: boolean;
  question_path: string;
}

/** One note per (account, token): a repeat answers the note the first one wrote. */
export function saveQuestion(
  db: Db,
  userId: number,
  key: string,
  payload: SavePayload,
  now: number,
): SaveReply {
  return db
    .transaction((): SaveReply => {
      const kept = db
        .prepare(
          'SELECT path FROM wiki_notes WHERE user_id = ? AND save_key = ? AND trashed_at IS NULL',
        )
        .get(userId, key) as { path: string } | undefined;
      if (kept) return { cached: true, question_path: kept.path };
      const meta = payloadMeta(payload);
      const raw = checkNoteText(noteFromPayload(payload, meta, new Date(now).toISOString()));
      checkBudget(db, userId, 1, raw.length);
      let path = notePath(payload.question_kind, meta.title, key, now);
      const taken = db.prepare('SELECT 1 FROM wiki_notes WHERE user_id = ? AND path = ?');
      for (let n = 2; taken.get(userId, path); n++) {
        path = notePath(payload.question_kind, meta.title, `${key}#${String(n)}`, now);
      }
      insertNote(db, userId, path, meta, raw, now, key);
      return { cached: false, question_path: path };
    })
    .immediate();
}

/** A note written as it stands (the demo seed and benchmarks). */
export function putNote(db: Db, userId: number, path: string, raw: string, now: number): void {
  const meta = metaOfText(raw, {
    title: '',
    type: 'question',
    question_kind: 'concept',
    subject: '',
    tags: [],
  });
  insertNote(db, userId, path, meta, checkNoteText(raw), now, null);
}
