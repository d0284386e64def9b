// A small pool of worker threads for CPU-heavy parsing, so the request thread stays free.
// Tasks wait in a bounded queue; a full queue refuses at once. A task that runs past its
// time ends its worker, and a new one starts for the next task.
import { availableParallelism } from 'node:os';
import { Worker, parentPort } from 'node:worker_threads';
import { HttpError } from './http.ts';

export const POOL_BUSY_TEXT = '服务器正忙，请稍后重试';
export const POOL_TIMEOUT_TEXT = '处理超时，请换一个较小的文件再试';
export const POOL_FAILED_TEXT = '服务器暂时无法处理这个文件，请稍后重试';

const BOOT = new URL('./worker-boot.mjs', import.meta.url);

interface Task<I, O> {
  input: I;
  resolve: (value: O) => void;
  reject: (error: Error) => void;
}

type Reply<O> = { ok: true; value: O } | { ok: false; error: string };

export interface PoolOptions {
  /** Workers at most; started when first needed. */
  size?: number;
  /** Tasks that may wait for a worker; one more is refused with a 503. */
  queueMax?: number;
  /** A task's time before its worker is ended. */
  timeLimitMs?: number;
  /** The sentence of a full queue. */
  busyText?: string;
  /** The time limit's timer; tests fire it by hand. */
  timer?: (ms: number, fire: () => void) => () => void;
}

// Flags that name code to load (tsx's loader among them) hold in a worker too. Others,
// such as V8's --expose-gc or --max-old-space-size, make the Worker constructor throw.
const LOADER_FLAGS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);

/** The parent's loader flags, each with its value, in their order. */
export function workerFlags(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const flag = execArgv[i] ?? '';
    const [name = ''] = flag.split('=', 1);
    if (!LOADER_FLAGS.has(name)) continue;
    if (flag.includes('=')) kept.push(flag);
    else if (i + 1 < execArgv.length) kept.push(flag, execArgv[++i] ?? '');
  }
  return kept;
}

const realTimer = (ms: number, fire: () => void) => {
  const handle = setTimeout(fire, ms);
  return () => {
    clearTimeout(handle);
  };
};

interface Slot {
  worker: Worker;
  busy: boolean;
}

export class WorkerPool<I, O> {
  private readonly slots: Slot[] = [];
  private readonly queue: Task<I, O>[] = [];
  private readonly size: number;
  private readonly queueMax: number;
  private readonly timeLimitMs: number;
  private readonly busyText: string;
  private readonly timer: NonNullable<PoolOptions['timer']>;

  /** `entry` is a module that calls `serveTasks` with its handler. */
  constructor(
    private readonly entry: URL,
    options: PoolOptions = {},
  ) {
    this.size = options.size ?? Math.max(1, Math.min(2, availableParallelism() - 1));
    this.queueMax = options.queueMax ?? 8;
    this.timeLimitMs = options.timeLimitMs ?? 30_000;
    this.busyText = options.busyText ?? POOL_BUSY_TEXT;
    this.timer = options.timer ?? realTimer;
  }

  /** Tasks waiting for a worker now. */
  get waiting(): number {
    return this.queue.length;
  }

  run(input: I): Promise<O> {
    const free = this.slots.some((slot) => !slot.busy) || this.slots.length < this.size;
    if (!free && this.queue.length >= this.queueMax) {
      return Promise.reject(new HttpError(503, this.busyText));
    }
    return new Promise<O>((resolve, reject) => {
      this.queue.push({ input, resolve, reject });
      this.next();
    });
  }

  /** Ends every worker; waiting tasks are refused. */
  async close(): Promise<void> {
    for (const task of this.queue.splice(0)) task.reject(new HttpError(503, this.busyText));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private next(): void {
    if (!this.queue.length) return;
    let slot = this.slots.find((s) => !s.busy);
    if (!slot && this.slots.length < this.size) {
      let worker: Worker;
      try {
        worker = this.spawn();
      } catch {
        // The server's own failure: the file is not to blame.
        this.queue.shift()?.reject(new HttpError(503, POOL_FAILED_TEXT));
        return;
      }
      slot = { worker, busy: false };
      this.slots.push(slot);
    }
    const task = slot && this.queue.shift();
    if (!slot || !task) return;
    this.start(slot, task);
  }

  protected spawn(): Worker {
    const worker = new Worker(BOOT, {
      execArgv: workerFlags(process.execArgv),
      workerData: { entry: this.entry.href },
    });
    // An idle worker never keeps the process alive.
    worker.unref();
    return worker;
  }

  private start(slot: Slot, task: Task<I, O>): void {
    slot.busy = true;
    const { worker } = slot;
    const settle = (end: () => void) => {
      cancel();
      worker.off('message', onMessage);
      worker.off('error', onFailure);
      worker.off('exit', onFailure);
      end();
    };
    const replace = () => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      void worker.terminate();
    };
    const onMessage = (reply: Reply<O>) => {
      settle(() => {
        slot.busy = false;
        if (reply.ok) task.resolve(reply.value);
        else task.reject(new Error(reply.error));
      });
      this.next();
    };
    const onFailure = (error: unknown) => {
      settle(() => {
        replace();
        task.reject(error instanceof Error ? error : new Error('worker stopped'));
      });
      this.next();
    };
    const cancel = this.timer(this.timeLimitMs, () => {
      settle(() => {
        replace();
        task.reject(new Error(POOL_TIMEOUT_TEXT));
      });
      this.next();
    });
    worker.on('message', onMessage);
    worker.on('error', onFailure);
    worker.on('exit', onFailure);
    worker.ref();
    worker.postMessage(task.input);
    const unref = () => {
      worker.unref();
    };
    worker.once('message', unref);
  }
}

/** The worker side: answers each task with its handler's value or its failure's sentence. */
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the input's type is the handler's to name
export function serveTasks<I, O>(handler: (input: I) => O | Promise<O>): void {
  const port = parentPort;
  if (!port) throw new Error('not a worker thread');
  port.on('message', (input: I) => {
    void (async () => {
      try {
        port.postMessage({ ok: true, value: await handler(input) } satisfies Reply<O>);
      } catch (error) {
        port.postMessage({
          ok: false,
          error: error instanceof Error ? error.message : '',
        } satisfies Reply<O>);
      }
    })();
  });
}
