/*
 * Reads JSON request bodies and gives refusals one form. `readObject` throws an `HttpError` with a
 * status and sentence, and `errorReply` writes such values as JSON, leaving out an absent `code`.
 */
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

/** The request body as a JSON object; anything else is a 400. */
export async function readObject(c: Context): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(await c.req.text());
  } catch {
    throw new HttpError(400, BAD_BODY_TEXT);
  }
  // `typeof` gives 'object' for null and for arrays too, so both need their own test.
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, BAD_BODY_TEXT);
  }
  return value as Record<string, unknown>;
}

export function isRequestId(value: unknown): value is string {
  // The anchors make the pattern cover the whole value: 1 to 100 characters.
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(value);
}
