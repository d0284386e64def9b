// The bank read apart from the page: fetched and parsed in a worker, then handed over in
// parts small enough that taking one in holds the page for a few milliseconds only.

/** Questions per part: one part is a few hundred kilobytes to take in. */
export const BANK_PART = 200;

export type BankMessage =
  | { kind: 'part'; questions: unknown[] }
  | { kind: 'done'; count: number }
  | { kind: 'error'; name: string; message: string };

/** The shown questions of a parsed bank: objects not marked hidden, in bank order. */
export function shownQuestions(body: unknown): unknown[] {
  const list = (body as { questions?: unknown } | null)?.questions;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (q) => typeof q === 'object' && q !== null && (q as { hidden?: unknown }).hidden !== true,
  );
}

/** Fetches and parses the bank at `url`, then posts its shown questions part by part. */
export async function sendBank(
  url: string,
  fetcher: (url: string) => Promise<Response>,
  post: (message: BankMessage) => void,
): Promise<void> {
  let shown: unknown[];
  try {
    const reply = await fetcher(url);
    if (!reply.ok) throw new Error(`HTTP ${String(reply.status)}`);
    shown = shownQuestions(JSON.parse(await reply.text()) as unknown);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    post({ kind: 'error', name: failure.name, message: failure.message });
    return;
  }
  for (let at = 0; at < shown.length; at += BANK_PART)
    post({ kind: 'part', questions: shown.slice(at, at + BANK_PART) });
  post({ kind: 'done', count: shown.length });
}

/**
 * The page's side: each part taken in by its own message task. `take` answers whether the
 * read has ended (all parts in, or its failure).
 */
export function bankGatherer(): {
  take: (message: BankMessage) => boolean;
  result: Promise<unknown[]>;
} {
  const questions: unknown[] = [];
  let resolve: (questions: unknown[]) => void = () => undefined;
  let reject: (failure: Error) => void = () => undefined;
  const result = new Promise<unknown[]>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  const take = (message: BankMessage): boolean => {
    if (message.kind === 'part') {
      for (const q of message.questions) questions.push(q);
      return false;
    }
    if (message.kind === 'done') resolve(questions);
    else {
      const failure = new Error(message.message);
      failure.name = message.name;
      reject(failure);
    }
    return true;
  };
  return { take, result };
}
