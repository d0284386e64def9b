// The practice page's own requests: same origin, the site's cookies, no token, no time-out.

export interface ApiOptions {
  method?: string;
  /** Sent as it stands: the caller gives JSON text (or nothing). */
  body?: string;
  headers?: Record<string, string>;
}

/** The reply body as JSON, or the failure's message: the reply's `error`, else "HTTP <status>". */
export async function apiJson(
  url: string,
  options: ApiOptions = {},
  fetchFn: typeof fetch = (...args) => fetch(...args),
): Promise<Record<string, unknown>> {
  const headers = new Headers({ 'Content-Type': 'application/json' });
  // A caller's header of the same name, in any letter case, replaces the default.
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
  const res = await fetchFn(url, {
    method: options.method ?? 'GET',
    credentials: 'same-origin',
    headers,
    ...(options.body === undefined ? {} : { body: options.body }),
  });
  const reply = await replyObject(res);
  if (!res.ok) throw replyFailure(reply, res.status);
  return reply;
}

/** The reply body as an object; a body that is not a JSON object counts as an empty one. */
export async function replyObject(res: Response): Promise<Record<string, unknown>> {
  let data: unknown = {};
  try {
    data = await res.json();
  } catch {
    // Not JSON: left empty.
  }
  return (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
}

/** A refused request's failure: the reply's `error`, else "HTTP <status>". */
export function replyFailure(reply: Record<string, unknown>, status: number): Error {
  const error = reply['error'];
  return new Error(typeof error === 'string' && error ? error : `HTTP ${String(status)}`);
}
