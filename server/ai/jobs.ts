// AI chat jobs: made by one request, run on after it, read again and again by the page.
// The answer column always holds the whole text so far.
import { createHash, randomUUID } from 'node:crypto';
import type { Db } from '../core/db.ts';
import { HttpError } from '../core/http.ts';
import { REPLAY_MISMATCH_TEXT } from '../core/replies.ts';
import type { ChatMessage } from './check.ts';
import { AiFailure, FAILED_TEXT, type AiProvider } from './provider.ts';
import type { AiSwitches } from './switches.ts';

export const STAGE_RUNNING = '正在生成…';
export const STAGE_DONE = '回答已完成';
export const STAGE_FAILED = '回答失败';
export const INTERRUPTED_TEXT = '服务器重启，这次回答已中断，请重新提问';
export const JOB_MISSING_TEXT = '没有找到这次 AI 回答';
/** Jobs kept per account; older finished ones go when a new one is made. */
export const JOBS_KEPT = 50;
/** Longer answers stop here; the pages show no more than this either. */
export const ANSWER_MAX = 100_000;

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

/** Runs the job to its end, writing the answer after each piece. Never throws. */
export async function runJob(
  db: Db,
  provider: AiProvider,
  id: string,
  messages: readonly ChatMessage[],
  switches: AiSwitches,
): Promise<void> {
  const grow = db.prepare('UPDATE ai_jobs SET answer = ?, updated_at = ? WHERE id = ?');
  const end = db.prepare(
    'UPDATE ai_jobs SET status = ?, stage = ?, error = ?, answer = ?, updated_at = ? WHERE id = ?',
  );
  let answer = '';
  try {
    for await (const piece of provider.answer(messages, { switches })) {
      answer = (answer + piece).slice(0, ANSWER_MAX);
      grow.run(answer, Date.now(), id);
      if (answer.length >= ANSWER_MAX) break;
    }
    end.run('completed', STAGE_DONE, null, answer, Date.now(), id);
  } catch (error) {
    const text = error instanceof AiFailure ? error.message : FAILED_TEXT;
    if (!(error instanceof AiFailure)) console.error('AI job failed:', (error as Error).name);
    end.run('failed', STAGE_FAILED, text, answer, Date.now(), id);
  }
}
