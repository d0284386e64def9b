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
  let data: unknown = {};
  try {
    data = await res.json();
  } catch {
    // A body that is not JSON counts as an empty object.
  }
  const reply = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  if (!res.ok) {
    const error = reply['error'];
    throw new Error(typeof error === 'string' && error ? error : `HTTP ${String(res.status)}`);
  }
  return reply;
}
