// Loading the school directory once per page, with its own time-out and sentences.
import { prepareDirectory } from '../../academic/schools';
import type { ListedSchool } from '../../academic/schools';
import { staticJson } from './static-json';

export const DIRECTORY_URL = '/academic/school-directory.json';
const DIRECTORY_TIMEOUT = 20_000;
const MALFORMED = '学校目录格式异常';

let loading: Promise<ListedSchool[]> | null = null;

async function fetchDirectory(fetcher: typeof fetch): Promise<ListedSchool[]> {
  const body = await staticJson(fetcher, DIRECTORY_URL, DIRECTORY_TIMEOUT, {
    unavailable: '学校目录暂时无法加载，请重试或补充学校网址',
    malformed: MALFORMED,
    timedOut: '学校目录加载超时，请重试或补充学校网址',
    offline: '网络连接失败，学校目录未能加载，请重试或补充学校网址',
  });
  if (!Array.isArray(body)) throw new Error(MALFORMED);
  return prepareDirectory(body);
}

/**
 * The directory, loaded once per page: overlapping calls share one request, and a
 * failed load is tried again at the next call.
 */
export function loadDirectory(fetcher: typeof fetch = fetch): Promise<ListedSchool[]> {
  if (!loading) {
    loading = fetchDirectory(fetcher);
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/** Forgets the loaded directory (tests). */
export function forgetDirectory(): void {
  loading = null;
}
