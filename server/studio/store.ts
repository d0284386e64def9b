// The paper studio's stored lessons and question lists, per account. Uploads carry no
// version: the last one received is kept.
import type { Db } from '../core/db.ts';
import type { StoredPaper, StoredQuestion } from './check.ts';

export function studioStore(db: Db) {
  return {
    paper(userId: number, id: string): StoredPaper | undefined {
      const row = db
        .prepare('SELECT record FROM orvenza_papers WHERE user_id = ? AND id = ?')
        .get(userId, id) as { record: string } | undefined;
      return row ? (JSON.parse(row.record) as StoredPaper) : undefined;
    },
    papers(userId: number): StoredPaper[] {
      const rows = db
        .prepare('SELECT record FROM orvenza_papers WHERE user_id = ? ORDER BY updated_at DESC, id')
        .all(userId) as { record: string }[];
      return rows.map((r) => JSON.parse(r.record) as StoredPaper);
    },
    putPaper(userId: number, paper: StoredPaper): void {
      db.prepare(
        `INSERT INTO orvenza_papers (user_id, id, record, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, id) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at`,
      ).run(userId, paper.id, JSON.stringify(paper), paper.updatedAt);
    },
    questions(userId: number, id: string): StoredQuestion[] {
      const row = db
        .prepare('SELECT value FROM orvenza_state WHERE user_id = ? AND id = ?')
        .get(userId, id) as { value: string } | undefined;
      return row ? (JSON.parse(row.value) as StoredQuestion[]) : [];
    },
    putQuestions(userId: number, id: string, value: StoredQuestion[]): void {
      db.prepare(
        `INSERT INTO orvenza_state (user_id, id, value) VALUES (?, ?, ?)
         ON CONFLICT (user_id, id) DO UPDATE SET value = excluded.value`,
      ).run(userId, id, JSON.stringify(value));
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
