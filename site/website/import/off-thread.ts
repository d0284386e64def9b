// The parse of a chosen file, in a worker where the browser has one. Calendars and JSON
// may need the page's neighbours, and HTML needs its DOM parser: those stay here, as
// does every text once the worker cannot start.
import { parse } from '../../academic/academic-import';
import type { ImportResult } from '../../academic/types';
import { nextFrame } from './frame';

const PAGE_ONLY = /^\s*(?:BEGIN:VCALENDAR|[{[]|```)|<(?:table|html|tr|div)\b/i;

interface Reply {
  id: number;
  result?: ImportResult;
  error?: string;
}

interface Waiting {
  text: string;
  resolve: (result: ImportResult) => void;
  reject: (error: unknown) => void;
}

let worker: Worker | null | undefined;
let lastId = 0;
const waiting = new Map<number, Waiting>();

/** The parse on the page, after a painted frame so that it starts a frame of its own. */
async function onPage(text: string): Promise<ImportResult> {
  await nextFrame();
  return parse(text);
}

function broken(): void {
  worker?.terminate();
  worker = null;
  const left = [...waiting.values()];
  waiting.clear();
  for (const call of left) onPage(call.text).then(call.resolve, call.reject);
}

function started(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(new URL('./parse-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    worker = null;
    return null;
  }
  worker.addEventListener('message', ({ data }: MessageEvent<Reply>) => {
    const call = waiting.get(data.id);
    if (!call) return;
    waiting.delete(data.id);
    if (data.result) call.resolve(data.result);
    else call.reject(new Error(data.error));
  });
  worker.addEventListener('error', broken);
  worker.addEventListener('messageerror', broken);
  return worker;
}

/** What `parse` gives for the text, or its error, with the same sentence. */
export function parseOffThread(text: string): Promise<ImportResult> {
  const thread = PAGE_ONLY.test(text) ? null : started();
  if (!thread) return onPage(text);
  return new Promise((resolve, reject) => {
    const id = ++lastId;
    waiting.set(id, { text, resolve, reject });
    thread.postMessage({ id, text });
  });
}
