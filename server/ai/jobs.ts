// AI chat jobs: made by one request, run on after it, read again and again by the page.
// The answer column holds the whole text so far, written a few times a second at most.
import { createHash, randomUUID } from 'node:crypto';
import type { Db } from '../core/db.ts';
import { HttpError } from '../core/http.ts';
import { REPLAY_MISMATCH_TEXT } from '../core/replies.ts';
import type { ChatMessage } from './check.ts';
import { AiFailure, FAILED_TEXT, type AiProvider } from './provider.ts';
import type { AiSwitches } from './switches.ts';
import { realTimer, type Timer } from './bounds.ts';

export const STAGE_RUNNING = '正在生成…';
export const STAGE_DONE = '回答已完成';
export const STAGE_FAILED = '回答失败';
export const INTERRUPTED_TEXT = '服务器重启，这次回答已中断，请重新提问';
export const JOB_MISSING_TEXT = '没有找到这次 AI 回答';
/** Jobs kept per account; older finished ones go when a new one is made. */
export const JOBS_KEPT = 50;
/** Each an upstream call on the server's key: a student waits for one, maybe two. */
export const JOBS_RUNNING_PER_ACCOUNT = 2;
export const JOBS_RUNNING_MAX = 32;
export const JOBS_RUNNING_TEXT = `同时最多进行 ${String(JOBS_RUNNING_PER_ACCOUNT)} 个 AI 回答，请等当前回答完成`;
export const JOBS_BUSY_TEXT = `正在进行的 AI 回答已达 ${String(JOBS_RUNNING_MAX)} 个，请稍后重试`;
/** The stored answer is written at most once in this many milliseconds while it grows. */
export const ANSWER_WRITE_MS = 250;

export interface AiChatJob {
  id: string;
  status: 'running' | 'completed' | 'failed';
  stage: string;
  answer: string;
  error?: string;
}

interface JobRow {
  id: string;
  digest: string;
  status: AiChatJob['status'];
  stage: string;
  answer: string;
  error: string | null;
}

function replyOf(row: JobRow): AiChatJob {
  const job: AiChatJob = { id: row.id, status: row.status, stage: row.stage, answer: row.answer };
  if (row.error) job.error = row.error;
  return job;
}

function digestOf(messages: readonly ChatMessage[]): string {
  return createHash('sha256').update(JSON.stringify(messages), 'utf8').digest('hex');
}

/** Jobs that were running when the server stopped can never finish now. */
export function failInterruptedJobs(db: Db, now = Date.now()): void {
  db.prepare(
    `UPDATE ai_jobs SET status = 'failed', stage = ?, error = ?, updated_at = ? WHERE status = 'running'`,
  ).run(STAGE_FAILED, INTERRUPTED_TEXT, now);
}

/**
 * The account's job for this requestId: the one made before when there is one (the same
 * messages, else a 409), or a new running job. `made` says whether it is new.
 */
export function openJob(
  db: Db,
  userId: number,
  requestId: string,
  messages: readonly ChatMessage[],
  now = Date.now(),
): { job: AiChatJob; made: boolean } {
  const digest = digestOf(messages);
  return db
    .transaction(() => {
      const kept = db
        .prepare(
          'SELECT id, digest, status, stage, answer, error FROM ai_jobs WHERE user_id = ? AND request_id = ?',
        )
        .get(userId, requestId) as JobRow | undefined;
      if (kept) {
        if (kept.digest !== digest)
          throw new HttpError(409, REPLAY_MISMATCH_TEXT, 'request_reused');
        return { job: replyOf(kept), made: false };
      }
      const running = db
        .prepare(
          `SELECT COUNT(*) AS total, COUNT(CASE WHEN user_id = ? THEN 1 END) AS mine
             FROM ai_jobs WHERE status = 'running'`,
        )
        .get(userId) as { total: number; mine: number };
      if (running.mine >= JOBS_RUNNING_PER_ACCOUNT) throw new HttpError(429, JOBS_RUNNING_TEXT);
      if (running.total >= JOBS_RUNNING_MAX) throw new HttpError(429, JOBS_BUSY_TEXT);
      const row: JobRow = {
        id: randomUUID(),
        digest,
        status: 'running',
        stage: STAGE_RUNNING,
        answer: '',
        error: null,
      };
      db.prepare(
        `INSERT INTO ai_jobs (id, user_id, request_id, digest, status, stage, answer, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, '', ?, ?)`,
      ).run(row.id, userId, requestId, digest, row.status, row.stage, now, now);
      db.prepare(
        `DELETE FROM ai_jobs WHERE user_id = ? AND status != 'running' AND id NOT IN
           (SELECT id FROM ai_jobs WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ).run(userId, userId, JOBS_KEPT);
      return { job: replyOf(row), made: true };
    })
    .immediate();
}

/** The account's own job; another account's is as missing as one that never was. */
export function readJob(db: Db, userId: number, id: string): AiChatJob {
  const row = db
    .prepare(
      'SELECT id, digest, status, stage, answer, error FROM ai_jobs WHERE id = ? AND user_id = ?',
    )
    .get(id, userId) as JobRow | undefined;
  if (!row) throw new HttpError(404, JOB_MISSING_TEXT);
  return replyOf(row);
}

export interface JobClock {
  now?: () => number;
  timer?: Timer;
}

/** Runs the job to its end, writing the answer in batches as it grows. Never throws. */
export async function runJob(
  db: Db,
  provider: AiProvider,
  id: string,
  messages: readonly ChatMessage[],
  switches: AiSwitches,
  { now = Date.now, timer = realTimer }: JobClock = {},
): Promise<void> {
  const grow = db.prepare('UPDATE ai_jobs SET answer = ?, updated_at = ? WHERE id = ?');
  const end = db.prepare(
    'UPDATE ai_jobs SET status = ?, stage = ?, error = ?, answer = ?, updated_at = ? WHERE id = ?',
  );
  let answer = '';
  let written = '';
  let lastWrite = -Infinity;
  let pending: (() => void) | null = null;
  const write = () => {
    pending?.();
    pending = null;
    if (answer === written) return;
    lastWrite = now();
    grow.run(answer, lastWrite, id);
    written = answer;
  };
  try {
    // Bounded by the provider: the size cap ends it with a sentence, the time limit fails it.
    for await (const piece of provider.answer(messages, { switches })) {
      answer += piece;
      const since = now() - lastWrite;
      if (since >= ANSWER_WRITE_MS) write();
      // What came since the last write is written soon, even if no further piece comes.
      else pending ??= timer(ANSWER_WRITE_MS - since, write);
    }
    pending?.();
    end.run('completed', STAGE_DONE, null, answer, now(), id);
  } catch (error) {
    pending?.();
    const text = error instanceof AiFailure ? error.message : FAILED_TEXT;
    if (!(error instanceof AiFailure)) console.error('AI job failed:', (error as Error).name);
    end.run('failed', STAGE_FAILED, text, answer, now(), id);
  }
}
