// The bounds of every AI answer, whichever road asked for it: one size cap and one overall
// time limit. Reaching either, or the caller's going away, aborts the upstream request.
import { AiFailure } from './failure.ts';

export const TIME_LIMIT_TEXT = 'AI 回答超过时间限制，已停止';
export const cutText = (max: number): string => `\n\n（回答超过 ${String(max)} 字，已截断）`;

export interface AiLimits {
  /** Characters of one answer; what comes after is dropped and the upstream aborted. */
  answerMax: number;
  /** Milliseconds from the request to the answer's last piece. */
  timeLimitMs: number;
}

// The pages show no more than 100,000 characters of an answer; a lesson is written in minutes.
export const DEFAULT_LIMITS: AiLimits = { answerMax: 100_000, timeLimitMs: 300_000 };

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

export function aiLimitsFrom(env: NodeJS.ProcessEnv): AiLimits {
  return {
    answerMax: positive(env['TARVIO_AI_ANSWER_MAX'], DEFAULT_LIMITS.answerMax),
    timeLimitMs: positive(env['TARVIO_AI_TIME_LIMIT_MS'], DEFAULT_LIMITS.timeLimitMs),
  };
}

/** Starts a one-off timer and gives its cancel; tests fire it by hand. */
export type Timer = (ms: number, fire: () => void) => () => void;

export const realTimer: Timer = (ms, fire) => {
  const handle = setTimeout(fire, ms);
  return () => {
    clearTimeout(handle);
  };
};

function reasonOf(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('aborted');
}

/**
 * The pieces of `start(signal)`, held to the limits. The signal handed to `start` aborts
 * when the cap or the time limit is reached, when the caller's own signal aborts, and
 * when the answer ends, so nothing upstream outlives it.
 */
export async function* bounded(
  start: (signal: AbortSignal) => AsyncGenerator<string>,
  limits: AiLimits,
  signal?: AbortSignal,
  timer: Timer = realTimer,
): AsyncGenerator<string> {
  const control = new AbortController();
  const leave = () => {
    if (signal) control.abort(reasonOf(signal));
  };
  if (signal?.aborted) leave();
  signal?.addEventListener('abort', leave, { once: true });
  const time = { up: false };
  const cancel = timer(limits.timeLimitMs, () => {
    time.up = true;
    control.abort(new AiFailure(TIME_LIMIT_TEXT));
  });
  let length = 0;
  try {
    for await (const piece of start(control.signal)) {
      const room = limits.answerMax - length;
      if (piece.length > room) {
        if (room > 0) yield piece.slice(0, room);
        yield cutText(limits.answerMax);
        return;
      }
      length += piece.length;
      yield piece;
    }
  } catch (error) {
    if (time.up) throw new AiFailure(TIME_LIMIT_TEXT);
    throw error;
  } finally {
    cancel();
    signal?.removeEventListener('abort', leave);
    control.abort(new Error('answer ended'));
  }
}
