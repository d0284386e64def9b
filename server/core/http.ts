import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** A refusal with the sentence the page shows. */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export function errorReply(c: Context, status: ContentfulStatusCode, error: string, code?: string) {
  return c.json(code ? { error, code } : { error }, status);
}

export const BAD_BODY_TEXT = '请求内容不是有效的 JSON';
export const TOO_DEEP_TEXT = '请求内容的层级过深';
export const MISSING_REQUEST_ID_TEXT = '缺少有效的请求编号';

/** No record nests deeper than this; a deeper body is refused before it is parsed. */
export const MAX_DEPTH = 32;

/** Whether JSON text opens more than `max` lists or objects inside each other. */
export function nestsDeeper(text: string, max = MAX_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (inString) {
      if (code === 0x5c) at++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x7b || code === 0x5b) {
      if (++depth > max) return true;
    } else if (code === 0x7d || code === 0x5d) depth--;
  }
  return false;
}

/** The request body as a JSON object; anything else is a 400. */
export async function readObject(c: Context): Promise<Record<string, unknown>> {
  return objectOf(await c.req.text());
}

/** A body's text as its JSON object, or the sentence of what is wrong with it. */
export function objectOf(text: string): Record<string, unknown> {
  if (nestsDeeper(text)) throw new HttpError(400, TOO_DEEP_TEXT);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, BAD_BODY_TEXT);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, BAD_BODY_TEXT);
  }
  return value as Record<string, unknown>;
}

export function isRequestId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(value);
}
