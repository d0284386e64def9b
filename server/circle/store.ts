// Messages of the class circle. Who may read, write, recall and download is decided
// here, from the caller's account, never from what the page says about itself.
import type { Db } from '../core/db.ts';
import { HttpError } from '../core/http.ts';
import { usageOf } from '../core/usage.ts';
import type { CheckedMessage } from './check.ts';

export const LIST_MAX = 200;
/**
 * The limit is inclusive: a message aged exactly 120,000 ms can still be recalled, one millisecond
 * later it cannot.
 */
export const RECALL_MS = 120_000;
export const NO_CLASS_TEXT = '加入班级后才能使用班级群聊';
export const NOT_CLASSMATE_TEXT = '只能与同班同学私信';
export const RECALL_REFUSED_TEXT = '只能撤回自己两分钟内发送的消息';
export const MESSAGE_MISSING_TEXT = '消息不存在或已撤回';

// Budgets of one sender: a lively class chat, not a flood of the shared rooms.
export const MESSAGES_PER_MINUTE = 20;
export const FILES_PER_DAY = 30;
export const FILE_BYTES_PER_ACCOUNT = 300 * 1024 * 1024;
export const TOO_FAST_TEXT = `每分钟最多发送 ${String(MESSAGES_PER_MINUTE)} 条消息，请稍后再发`;
export const TOO_MANY_FILES_TEXT = `每天最多发送 ${String(FILES_PER_DAY)} 个附件，请明天再发`;
export const FILES_TOO_LARGE_TEXT = '每个账号的附件总共最多 300 MB，请先撤回一些';
const MINUTE = 60_000;
const DAY = 86_400_000;

export type Room = 'wall' | 'class';

/** Where a message lives: a room of a class (the hall has none), or a pair of people. */
export type Place =
  { kind: 'room'; room: Room; className: string } | { kind: 'pair'; peer: number };

interface Caller {
  id: number;
  class_name: string;
}

/**
 * to_id is null for room messages and set for private ones, whose class_name is empty. recalled_at
 * stays null until the sender recalls the message.
 */
interface MessageRow {
  id: number;
  room: string;
  class_name: string;
  from_id: number;
  to_id: number | null;
  username: string;
  content: string;
  created_at: number;
  recalled_at: number | null;
}

/**
 * The class room a caller belongs to: a joined class by its id; without one, the class
 * that took over the room of the account's class name, else that name's own room.
 * Classes of the same name at two schools stay apart.
 */
export function classScope(db: Db, caller: Caller): string {
  // An empty class name ends the search before membership is looked at; classmates reads the empty
  // result as having nobody to list.
  if (!caller.class_name) return '';
  // A SELECT without FROM yields one row, so a miss shows as a null id, not as a missing row. A
  // member of class 7 gets "class:7"; someone with no membership whose class name no class has
  // taken over gets "name:" plus that name. The prefixes keep a class named "7" apart from the
  // class with id 7.
  const row = db
    .prepare(
      `SELECT COALESCE(
         (SELECT class_id FROM academic_class_members WHERE user_id = ?),
         (SELECT id FROM academic_classes WHERE name_room = ?)) AS id`,
    )
    .get(caller.id, caller.class_name) as { id: number | null };
  return row.id === null ? `name:${caller.class_name}` : `class:${String(row.id)}`;
}

/**
 * The CASE repeats classScope's rule in SQL for the other accounts, so the two must change
 * together; otherwise people in one room could stop counting as classmates. The second join looks
 * for a class by name only where no membership exists, in the same order of preference.
 */
export function classmates(db: Db, caller: Caller): { id: string; username: string }[] {
  const scope = classScope(db, caller);
  if (!scope) return [];
  const rows = db
    .prepare(
      `SELECT u.id, u.username FROM users u
         LEFT JOIN academic_class_members m ON m.user_id = u.id
         LEFT JOIN academic_classes k ON m.class_id IS NULL AND k.name_room = u.class_name
        WHERE u.id != ? AND u.class_name <> ''
          AND CASE WHEN m.class_id IS NOT NULL THEN 'class:' || m.class_id
                   WHEN k.id IS NOT NULL THEN 'class:' || k.id
                   ELSE 'name:' || u.class_name END = ?
        ORDER BY u.username`,
    )
    .all(caller.id, scope) as { id: number; username: string }[];
  return rows.map((r) => ({ id: String(r.id), username: r.username }));
}

/**
 * The hall is open without a class, and its place carries an empty class name, matching how its
 * messages are stored. The class key is computed from the account on each call, so a request can
 * name only the kind of room, not whose room it is.
 */
export function roomPlace(db: Db, caller: Caller, room: string): Place {
  if (room === 'wall') return { kind: 'room', room, className: '' };
  if (room !== 'class') throw new HttpError(404, '聊天范围不存在');
  if (!caller.class_name) throw new HttpError(403, NO_CLASS_TEXT);
  return { kind: 'room', room, className: classScope(db, caller) };
}

export function pairPlace(db: Db, caller: Caller, peer: unknown): Place {
  // Anything but 1 to 15 digits becomes NaN, whose text "NaN" equals no account id, so malformed
  // input gets the same 403 as a stranger. Fifteen digits stay below 2^53, so Number is exact. The
  // caller's own id is refused too, since classmates leaves it out.
  const id = typeof peer === 'string' && /^\d{1,15}$/.test(peer) ? Number(peer) : NaN;
  if (!classmates(db, caller).some((m) => m.id === String(id)))
    throw new HttpError(403, NOT_CLASSMATE_TEXT);
  return { kind: 'pair', peer: id };
}

const SELECT = `SELECT m.id, m.room, m.class_name, m.from_id, m.to_id, u.username, m.content,
  m.created_at, m.recalled_at FROM circle_messages m JOIN users u ON u.id = m.from_id`;

/**
 * Sorting by descending id with the limit picks the newest 200 messages; the reverse then hands
 * them over oldest first. Sorting ascending in SQL would keep the oldest 200 instead. A pair's
 * query matches both directions, so both people read one conversation.
 */
function messageRows(db: Db, caller: Caller, place: Place): MessageRow[] {
  const rows =
    place.kind === 'room'
      ? db
          .prepare(`${SELECT} WHERE m.room = ? AND m.class_name = ? ORDER BY m.id DESC LIMIT ?`)
          .all(place.room, place.className, LIST_MAX)
      : db
          .prepare(
            `${SELECT} WHERE m.room = 'private' AND ((m.from_id = ? AND m.to_id = ?) OR (m.from_id = ? AND m.to_id = ?))
             ORDER BY m.id DESC LIMIT ?`,
          )
          .all(caller.id, place.peer, place.peer, caller.id, LIST_MAX);
  return (rows as MessageRow[]).reverse();
}

/**
 * This does no access check of its own: the place must come from roomPlace or pairPlace for the
 * same caller. The time passed in decides canRecall and is also returned as serverNow, so both
 * refer to one instant.
 */
export function listMessages(db: Db, caller: Caller, place: Place, now: number) {
  const rows = messageRows(db, caller, place);
  const files = db.prepare(
    'SELECT id, name FROM circle_attachments WHERE message_id = ? ORDER BY id',
  );
  return rows.map((row) => {
    const recalled = row.recalled_at !== null;
    return {
      id: String(row.id),
      fromId: String(row.from_id),
      author: { id: String(row.from_id), username: row.username },
      // A recalled message keeps neither its text nor its file for anyone.
      content: recalled ? '' : row.content,
      createdAt: new Date(row.created_at).toISOString(),
      ...(recalled ? { recalledAt: new Date(row.recalled_at ?? 0).toISOString() } : {}),
      canRecall: !recalled && row.from_id === caller.id && now - row.created_at <= RECALL_MS,
      attachments: recalled
        ? []
        : (files.all(row.id) as { id: number; name: string }[]).map((f) => ({
            id: String(f.id),
            name: f.name,
          })),
      serverNow: new Date(now).toISOString(),
    };
  });
}

/** The sender's budgets, read in the transaction of the write. */
function checkBudget(db: Db, senderId: number, message: CheckedMessage, now: number): void {
  // A sliding window rather than a calendar minute: with 20 messages in the last 60 seconds the
  // next is refused until the oldest of them is a full minute old. Recalled messages still count,
  // because a recall keeps the row.
  const recent = db
    .prepare('SELECT COUNT(*) AS n FROM circle_messages WHERE from_id = ? AND created_at > ?')
    .get(senderId, now - MINUTE) as { n: number };
  if (recent.n >= MESSAGES_PER_MINUTE) throw new HttpError(429, TOO_FAST_TEXT);
  if (!message.file) return;
  // The attachments' index only: their bytes are never read here.
  const today = db
    .prepare(
      `SELECT COUNT(*) AS n FROM circle_messages m JOIN circle_attachments a ON a.message_id = m.id
        WHERE m.from_id = ? AND m.created_at > ?`,
    )
    .get(senderId, now - DAY) as { n: number };
  if (today.n >= FILES_PER_DAY) throw new HttpError(429, TOO_MANY_FILES_TEXT);
  // The new file is added before comparing, so an upload that lands exactly on 314,572,800 bytes
  // passes and one byte more gets a 413.
  if (
    usageOf(db, senderId, 'circle_files').size + message.file.bytes.length >
    FILE_BYTES_PER_ACCOUNT
  )
    throw new HttpError(413, FILES_TOO_LARGE_TEXT);
}

export function addMessage(
  db: Db,
  caller: Caller,
  place: Place,
  message: CheckedMessage,
  now: number,
): void {
  // Counting and inserting share one transaction, so no other write slips between them, and a
  // failure while storing the file also undoes the message row. A refused budget throws before
  // anything is inserted.
  db.transaction(() => {
    checkBudget(db, caller.id, message, now);
    const result = db
      .prepare(
        'INSERT INTO circle_messages (room, class_name, from_id, to_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        place.kind === 'room' ? place.room : 'private',
        place.kind === 'room' ? place.className : '',
        caller.id,
        place.kind === 'pair' ? place.peer : null,
        message.content,
        now,
      );
    if (message.file) {
      db.prepare(
        'INSERT INTO circle_attachments (message_id, name, mime, data) VALUES (?, ?, ?, ?)',
      ).run(result.lastInsertRowid, message.file.name, message.file.mime, message.file.bytes);
    }
  })();
}

/** The message of this id when the caller may see it under this route, else a 404. */
function visibleMessage(db: Db, caller: Caller, base: Place | 'private', id: string): MessageRow {
  // An id that is not 1 to 15 digits skips the query and ends in the same 404 as an unknown one.
  const row = /^\d{1,15}$/.test(id)
    ? (db.prepare(`${SELECT} WHERE m.id = ?`).get(Number(id)) as MessageRow | undefined)
    : undefined;
  // The row is fetched by id alone, so this test ties it to the route: a private message needs the
  // caller at one end, a room message needs the same room and class key. A pair place matches
  // nothing here; private routes pass 'private'. Rows outside the caller's reach give the same 404
  // as absent ones, so the reply does not reveal that they exist.
  const visible =
    row &&
    (base === 'private'
      ? row.room === 'private' && (row.from_id === caller.id || row.to_id === caller.id)
      : base.kind === 'room' && row.room === base.room && row.class_name === base.className);
  if (!row || !visible) throw new HttpError(404, MESSAGE_MISSING_TEXT);
  return row;
}

export function recallMessage(
  db: Db,
  caller: Caller,
  base: Place | 'private',
  id: string,
  now: number,
): void {
  // The checks and both writes stand or fall together, so a message cannot be marked recalled
  // while its file remains. Visibility is tested first: a message out of reach is a 404, while a
  // visible one that is someone else's, already recalled or too old is a 403.
  db.transaction(() => {
    const row = visibleMessage(db, caller, base, id);
    if (row.from_id !== caller.id || row.recalled_at !== null || now - row.created_at > RECALL_MS)
      throw new HttpError(403, RECALL_REFUSED_TEXT);
    // Only the mark is written; the text stays in the row and listMessages blanks it when reading.
    // The attachment's bytes really are deleted.
    db.prepare('UPDATE circle_messages SET recalled_at = ? WHERE id = ?').run(now, row.id);
    db.prepare('DELETE FROM circle_attachments WHERE message_id = ?').run(row.id);
  })();
}

export function attachment(
  db: Db,
  caller: Caller,
  base: Place | 'private',
  id: string,
  attachmentId: string,
) {
  const row = visibleMessage(db, caller, base, id);
  // Matching message_id as well as the attachment's id keeps a caller from reaching a file of
  // another message by pairing its id with a message they may see.
  const file = /^\d{1,15}$/.test(attachmentId)
    ? (db
        .prepare('SELECT name, data FROM circle_attachments WHERE id = ? AND message_id = ?')
        .get(Number(attachmentId), row.id) as { name: string; data: Buffer } | undefined)
    : undefined;
  if (!file || row.recalled_at !== null) throw new HttpError(404, '附件不存在');
  return { name: file.name, data: file.data.toString('base64') };
}
