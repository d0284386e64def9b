// The local tab's cards, read in a worker where the browser has one: taking 600 cards out
// of their records means receiving every picture with them, which is the bulk of the
// read and would otherwise stall the page. Without a worker the page reads them itself.
import { localCards, type LocalCard } from './local-bank';
import type { CardsReply } from './local-cards-worker';
import CardsWorker from './local-cards-worker?worker&inline';

function workerRead(owner: string): Promise<LocalCard[]> | null {
  if (typeof Worker === 'undefined') return null;
  let worker: Worker;
  try {
    worker = new CardsWorker();
  } catch {
    return null;
  }
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<CardsReply>) => {
      worker.terminate();
      if ('cards' in event.data) resolve(event.data.cards);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error('worker'));
    };
    worker.postMessage(owner);
  });
}

/**
 * The owner's cards in ascending id order: from the worker, else read on the page. The
 * worker opens the bank itself, so the read may start before the page's bank is open.
 */
export async function readCards(bank: Promise<IDBDatabase>, owner: string): Promise<LocalCard[]> {
  const read = workerRead(owner);
  if (read) {
    try {
      return await read;
    } catch {
      // The worker could not read (it did not start, or its database would not open
      // there): the page's own read gives the answer, or the error in its own words.
    }
  }
  return localCards(await bank, owner);
}
