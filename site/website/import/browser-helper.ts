// The bookmarklet the academic tab offers for dragging to the bookmarks bar. It is the
// site's own file; the link shows only once the file is there and in its form.
import { staticJson } from './static-json';

export const HELPER_URL = '/academic/browser-helper.json';
const HELPER_TIMEOUT = 15_000;

const MALFORMED = '导入助手格式异常';

/** The bookmarklet text from the helper file, or the sentence of why not. */
export async function loadBookmarklet(fetcher: typeof fetch = fetch): Promise<string> {
  const body = await staticJson(fetcher, HELPER_URL, HELPER_TIMEOUT, {
    unavailable: '导入助手暂时不可用，可使用文件或粘贴导入',
    malformed: MALFORMED,
    timedOut: '导入助手加载超时，可使用文件或粘贴导入',
    offline: '网络连接失败，导入助手未能加载，可使用文件或粘贴导入',
  });
  const { version, bookmarklet } = (body ?? {}) as { version?: unknown; bookmarklet?: unknown };
  if (version !== 1 || typeof bookmarklet !== 'string' || !bookmarklet.startsWith('javascript:')) {
    throw new Error(MALFORMED);
  }
  return bookmarklet;
}
