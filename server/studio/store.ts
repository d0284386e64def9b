// The paper studio's stored lessons and question lists, per account. Uploads carry no
// version: the last one received is kept.
import type { Db } from '../core/db.ts';
import { HttpError } from '../core/http.ts';
import { usageOf } from '../core/usage.ts';
import type { StoredPaper, StoredQuestion } from './check.ts';

// A heavy student's shelf: a hundred lessons, most from papers of a few dozen pages.
export const PAPERS_PER_ACCOUNT = 100;
/** Characters of the account's lessons and question lists together. */
export const STUDIO_CHARS_PER_ACCOUNT = 32_000_000;
export const TOO_MANY_PAPERS_TEXT = `最多保存 ${String(PAPERS_PER_ACCOUNT)} 节课程`;
export const STUDIO_TOO_LARGE_TEXT = '课程与问答记录总共最多 3200 万字，已达上限';

export function studioStore(db: Db) {
  /** What the account holds now, lessons and question lists together. */
  const held = (userId: number) => {
    const papers = usageOf(db, userId, 'studio_papers');
    return { papers: papers.items, size: papers.size + usageOf(db, userId, 'studio_state').size };
  };
  const checkRoom = (size: number, now: { size: number }) => {
    if (now.size + size > STUDIO_CHARS_PER_ACCOUNT) throw new HttpError(413, STUDIO_TOO_LARGE_TEXT);
  };
  const sizeOf = (table: 'orvenza_papers' | 'orvenza_state', userId: number, id: string) => {
    const column = table === 'orvenza_papers' ? 'record' : 'value';
    const row = db
      .prepare(`SELECT length(${column}) AS n FROM ${table} WHERE user_id = ? AND id = ?`)
      .get(userId, id) as { n: number } | undefined;
    return row?.n;
  };
  return {
    /** Refuses a task whose lesson could not be stored: the account is full already. */
    checkSpace(userId: number, size: number): void {
      const now = held(userId);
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
        const now = held(userId);
        const before = sizeOf('orvenza_papers', userId, paper.id);
        if (before === undefined && now.papers >= PAPERS_PER_ACCOUNT)
          throw new HttpError(413, TOO_MANY_PAPERS_TEXT);
        checkRoom(record.length - (before ?? 0), now);
        db.prepare(
          `INSERT INTO orvenza_papers (user_id, id, record, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id, id) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at`,
        ).run(userId, paper.id, record, paper.updatedAt);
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
        checkRoom(text.length - (sizeOf('orvenza_state', userId, id) ?? 0), held(userId));
        db.prepare(
          `INSERT INTO orvenza_state (user_id, id, value) VALUES (?, ?, ?)
           ON CONFLICT (user_id, id) DO UPDATE SET value = excluded.value`,
        ).run(userId, id, text);
      })();
    },
  };
}

/** What browser tests may make one account's studio routes do. */
export interface StudioSwitches {
  /** The identity answers 503. */
  identityFail?: boolean;
  /** Every papers and state route answers 503. */
  papersFail?: boolean;
  /** The model route answers 502. */
  modelFail?: boolean;
  /** The exercise reply: three questions, or the five inside a code fence or other text. */
  exerciseReply?: 'short' | 'fenced' | 'wrapped';
}

const switches = new Map<number, StudioSwitches>();

export function studioSwitches(userId: number): StudioSwitches {
  return switches.get(userId) ?? {};
}

export function setStudioSwitches(userId: number, given: StudioSwitches | null): void {
  if (given) switches.set(userId, given);
  else switches.delete(userId);
}
