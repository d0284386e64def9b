// The page's side of the bank's worker: the read starts as the page's code starts, before
// the rest of it is even evaluated, and the first start of the practice takes it.
import { bankGatherer, type BankMessage } from './bank-parts';
import BankWorker from './bank-worker?worker&inline';

/** The worker could not run here (no workers, or its script did not load). */
const NO_WORKER = new Error('no bank worker');

export function bankAddress(): string {
  return new URL('questions.json', window.location.href).href;
}

function workerRead(url: string): Promise<unknown[]> {
  if (typeof Worker === 'undefined') return Promise.reject(NO_WORKER);
  let worker: Worker;
  try {
    // Built into this script: no round trip for the worker's own file before the bank's.
    worker = new BankWorker();
  } catch {
    return Promise.reject(NO_WORKER);
  }
  const gatherer = bankGatherer();
  // A worker that fails before or while it reads ends the read; the page then reads the
  // bank itself.
  const failed = new Promise<never>((_, reject) => {
    const fail = (event: Event) => {
      event.preventDefault();
      reject(NO_WORKER);
    };
    worker.addEventListener('error', fail);
    worker.addEventListener('messageerror', fail);
  });
  worker.onmessage = (event: MessageEvent<BankMessage>) => {
    if (gatherer.take(event.data)) worker.onmessage = null;
  };
  worker.postMessage(url);
  return Promise.race([gatherer.result, failed]);
}

type Settled = { questions: unknown[] } | { failure: unknown };

let early: Promise<Settled> | null = null;

function settled(read: Promise<unknown[]>): Promise<Settled> {
  return read.then(
    (questions) => ({ questions }),
    (failure: unknown) => ({ failure }),
  );
}

/** Starts the read at once; called by the page's first module. */
export function beginBankRead(): void {
  early ??= settled(workerRead(bankAddress()));
}

/** The read begun early, else a new one: the shown questions, or the read's failure. */
export async function takeBankRead(): Promise<unknown[]> {
  const read = early ?? settled(workerRead(bankAddress()));
  early = null;
  const result = await read;
  if ('failure' in result) throw result.failure;
  return result.questions;
}
