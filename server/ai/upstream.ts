// What every protocol's call to the AI endpoint shares: its own abort, which follows the
// caller's signal, an idle timer that aborts a reply gone quiet, the one failure a broken
// request becomes, and the reading of streamed frames.
import { AiFailure, SILENT_TEXT, UNREACHABLE_TEXT, UNREADABLE_TEXT } from './failure.ts';

export function aborted(signal?: AbortSignal): Error {
  return signal?.reason instanceof Error ? signal.reason : new Error('aborted');
}

export interface Upstream {
  /** The signal the request goes out with. */
  readonly signal: AbortSignal;
  /** (Re)starts the idle timer: call it at the start and on every chunk. */
  wake: () => void;
  /** Turns a failed fetch or read into the caller's reason, the idle failure or "unreachable". */
  fail: (error: unknown) => never;
  /** The reply's next chunk: a failed read fails as `fail` says, a chunk restarts the timer. */
  read: (
    reader: ReadableStreamDefaultReader<Uint8Array>,
  ) => Promise<ReadableStreamReadResult<Uint8Array>>;
  /** Stops the timer and the listener and aborts the request: a call left early keeps no socket. */
  close: () => void;
}

export function upstream(idleMs: number, signal?: AbortSignal): Upstream {
  const control = new AbortController();
  const stop = () => {
    control.abort(aborted(signal));
  };
  signal?.addEventListener('abort', stop, { once: true });
  let silent = false;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const wake = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      silent = true;
      control.abort(new AiFailure(SILENT_TEXT));
    }, idleMs);
  };
  const fail = (error: unknown): never => {
    if (signal?.aborted) throw aborted(signal);
    if (silent) throw new AiFailure(SILENT_TEXT);
    if (error instanceof AiFailure) throw error;
    throw new AiFailure(UNREACHABLE_TEXT);
  };
  return {
    signal: control.signal,
    wake,
    fail,
    read: async (reader) => {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        return fail(error);
      }
      wake();
      return chunk;
    },
    close: () => {
      clearTimeout(idle);
      signal?.removeEventListener('abort', stop);
      control.abort(new Error('answer ended'));
    },
  };
}

export function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new AiFailure(UNREADABLE_TEXT);
  }
}

/** Where the last complete frame of the buffer ends (after its blank line), 0 for none. */
export function lastFrameEnd(buffer: string): number {
  let end = 0;
  const blank = /\r?\n\r?\n|\r\r/g;
  for (let m = blank.exec(buffer); m; m = blank.exec(buffer)) end = m.index + m[0].length;
  return end;
}
