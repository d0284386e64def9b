// The bookmarklet's driver: it reads the timetable of the school page it is clicked on
// and offers it as a file that the import dialog reads. Nothing is sent anywhere.
import type { Engine } from './engine';

export const FILE_NAME = 'Tarvio-timetable.json';
const REVOKE_AFTER_MS = 30_000;

export interface HelperPage {
  alert(text: string): void;
  /** Starts the download of `text` under `name`. */
  download(name: string, text: string): void;
}

interface WithCourses {
  meta?: unknown;
  entries: unknown[];
  periodTimes?: unknown;
  warnings?: unknown;
}

function withCourses(value: unknown): value is WithCourses {
  const entries = (value as { entries?: unknown } | null)?.entries;
  return Array.isArray(entries) && entries.length > 0;
}

/** The download through a temporary object address, given back 30 s later. */
export function browserPage(win: Window = window): HelperPage {
  return {
    alert: (text) => {
      win.alert(text);
    },
    download: (name, text) => {
      const address = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
      const link = win.document.createElement('a');
      link.href = address;
      link.download = name;
      link.style.display = 'none';
      win.document.body.append(link);
      link.click();
      link.remove();
      win.setTimeout(() => {
        URL.revokeObjectURL(address);
      }, REVOKE_AFTER_MS);
    },
  };
}

/** The file's text: the courses' result with the page's calendar hint, two-space indent. */
export function timetableFile(found: WithCourses, calendarHint: unknown): string {
  return JSON.stringify(
    {
      meta: found.meta ?? {},
      entries: found.entries,
      periodTimes: found.periodTimes ?? {},
      calendarHint: calendarHint ?? null,
      source: 'Tarvio browser helper',
      warnings: Array.isArray(found.warnings) ? found.warnings : [],
    },
    null,
    2,
  );
}

export async function runHelper(engine: Engine, page: HelperPage): Promise<void> {
  try {
    const result = await engine.read({ systemId: 'auto' });
    if ('error' in result && typeof result.error === 'string') throw new Error(result.error);
    // No courses: the snapshot came back; the recognition without the adapter step may
    // still find courses the engine's own check refused.
    const found: unknown = withCourses(result) ? result : engine.parsePage(JSON.stringify(result));
    if (!withCourses(found)) throw new Error('没有识别到课程');
    page.download(FILE_NAME, timetableFile(found, result.calendarHint));
    page.alert(
      `已生成 ${String(found.entries.length)} 条课程。回到塔维奥官网，在导入窗口选择刚下载的 Tarvio-timetable.json，核对后保存。`,
    );
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    page.alert(`塔维奥导入助手：${message}`);
  }
}
