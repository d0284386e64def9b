import { ApiError } from '../api-error';
import { dropEarlyReads, takeEarlyRead } from './early-replies';

export const BROWSER_TIMEOUT_MS = 45_000;
export const EXPIRED_TEXT = '登录已过期，请重新登录后使用在线功能';
export const REQUEST_FAILED_TEXT = '请求失败';
export const TIMEOUT_TEXT = '连接超时，修改尚未保存，请稍后重试';
/** A request that never reached the server; the journal reads it as a lost connection. */
export const NETWORK_FAILED_TEXT = '网络连接失败，请检查网络后重试';

export type RawApi = (route: string, method?: string, body?: unknown) => Promise<unknown>;

/** The browser's client: bearer token, JSON both ways, 45 s abort. */
export function createBrowserApi(
  token: () => string,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): RawApi {
  return async (route, method = 'GET', body) => {
    const controller = new AbortController();
    const timer = setTimeout(() => {
      controller.abort();
    }, BROWSER_TIMEOUT_MS);
    let response: Response;
    let text: string;
    const verb = method.toUpperCase();
    // A write makes the replies of the reads sent early old.
    if (verb !== 'GET') dropEarlyReads();
    const early = verb === 'GET' ? takeEarlyRead(route, token()) : undefined;
    try {
      response = await (early ??
        fetchImpl(route, {
          method,
          headers: {
            Authorization: `Bearer ${token()}`,
            'Content-Type': 'application/json',
            'X-Tarvio-Capabilities': 'timetable-school-v1',
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          signal: controller.signal,
        }));
      text = await response.text();
    } catch (error) {
      // An early read carries its own 45 s limit.
      if (
        controller.signal.aborted ||
        (error instanceof DOMException && error.name === 'TimeoutError')
      )
        throw new ApiError(TIMEOUT_TEXT, { timeout: true });
      // The browser's own text ("Failed to fetch") is not a sentence for the user.
      if (error instanceof TypeError) throw new ApiError(NETWORK_FAILED_TEXT);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    // The body is read as JSON before the status: a non-JSON page fails without status.
    const reply = JSON.parse(text) as unknown;
    if (response.status === 401) throw new ApiError(EXPIRED_TEXT, { status: 401 });
    if (response.status < 200 || response.status > 299) {
      const fields = (reply ?? {}) as { error?: unknown; code?: unknown };
      throw new ApiError(
        typeof fields.error === 'string' && fields.error ? fields.error : REQUEST_FAILED_TEXT,
        {
          status: response.status,
          code: typeof fields.code === 'string' ? fields.code : undefined,
        },
      );
    }
    return reply;
  };
}
