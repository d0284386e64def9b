// The 正方 system's own course query, sent from its page with the student's session.
// It never leaves the page's origin: an address or a redirect elsewhere ends it, and the
// browser is told to refuse any hop to another origin, so no cookie goes there.
import { placeOf } from '../extract/text';
import type { EngineCourse } from './readers';
import { adaptEntries, jsonCourses } from './compact';

export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

export const QUERY_PATH = '/kbcx/xskbcx_cxXsgrkb.html?gnmkdm=N253508';
const TIMEOUT_MS = 7000;
const MAX_REPLY = 2_000_000;
const TERMS = new Set(['1', '2', '3', '12', '16']);

export const NO_TERM = '未找到明确学年学期，改读当前课表页面';
export const NOT_ZHENGFANG = '当前不是正方课程查询页面';
export const CROSS_SITE = '已阻止跨站教务请求';
export const UNAVAILABLE = '教务接口暂时不可用';
export const TIMED_OUT = '教务接口读取超时，改读当前页面';
export const LEFT_SITE = '教务接口跳转至其他网站';
export const TOO_LARGE = '课程数据过大';
export const NOT_JSON = '教务接口没有返回课程数据，可能需要重新登录';
export const NO_COURSES = '本学期尚无课程';

function fieldValue(doc: Document, name: string): string {
  const el = doc.querySelector(`#${name}, input[name="${name}"], select[name="${name}"]`);
  const value = el && 'value' in el ? (el as HTMLInputElement).value : '';
  return typeof value === 'string' ? value.trim() : '';
}

/** The query's address for a page path on `origin`, or the failure sentence. */
export function queryAddress(origin: string, path: string): URL {
  let base: string;
  const kbcx = path.indexOf('/kbcx/');
  const jwglxt = path.indexOf('/jwglxt/');
  if (kbcx >= 0) base = path.slice(0, kbcx);
  else if (jwglxt >= 0) base = `${path.slice(0, jwglxt)}/jwglxt`;
  else throw new Error(NOT_ZHENGFANG);
  // A path such as //elsewhere/kbcx/ resolves to another host.
  const address = new URL(base + QUERY_PATH, origin);
  if (address.origin !== origin) throw new Error(CROSS_SITE);
  return address;
}

export function semesterText(year: string, term: string): string {
  const which = term === '2' || term === '12' ? '第二' : term === '16' ? '第三' : '第一';
  return `${year}-${String(Number(year) + 1)}学年${which}学期`;
}

function isTimeout(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')
  );
}

/** The reply text, read no further than the limit. */
async function replyText(reply: Response): Promise<string> {
  if (!reply.body) return '';
  const reader = reply.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (text.length > MAX_REPLY) {
      await reader.cancel();
      throw new Error(TOO_LARGE);
    }
  }
  text += decoder.decode();
  if (text.length > MAX_REPLY) throw new Error(TOO_LARGE);
  return text;
}

export interface ZhengfangCourses {
  entries: EngineCourse[];
  semester: string;
}

/** The term's courses of a 正方 page by the system's own query. */
export async function queryZhengfang(
  doc: Document,
  fetcher: Fetcher = (input, init) => fetch(input, init),
): Promise<ZhengfangCourses> {
  const year = fieldValue(doc, 'xnm');
  const term = fieldValue(doc, 'xqm');
  if (!/^20\d\d$/.test(year) || !TERMS.has(term)) throw new Error(NO_TERM);
  const place = placeOf(doc);
  const origin = place?.origin ?? '';
  const address = queryAddress(origin, place?.pathname ?? '');
  // The request is made by this page; a frame of the same origin shares it.
  const here = (globalThis.location as Location | undefined)?.origin;
  if (here !== undefined && here !== origin) throw new Error(CROSS_SITE);
  const signal = AbortSignal.timeout(TIMEOUT_MS);
  const init = (redirect: RequestRedirect): RequestInit => ({
    method: 'POST',
    mode: 'same-origin',
    credentials: 'include',
    redirect,
    signal,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `xnm=${encodeURIComponent(year)}&xqm=${encodeURIComponent(term)}`,
  });

  let reply: Response;
  try {
    reply = await fetcher(address.href, init('follow'));
  } catch (error) {
    if (isTimeout(error)) throw new Error(TIMED_OUT, { cause: error });
    // Same-origin mode refuses a hop to another origin before anything is sent there;
    // asking again without following tells that apart from a plain network failure.
    let left = false;
    try {
      left = (await fetcher(address.href, init('manual'))).type === 'opaqueredirect';
    } catch (again) {
      if (isTimeout(again)) throw new Error(TIMED_OUT, { cause: again });
    }
    throw new Error(left ? LEFT_SITE : UNAVAILABLE, { cause: error });
  }
  if (reply.status !== 200) throw new Error(`教务接口返回 HTTP ${String(reply.status)}`);
  if (reply.url && new URL(reply.url).origin !== origin) throw new Error(LEFT_SITE);
  let text: string;
  try {
    text = await replyText(reply);
  } catch (error) {
    if (isTimeout(error)) throw new Error(TIMED_OUT, { cause: error });
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(NOT_JSON, { cause: error });
  }
  const entries = adaptEntries<EngineCourse>('zhengfang_new', jsonCourses(value));
  if (entries.length === 0) throw new Error(NO_COURSES);
  return { entries, semester: semesterText(year, term) };
}
