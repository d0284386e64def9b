// The practice page's client of the server's AI: the streamed chat read as server-sent
// frames, the plain chat it falls back to, and the status read. Same origin, the site's
// cookies, no token and no time-out, inside the app too: these never pass the bridge.
import { apiJson, replyFailure, replyObject } from './api';
import { FLAGS } from './state';

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

/** What a caller may hand over; the server checks the roles it takes. */
export interface SentMessage {
  role: string;
  content: string;
}

export const AI_OFF = { enabled: false, model: 'unavailable' } as const;

/** One frame's payloads in order: its pieces, a failure, or the end. */
export type FrameEvent = { delta: string } | { error: string } | { done: true };

export function readFrame(frame: string): FrameEvent[] {
  const out: FrameEvent[] = [];
  for (const raw of frame.split('\n')) {
    const line = raw.trim();
    if (!line.startsWith('data:')) continue;
    const payload = line.slice(5).trim();
    if (!payload) continue;
    if (payload === '[DONE]') {
      out.push({ done: true });
      continue;
    }
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      continue;
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) continue;
    const { error, delta } = value as { error?: unknown; delta?: unknown };
    if (typeof error === 'string' && error) out.push({ error });
    else if (typeof delta === 'string' && delta) out.push({ delta });
  }
  return out;
}

/** The plain call: the whole answer at once; its model becomes the status's model. */
export async function callServerAi(
  messages: readonly SentMessage[],
  request: typeof apiJson = apiJson,
): Promise<string> {
  const reply = await request('/api/ai/chat', {
    method: 'POST',
    body: JSON.stringify({ messages }),
  });
  if (typeof reply['model'] === 'string' && reply['model'])
    FLAGS.AI_STATUS = { ...FLAGS.AI_STATUS, model: reply['model'] };
  return typeof reply['content'] === 'string' ? reply['content'] : '';
}

/** The streamed call; resolves with the whole answer, handing each piece to `onDelta`. */
export async function streamAiApi(
  messages: readonly SentMessage[],
  onDelta: (delta: string) => void = () => undefined,
  abortController?: AbortController,
  fetchFn: typeof fetch = (...args) => fetch(...args),
): Promise<string> {
  const res = await fetchFn('/api/ai/chat', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ messages, stream: true }),
    ...(abortController ? { signal: abortController.signal } : {}),
  });
  if (!res.ok) throw replyFailure(await replyObject(res), res.status);
  if (!res.body) {
    const whole = await callServerAi(messages, (url, options) => apiJson(url, options, fetchFn));
    onDelta(whole);
    return whole;
  }
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let text = '';
  // True once "[DONE]" came: the rest of the reply is not read.
  const handle = (frame: string): boolean => {
    for (const event of readFrame(frame)) {
      if ('done' in event) return true;
      if ('error' in event) throw new Error(event.error);
      text += event.delta;
      onDelta(event.delta);
    }
    return false;
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    // A blank line ends a frame, with or without CR before each line feed.
    const frames = buffer.split(/\r?\n\r?\n/);
    buffer = frames.pop() ?? '';
    for (const frame of frames) {
      if (handle(frame)) {
        await reader.cancel().catch(() => undefined);
        return text;
      }
    }
  }
  buffer += decoder.decode();
  if (buffer) handle(buffer);
  return text;
}

/** Reads the status into the page's flags; never fails. `after` redraws the mode label. */
export async function refreshAiStatus(
  after: () => void = () => undefined,
  request: typeof apiJson = apiJson,
): Promise<void> {
  try {
    const reply = await request('/api/ai/status');
    FLAGS.AI_STATUS =
      reply['enabled'] === true
        ? { enabled: true, model: typeof reply['model'] === 'string' ? reply['model'] : '' }
        : { ...AI_OFF };
  } catch {
    FLAGS.AI_STATUS = { ...AI_OFF };
  }
  after();
}
