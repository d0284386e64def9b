// The one AI provider of the server: an OpenAI-compatible chat-completions endpoint when
// the settings name one, else the local demo answer. Every AI route goes through here.
// The key is read from the environment only and goes nowhere but that endpoint.
import { AiFailure, UNREADABLE_TEXT } from './failure.ts';
import { aiLimitsFrom, bounded, realTimer, type AiLimits, type Timer } from './bounds.ts';
import type { ChatMessage } from './check.ts';
import { DEMO_MODEL, demoPieces } from './demo.ts';
import type { AiSwitches } from './switches.ts';
import { aborted, lastFrameEnd, parsed, upstream } from './upstream.ts';

export const REFUSED_TEXT = 'AI 服务拒绝了请求，请检查服务器的 AI 设置';
export const BUSY_TEXT = 'AI 服务繁忙，请稍后重试';
export const EMPTY_TEXT = 'AI 服务没有给出回答，请稍后重试';
export const FAILED_TEXT = 'AI 服务暂时不可用，请稍后重试';

export { AiFailure, SILENT_TEXT, UNREACHABLE_TEXT, UNREADABLE_TEXT } from './failure.ts';

export interface AiSettings {
  baseUrl: string;
  apiKey: string;
  model: string;
}

/** The endpoint the settings name, or null when any of the three is missing or unusable. */
export function aiSettingsFrom(env: NodeJS.ProcessEnv): AiSettings | null {
  const baseUrl = (env['TARVIO_AI_BASE_URL'] ?? '').trim().replace(/\/+$/, '');
  const apiKey = (env['TARVIO_AI_API_KEY'] ?? '').trim();
  const model = (env['TARVIO_AI_MODEL'] ?? '').trim();
  if (!baseUrl || !apiKey || !model || !/^https?:\/\/[^/]/i.test(baseUrl)) return null;
  return { baseUrl, apiKey, model };
}

export interface AnswerOptions {
  signal?: AbortSignal;
  switches?: AiSwitches;
}

export interface AiProvider {
  /** The configured model's name, or "本地演示". */
  readonly model: string;
  readonly configured: boolean;
  /** The answer in pieces as they come; fails with an `AiFailure`. */
  answer(messages: readonly ChatMessage[], options?: AnswerOptions): AsyncGenerator<string>;
}

/** One call of a provider's protocol: the answer in pieces, failing with an `AiFailure`. */
export type RemoteCall = (
  settings: AiSettings,
  messages: readonly ChatMessage[],
  options: { fetch: typeof fetch; idleMs: number },
  signal?: AbortSignal,
) => AsyncGenerator<string>;

export interface ProviderOptions {
  fetch?: typeof fetch;
  /** The endpoint's protocol when it is not chat completions (Gemini's, in `gemini.ts`). */
  protocol?: RemoteCall;
  /** A reply that sends nothing for this long fails. */
  idleMs?: number;
  /** Milliseconds between the demo answer's pieces. */
  demoPaceMs?: number;
  /** The size cap and time limit of every answer; by default from the environment. */
  limits?: AiLimits;
  /** The time limit's timer; tests fire it by hand. */
  timer?: Timer;
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(aborted(signal));
      return;
    }
    const timer = ms === Infinity ? undefined : setTimeout(done, ms);
    function done() {
      signal?.removeEventListener('abort', stop);
      resolve();
    }
    function stop() {
      clearTimeout(timer);
      reject(aborted(signal));
    }
    signal?.addEventListener('abort', stop, { once: true });
  });
}

async function* demo(
  messages: readonly ChatMessage[],
  paceMs: number,
  signal?: AbortSignal,
): AsyncGenerator<string> {
  for (const piece of demoPieces(messages)) {
    await pause(paceMs, signal);
    yield piece;
  }
}

function statusFailure(status: number): AiFailure {
  if (status === 401 || status === 403) return new AiFailure(REFUSED_TEXT);
  if (status === 429) return new AiFailure(BUSY_TEXT);
  return new AiFailure(`AI 服务出错（HTTP ${String(status)}），请稍后重试`);
}

/** The text of one chat-completions frame or reply; null when it carries none. */
function contentOf(value: unknown, streamed: boolean): string | null {
  if (!value || typeof value !== 'object') throw new AiFailure(UNREADABLE_TEXT);
  const record = value as Record<string, unknown>;
  if (record['error']) throw new AiFailure(FAILED_TEXT);
  const choices = record['choices'];
  if (!Array.isArray(choices)) throw new AiFailure(UNREADABLE_TEXT);
  const first = choices[0] as Record<string, unknown> | undefined;
  const part = first?.[streamed ? 'delta' : 'message'] as Record<string, unknown> | undefined;
  const content = part?.['content'];
  return typeof content === 'string' && content ? content : null;
}

async function* remote(
  settings: AiSettings,
  messages: readonly ChatMessage[],
  options: Required<Pick<ProviderOptions, 'fetch' | 'idleMs'>>,
  signal?: AbortSignal,
): AsyncGenerator<string> {
  const call = upstream(options.idleMs, signal);
  const { wake, fail } = call;
  try {
    wake();
    let res: Response;
    try {
      res = await options.fetch(`${settings.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${settings.apiKey}`,
          'Content-Type': 'application/json',
          Accept: 'text/event-stream',
        },
        body: JSON.stringify({ model: settings.model, messages, stream: true }),
        signal: call.signal,
      });
    } catch (error) {
      return fail(error);
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw statusFailure(res.status);
    }
    let any = false;
    if (!(res.headers.get('Content-Type') ?? '').includes('text/event-stream')) {
      // A server that ignores "stream" answers the whole reply at once.
      let text: string;
      try {
        text = await res.text();
      } catch (error) {
        return fail(error);
      }
      const content = contentOf(parsed(text), false);
      if (!content) throw new AiFailure(EMPTY_TEXT);
      yield content;
      return;
    }
    if (!res.body) throw new AiFailure(UNREADABLE_TEXT);
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const chunk = await call.read(reader);
      buffer += decoder.decode(chunk.value, { stream: !chunk.done });
      const cut = chunk.done ? buffer.length : lastFrameEnd(buffer);
      const { pieces, done } = readFrames(buffer.slice(0, cut));
      buffer = buffer.slice(cut);
      for (const content of pieces) {
        any = true;
        yield content;
      }
      if (done) {
        await reader.cancel().catch(() => undefined);
        break;
      }
      if (chunk.done) break;
    }
    if (!any) throw new AiFailure(EMPTY_TEXT);
  } finally {
    call.close();
  }
}

/** The text pieces of whole frames, and whether the closing frame was among them. */
function readFrames(text: string): { pieces: string[]; done: boolean } {
  const pieces: string[] = [];
  for (const line of text.split(/\r?\n|\r/)) {
    const trimmed = line.trim();
    if (!trimmed.startsWith('data:')) continue;
    const payload = trimmed.slice(5).trim();
    if (!payload) continue;
    if (payload === '[DONE]') return { pieces, done: true };
    const content = contentOf(parsed(payload), true);
    if (content) pieces.push(content);
  }
  return { pieces, done: false };
}

/** The test switches laid over any answer: a pause before each piece, a stall, a failure. */
async function* switched(
  pieces: AsyncGenerator<string>,
  switches: AiSwitches,
  signal?: AbortSignal,
): AsyncGenerator<string> {
  let count = 0;
  for await (const piece of pieces) {
    if (switches.failAfter !== undefined && count >= switches.failAfter)
      throw new AiFailure(FAILED_TEXT);
    if (switches.pieceDelayMs) await pause(switches.pieceDelayMs, signal);
    yield piece;
    count += 1;
    if (switches.stall) await pause(Infinity, signal);
  }
  if (switches.failAfter !== undefined) throw new AiFailure(FAILED_TEXT);
}

export function createAiProvider(
  env: NodeJS.ProcessEnv = process.env,
  options: ProviderOptions = {},
): AiProvider {
  const settings = aiSettingsFrom(env);
  const fetchFn = options.fetch ?? fetch;
  const idleMs = options.idleMs ?? 60_000;
  const demoPaceMs = options.demoPaceMs ?? 110;
  const call: RemoteCall = options.protocol ?? remote;
  const limits = options.limits ?? aiLimitsFrom(env);
  const timer = options.timer ?? realTimer;
  return {
    model: settings?.model ?? DEMO_MODEL,
    configured: settings !== null,
    answer(messages, { signal, switches = {} } = {}) {
      return bounded(
        (inner) => {
          const pieces = settings
            ? call(settings, messages, { fetch: fetchFn, idleMs }, inner)
            : demo(messages, demoPaceMs, inner);
          return switched(pieces, switches, inner);
        },
        limits,
        signal,
        timer,
      );
    },
  };
}
