// Replies to the reads that /website/early-reads.js sent before the page's code arrived.
// Each is taken once, by the first read of its route under the same token; a write, a
// change of token or a late first read drops them, as they may be old by then.

/** How long after they left the early replies stand for a first read. */
export const EARLY_READS_MAX_AGE_MS = 10_000;

export interface EarlyReads {
  token: string;
  reads: Partial<Record<string, Promise<Response>>>;
  at: number;
}

declare global {
  interface Window {
    tarvioEarlyReads?: EarlyReads;
  }
}

/** The early reply to a GET of `route` under `token`, once; undefined when there is none. */
export function takeEarlyRead(route: string, token: string): Promise<Response> | undefined {
  const early = typeof window === 'undefined' ? undefined : window.tarvioEarlyReads;
  if (!early) return undefined;
  if (early.token !== token || performance.now() - early.at > EARLY_READS_MAX_AGE_MS) {
    dropEarlyReads();
    return undefined;
  }
  const read = early.reads[route];
  early.reads[route] = undefined;
  return read;
}

export function dropEarlyReads(): void {
  if (typeof window !== 'undefined') delete window.tarvioEarlyReads;
}
