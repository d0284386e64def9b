// The paper studio's stored lessons and question lists, per account. Uploads carry no
// version: the last one received is kept.
import type { Db } from '../core/db.ts';
import { HttpError } from '../core/http.ts';
import type { StoredPaper, StoredQuestion } from './check.ts';

// A heavy student's shelf: a hundred lessons, most from papers of a few dozen pages.
export const PAPERS_PER_ACCOUNT = 100;
/** Characters of the account's lessons and question lists together. */
export const STUDIO_CHARS_PER_ACCOUNT = 32_000_000;
export const TOO_MANY_PAPERS_TEXT = `最多保存 ${String(PAPERS_PER_ACCOUNT)} 节课程`;
export const STUDIO_TOO_LARGE_TEXT = '课程与问答记录总共最多 3200 万字，已达上限';

export function studioStore(db: Db) {
  /** What the account holds besides the record being written. */
  const held = (userId: number, table: 'orvenza_papers' | 'orvenza_state', id: string) =>
    db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM orvenza_papers WHERE user_id = @user AND NOT (@table = 'orvenza_papers' AND id = @id)) AS papers,
                (SELECT COALESCE(SUM(size), 0) FROM orvenza_papers WHERE user_id = @user AND NOT (@table = 'orvenza_papers' AND id = @id))
              + (SELECT COALESCE(SUM(size), 0) FROM orvenza_state WHERE user_id = @user AND NOT (@table = 'orvenza_state' AND id = @id)) AS size`,
      )
      .get({ user: userId, table, id }) as { papers: number; size: number };
  const checkRoom = (size: number, held: { size: number }) => {
    if (held.size + size > STUDIO_CHARS_PER_ACCOUNT)
      throw new HttpError(413, STUDIO_TOO_LARGE_TEXT);
  };
  return {
    /** Refuses a task whose lesson could not be stored: the account is full already. */
    checkSpace(userId: number, size: number): void {
      const now = held(userId, 'orvenza_papers', '');
      if (now.papers >= PAPERS_PER_ACCOUNT) throw new HttpError(413, TOO_MANY_PAPERS_TEXT);
      checkRoom(size, now);
    },
    paper(userId: number, id: string): StoredPaper | undefined {
      const row = db
        .prepare('SELECT record FROM orvenza_papers WHERE user_id = ? AND id = ?')
        .get(userId, id) as { record: string } | undefined;
      return row ? (JSON.parse(row.record) as StoredPaper) : undefined;
    },
    /** The stored lessons as JSON texts, newest first: sent as they are, never parsed. */
    paperTexts(userId: number): string[] {
      const rows = db
        .prepare('SELECT record FROM orvenza_papers WHERE user_id = ? ORDER BY updated_at DESC, id')
        .all(userId) as { record: string }[];
      return rows.map((r) => r.record);
    },
    putPaper(userId: number, paper: StoredPaper): void {
      const record = JSON.stringify(paper);
      db.transaction(() => {
        const now = held(userId, 'orvenza_papers', paper.id);
        if (now.papers >= PAPERS_PER_ACCOUNT) throw new HttpError(413, TOO_MANY_PAPERS_TEXT);
        checkRoom(record.length, now);
        db.prepare(
          `INSERT INTO orvenza_papers (user_id, id, record, updated_at, size) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, id) DO UPDATE SET record = excluded.record,
             updated_at = excluded.updated_at, size = excluded.size`,
        ).run(userId, paper.id, record, paper.updatedAt, record.length);
      })();
    },
    questions(userId: number, id: string): StoredQuestion[] {
      const row = db
        .prepare('SELECT value FROM orvenza_state WHERE user_id = ? AND id = ?')
        .get(userId, id) as { value: string } | undefined;
      return row ? (JSON.parse(row.value) as StoredQuestion[]) : [];
    },
    putQuestions(userId: number, id: string, value: StoredQuestion[]): void {
      const text = JSON.stringify(value);
      db.transaction(() => {
        checkRoom(text.length, held(userId, 'orvenza_state', id));
        db.prepare(
          `INSERT INTO orvenza_state (user_id, id, value, size) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id, id) DO UPDATE SET value = excluded.value, size = excluded.size`,
        ).run(userId, id, text, text.length);
      })();
    },
  };
}

/** What browser tests may make one account's studio routes do. */
export interface StudioSwitches {
  /** Milliseconds before the identity answers. */
  identityDelayMs?: number;
  /** The identity answers 503. */
  identityFail?: boolean;
  /** Every papers and state route answers 503. */
  papersFail?: boolean;
  /** The model route answers 502. */
  modelFail?: boolean;
  /** Milliseconds before the model route answers. */
  modelDelayMs?: number;
  /** The exercise reply: three questions, or the five inside a code fence or other text. */
  exerciseReply?: 'short' | 'fenced' | 'wrapped';
  /** Milliseconds before a question-list read answers. */
  stateDelayMs?: number;
}

const switches = new Map<number, StudioSwitches>();

export function studioSwitches(userId: number): StudioSwitches {
  return switches.get(userId) ?? {};
}

export function setStudioSwitches(userId: number, given: StudioSwitches | null): void {
  if (given) switches.set(userId, given);
  else switches.delete(userId);
}
