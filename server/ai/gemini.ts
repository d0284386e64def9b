// Google Gemini's generateContent protocol, for the provider module: the same messages,
// failures and bounds as its chat-completions road, in Gemini's request and reply shapes.
// The key travels in a header, never in the address, so no log line can carry it.
import type { ChatMessage } from './check.ts';
import {
  AiFailure,
  BUSY_TEXT,
  EMPTY_TEXT,
  FAILED_TEXT,
  REFUSED_TEXT,
  UNREADABLE_TEXT,
  type AiSettings,
} from './provider.ts';
import { aborted, lastFrameEnd, parsed, upstream } from './upstream.ts';

export const TOO_LONG_TEXT = 'AI 服务返回的内容过长，请稍后重试';
/** The largest answer taken when the caller names no cap, in UTF-16 code units. */
export const GEMINI_REPLY_MAX = 1_000_000;

export interface GeminiCallOptions {
  fetch: typeof fetch;
  /** A reply that sends nothing for this long fails. */
  idleMs: number;
  /** The answer may hold this many characters at most. */
  maxChars?: number;
}

/** The request body: system messages as the system instruction, the rest as user turns. */
export function geminiRequest(messages: readonly ChatMessage[]): Record<string, unknown> {
  const system = messages.filter((m) => m.role === 'system').map((m) => ({ text: m.content }));
  const turns = messages
    .filter((m) => m.role !== 'system')
    .map((m) => ({ role: 'user', parts: [{ text: m.content }] }));
  // A call of system text alone still needs one turn to answer.
  if (!turns.length) return { contents: [{ role: 'user', parts: system }] };
  return { ...(system.length ? { systemInstruction: { parts: system } } : {}), contents: turns };
}

/** The address of one streamed call: the models collection, the model, the method. */
export function geminiAddress(baseUrl: string, model: string): string {
  const name = model.replace(/^models\//, '');
  return `${baseUrl}/${encodeURIComponent(name)}:streamGenerateContent?alt=sse`;
}

/** The text of one reply object; null when it carries none. */
function textOf(value: unknown): string | null {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new AiFailure(UNREADABLE_TEXT);
  const record = value as Record<string, unknown>;
  if (record['error']) throw new AiFailure(FAILED_TEXT);
  const candidates = record['candidates'];
  if (candidates === undefined) {
    // A refused prompt comes back with feedback and no candidate.
    if (record['promptFeedback']) throw new AiFailure(EMPTY_TEXT);
    return null;
  }
  if (!Array.isArray(candidates)) throw new AiFailure(UNREADABLE_TEXT);
  const first = candidates[0] as Record<string, unknown> | undefined;
  const content = first?.['content'] as Record<string, unknown> | undefined;
  const parts = content?.['parts'];
  if (!Array.isArray(parts)) return null;
  let text = '';
  for (const part of parts as unknown[]) {
    if (!part || typeof part !== 'object') continue;
    const { text: piece, thought } = part as Record<string, unknown>;
    // Thinking models send their reasoning as marked parts; only the answer is passed on.
    if (typeof piece === 'string' && thought !== true) text += piece;
  }
  return text || null;
}

/** Gemini answers a bad key with 400 and the reason API_KEY_INVALID. */
function refusedKey(body: string): boolean {
  return /API_KEY_INVALID|API key not valid/i.test(body);
}

async function statusFailure(res: Response): Promise<AiFailure> {
  let body = '';
  if (res.status === 400) body = await res.text();
  else await res.body?.cancel();
  if (res.status === 401 || res.status === 403 || refusedKey(body.slice(0, 10_000)))
    return new AiFailure(REFUSED_TEXT);
  if (res.status === 429) return new AiFailure(BUSY_TEXT);
  return new AiFailure(`AI 服务出错（HTTP ${String(res.status)}），请稍后重试`);
}

/** The answer in pieces as they come; fails with an `AiFailure`, or the signal's reason. */
export async function* geminiAnswer(
  settings: AiSettings,
  messages: readonly ChatMessage[],
  options: GeminiCallOptions,
  signal?: AbortSignal,
): AsyncGenerator<string> {
  const maxChars = options.maxChars ?? GEMINI_REPLY_MAX;
  if (signal?.aborted) throw aborted(signal);
  const call = upstream(options.idleMs, signal);
  const { wake, fail } = call;
  let taken = 0;
  const count = (piece: string): string => {
    taken += piece.length;
    if (taken > maxChars) throw new AiFailure(TOO_LONG_TEXT);
    return piece;
  };
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    wake();
    let res: Response;
    try {
      res = await options.fetch(geminiAddress(settings.baseUrl, settings.model), {
        method: 'POST',
        headers: {
          'x-goog-api-key': settings.apiKey,
          'Content-Type': 'application/json',
          Accept: 'text/event-stream',
        },
        body: JSON.stringify(geminiRequest(messages)),
        signal: call.signal,
      });
    } catch (error) {
      return fail(error);
    }
    if (!res.ok) {
      let failure: AiFailure;
      try {
        failure = await statusFailure(res);
      } catch (error) {
        return fail(error);
      }
      throw failure;
    }
    if (!res.body) throw new AiFailure(UNREADABLE_TEXT);
    reader = res.body.getReader();
    const decoder = new TextDecoder();
    const streamed = (res.headers.get('Content-Type') ?? '').includes('text/event-stream');
    let buffer = '';
    let any = false;
    for (;;) {
      const chunk = await call.read(reader);
      buffer += decoder.decode(chunk.value, { stream: !chunk.done });
      // A frame, or a whole reply, larger than the answer may be is refused unread.
      if (buffer.length > maxChars + 64 * 1024) throw new AiFailure(TOO_LONG_TEXT);
      if (!streamed) {
        if (!chunk.done) continue;
        // A stand-in that ignores alt=sse answers one object, or the list of all of them.
        const whole = parsed(buffer);
        for (const value of Array.isArray(whole) ? (whole as unknown[]) : [whole]) {
          const text = textOf(value);
          if (text) {
            any = true;
            yield count(text);
          }
        }
        break;
      }
      const cut = chunk.done ? buffer.length : lastFrameEnd(buffer);
      const frames = buffer.slice(0, cut);
      buffer = buffer.slice(cut);
      for (const line of frames.split(/\r?\n|\r/)) {
        const trimmed = line.trim();
        if (!trimmed.startsWith('data:')) continue;
        const payload = trimmed.slice(5).trim();
        if (!payload) continue;
        const text = textOf(parsed(payload));
        if (text) {
          any = true;
          yield count(text);
        }
      }
      if (chunk.done) break;
    }
    if (!any) throw new AiFailure(EMPTY_TEXT);
  } finally {
    call.close();
    await reader?.cancel().catch(() => undefined);
  }
}
