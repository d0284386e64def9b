// The pure parts of the focus page: the countdown text, the change signature and the
// record card's figures.
import { today } from '../planner/dates';
import type { FocusRound, FocusSession } from './types';

export const DONE_HINT = '目标时长已到，点击结束保存本轮记录。';
export const RUNNING_HINT = '正在专注 · 可暂时离开页面';
export const PAUSED_HINT = '已暂停，暂停时间不计入学习';

const two = (n: number) => String(n).padStart(2, '0');

/** The clock text and hint of a round, `passedMs` after the reply that carried it was drawn. */
export function countdown(round: FocusRound, passedMs: number): { clock: string; hint: string } {
  const run = round.running ? Math.floor(passedMs / 1000) : 0;
  const elapsed = Math.min(round.targetSeconds, round.elapsedSeconds + run);
  const left = Math.max(0, round.targetSeconds - elapsed);
  const clock = `${two(Math.floor(left / 60))}:${two(left % 60)}`;
  const hint = left === 0 ? DONE_HINT : round.running ? RUNNING_HINT : PAUSED_HINT;
  return { clock, hint };
}

/** What a poll compares: the round's identity and state, and every session. */
export function focusSignature(focus: FocusRound | null, sessions: FocusSession[]): string {
  const round = focus ? [focus.id, focus.running, focus.seconds, focus.startedAt] : null;
  return JSON.stringify([round, sessions]);
}

export interface FocusFigures {
  todayMinutes: number;
  count: number;
  days: number;
}

export function focusFigures(sessions: FocusSession[], now = Date.now()): FocusFigures {
  const perDay = new Map<string, number>();
  for (const session of sessions) {
    const at = Date.parse(session.finishedAt);
    if (Number.isNaN(at)) continue;
    const day = today(at);
    perDay.set(day, (perDay.get(day) ?? 0) + session.seconds);
  }
  return {
    todayMinutes: Math.floor((perDay.get(today(now)) ?? 0) / 60),
    count: sessions.length,
    days: perDay.size,
  };
}

/** A session's line: when, how long, and whether the target was reached. */
export function sessionLine(session: FocusSession): string {
  const when = new Date(session.finishedAt).toLocaleString('zh-CN');
  const minutes = Math.floor(session.seconds / 60);
  const reached = session.seconds >= session.targetSeconds ? ' · 达成目标' : '';
  return `${when} · ${String(minutes)} 分 ${String(session.seconds % 60)} 秒${reached}`;
}
