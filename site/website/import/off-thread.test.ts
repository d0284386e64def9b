import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse } from '../../academic/academic-import';

const CSV = '课程名称,星期,节次,周次\n高等数学,1,1-2,1-16周\n线性代数,3,3-4,1-8周';
const JSON_TEXT = JSON.stringify({
  entries: [{ name: '数据结构', dayOfWeek: 2, startPeriod: 1, endPeriod: 2, weeks: [1, 2] }],
});
const HTML = '<table><tr><td>课程名称</td><td>星期</td></tr></table>';
const ICS = 'BEGIN:VCALENDAR\nEND:VCALENDAR';

type Message = { data: unknown };

/** The worker's side: the real module runs against this scope. */
const scope = {
  onmessage: null as ((event: Message) => void) | null,
  postMessage(reply: unknown) {
    for (const worker of made) worker.answer(reply);
  },
};
let made: FakeWorker[] = [];
let failing = false;

/** A worker stand-in that hands each message to the module, as a browser would. */
class FakeWorker extends EventTarget {
  texts: string[] = [];
  constructor() {
    super();
    made.push(this);
  }
  postMessage(data: { id: number; text: string }) {
    this.texts.push(data.text);
    setTimeout(() => {
      if (failing) this.dispatchEvent(new Event('error'));
      else scope.onmessage?.({ data: structuredClone(data) });
    });
  }
  answer(reply: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data: structuredClone(reply) }));
  }
  terminate() {
    made = made.filter((w) => w !== this);
  }
}

async function load() {
  vi.resetModules();
  // The module takes its scope when it loads; the page's own URL needs the real one.
  vi.stubGlobal('self', scope);
  await import('./parse-worker');
  vi.unstubAllGlobals();
  vi.stubGlobal('Worker', FakeWorker);
  return (await import('./off-thread')).parseOffThread;
}

/** The page's own answer: the result, or the sentence it fails with. */
function onPage(text: string): unknown {
  try {
    return parse(text);
  } catch (error) {
    return (error as Error).message;
  }
}

async function answer(run: Promise<unknown>): Promise<unknown> {
  return run.catch((error: unknown) => (error as Error).message);
}

beforeEach(() => {
  made = [];
  failing = false;
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the parse of a chosen file off the page', () => {
  it('reads plain text in the worker, with the page’s result or sentence', async () => {
    const parseOffThread = await load();
    for (const text of [CSV, '随便写的几句话']) {
      expect(await answer(parseOffThread(text))).toEqual(onPage(text));
    }
    expect(made).toHaveLength(1);
    expect(made[0]?.texts).toEqual([CSV, '随便写的几句话']);
  });

  it('keeps JSON, calendars and HTML on the page, where its neighbours and DOM are', async () => {
    const parseOffThread = await load();
    for (const text of [JSON_TEXT, ` \n${ICS}`, `前言\n${HTML}`, '```json\n{}\n```']) {
      expect(await answer(parseOffThread(text))).toEqual(onPage(text));
    }
    expect(made.flatMap((w) => w.texts)).toEqual([]);
  });

  it('parses on the page when the worker fails, then and for every later text', async () => {
    const parseOffThread = await load();
    failing = true;
    const first = parseOffThread(CSV);
    const second = parseOffThread('随便写的几句话');
    expect(await answer(first)).toEqual(onPage(CSV));
    expect(await answer(second)).toEqual(onPage('随便写的几句话'));
    expect(made).toHaveLength(0);
    expect(await answer(parseOffThread(CSV))).toEqual(onPage(CSV));
    expect(made).toHaveLength(0);
  });
});
