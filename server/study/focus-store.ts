// Focus rounds: the server keeps the time, so a round survives reloads and shows on
// every device. Paused time is not counted.
import { randomUUID } from 'node:crypto';
import type { Db } from '../core/db.ts';
import { HttpError } from '../core/http.ts';

export const UNTIED_TITLE = '自主专注';
export const ROUND_HELD_TEXT = '已有一轮专注在进行，请先结束它';
export const ROUND_STATE_TEXT = '这轮专注已在其他地方变化，请刷新后再试';
export const MINUTES_TEXT = '专注时长须为 1 到 180 分钟';
export const TASK_UNKNOWN_TEXT = '关联任务不存在';
// The record card shows the newest few; the statistics read all that are kept.
export const SESSIONS_KEPT = 2000;

interface RoundRow {
  id: string;
  title: string;
  task_id: string;
  running: number;
  seconds: number;
  target_seconds: number;
  started_at: number;
}

interface SessionRow {
  title: string;
  finished_at: number;
  seconds: number;
  target_seconds: number;
}

function roundRow(db: Db, userId: number): RoundRow | undefined {
  return db
    .prepare(
      'SELECT id, title, task_id, running, seconds, target_seconds, started_at FROM focus_rounds WHERE user_id = ?',
    )
    .get(userId) as RoundRow | undefined;
}

/** Focused seconds: those kept at the last pause, plus the run since, never past the target. */
function focusedSeconds(row: RoundRow, now: number): number {
  const run = row.running ? Math.max(0, Math.floor((now - row.started_at) / 1000)) : 0;
  return Math.min(row.target_seconds, row.seconds + run);
}

function roundOf(row: RoundRow, now: number) {
  return {
    id: row.id,
    title: row.title,
    taskId: row.task_id,
    running: row.running === 1,
    elapsedSeconds: focusedSeconds(row, now),
    targetSeconds: row.target_seconds,
    seconds: row.seconds,
    startedAt: new Date(row.started_at).toISOString(),
  };
}

export function focusState(db: Db, userId: number, now: number) {
  const row = roundRow(db, userId);
  const sessions = db
    .prepare(
      'SELECT title, finished_at, seconds, target_seconds FROM focus_sessions WHERE user_id = ? ORDER BY seq',
    )
    .all(userId) as SessionRow[];
  return {
    focus: row ? roundOf(row, now) : null,
    sessions: sessions.map((s) => ({
      title: s.title,
      finishedAt: new Date(s.finished_at).toISOString(),
      seconds: s.seconds,
      targetSeconds: s.target_seconds,
    })),
  };
}

function taskTitle(db: Db, userId: number, taskId: unknown): string {
  if (taskId === '' || taskId === undefined) return UNTIED_TITLE;
  if (typeof taskId !== 'string') throw new HttpError(400, TASK_UNKNOWN_TEXT);
  // Only the account's own tasks: another's id must not reveal that task's title.
  const row = db
    .prepare('SELECT record FROM study_tasks WHERE user_id = ? AND id = ?')
    .get(userId, taskId) as { record: string } | undefined;
  if (!row) throw new HttpError(400, TASK_UNKNOWN_TEXT);
  const title = (JSON.parse(row.record) as { title?: unknown }).title;
  return typeof title === 'string' && title ? title : UNTIED_TITLE;
}

export function startRound(db: Db, userId: number, body: Record<string, unknown>, now: number) {
  const minutes = body['minutes'];
  if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 1 || minutes > 180)
    throw new HttpError(400, MINUTES_TEXT);
  db.transaction(() => {
    if (roundRow(db, userId)) throw new HttpError(409, ROUND_HELD_TEXT, 'focus_held');
    const title = taskTitle(db, userId, body['taskId']);
    db.prepare(
      `INSERT INTO focus_rounds (user_id, id, title, task_id, running, seconds, target_seconds, started_at)
       VALUES (?, ?, ?, ?, 1, 0, ?, ?)`,
    ).run(userId, randomUUID(), title, body['taskId'] ?? '', minutes * 60, now);
  })();
}

type Move = 'pause' | 'resume' | 'finish';

/** Pause, resume or finish the round the body names; any other round or state is a 409. */
export function moveRound(
  db: Db,
  userId: number,
  move: Move,
  body: Record<string, unknown>,
  now: number,
) {
  db.transaction(() => {
    const row = roundRow(db, userId);
    if (!row || row.id !== body['id']) throw new HttpError(409, ROUND_STATE_TEXT, 'focus_state');
    if ((move === 'pause' && !row.running) || (move === 'resume' && row.running))
      throw new HttpError(409, ROUND_STATE_TEXT, 'focus_state');
    const seconds = focusedSeconds(row, now);
    if (move === 'pause') {
      db.prepare('UPDATE focus_rounds SET running = 0, seconds = ? WHERE user_id = ?').run(
        seconds,
        userId,
      );
    } else if (move === 'resume') {
      db.prepare('UPDATE focus_rounds SET running = 1, started_at = ? WHERE user_id = ?').run(
        now,
        userId,
      );
    } else {
      db.prepare('DELETE FROM focus_rounds WHERE user_id = ?').run(userId);
      db.prepare(
        'INSERT INTO focus_sessions (user_id, title, finished_at, seconds, target_seconds) VALUES (?, ?, ?, ?, ?)',
      ).run(userId, row.title, now, seconds, row.target_seconds);
      db.prepare(
        `DELETE FROM focus_sessions WHERE user_id = ? AND seq NOT IN
           (SELECT seq FROM focus_sessions WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`,
      ).run(userId, userId, SESSIONS_KEPT);
    }
  })();
}
