// Uploaded sheets are decoded and read in worker threads: a 10 MB workbook takes seconds
// of CPU that no other request should wait for.
import { WorkerPool } from '../core/worker-pool.ts';

export const SHEETS_BUSY_TEXT = '服务器正在读取其他表格，请稍后重试';

let pool: WorkerPool<{ bytes: Uint8Array; name: string }, string> | null = null;

/** The sheet's text, or the reader's sentence; a 503 when too many sheets wait already. */
export function readSheet(bytes: Uint8Array, name: string): Promise<string> {
  pool ??= new WorkerPool(new URL('./sheet-worker.ts', import.meta.url), {
    queueMax: 8,
    busyText: SHEETS_BUSY_TEXT,
  });
  return pool.run({ bytes, name });
}
