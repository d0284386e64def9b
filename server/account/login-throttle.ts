// Failed sign-ins slow further tries: one counter per account, whatever name form was
// typed, and one per client address. A try is counted when it starts, before the
// password check, so parallel tries cannot slip past the count. Past the free tries each
// failure doubles the wait instead of locking the owner out; entries expire by time.

/** Tries without any wait, per account and per address (a school's NAT is one address). */
export const FREE_TRIES = 5;
export const FREE_ADDRESS_TRIES = 30;
const FIRST_WAIT_MS = 1000;
const MAX_WAIT_MS = 5 * 60_000;
/** An entry this long without a try is forgotten. */
const FORGET_MS = 15 * 60_000;
const MAX_ENTRIES = 100_000;

interface Entry {
  failures: number;
  pending: number;
  last: number;
}

export function waitFor(tries: number, free = FREE_TRIES): number {
  if (tries < free) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (tries - free), MAX_WAIT_MS);
}

export interface Attempt {
  /** Ends the try: a success clears the account's count, a failure adds to both. */
  finish(success: boolean): void;
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  private swept = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Starts a try for these keys, or gives null while one of them must still wait. */
  begin(accountKey: string, addressKey: string): Attempt | null {
    const now = this.now();
    this.sweep(now);
    const keys = [accountKey, addressKey];
    const free = [FREE_TRIES, FREE_ADDRESS_TRIES];
    for (const [index, key] of keys.entries()) {
      const entry = this.entries.get(key);
      if (!entry) continue;
      const tries = entry.failures + entry.pending;
      if (now - entry.last < waitFor(tries, free[index])) return null;
    }
    const held = keys.map((key) => {
      const entry = this.entries.get(key) ?? { failures: 0, pending: 0, last: now };
      entry.pending += 1;
      entry.last = now;
      // Re-inserted, so the map's order stays oldest try first.
      this.entries.delete(key);
      this.entries.set(key, entry);
      return entry;
    });
    let done = false;
    return {
      finish: (success) => {
        if (done) return;
        done = true;
        held.forEach((entry, index) => {
          entry.pending -= 1;
          if (!success) entry.failures += 1;
          else if (index === 0) entry.failures = 0;
          // An address shared by many honest students earns its tries back slowly.
          else entry.failures = Math.max(0, entry.failures - 1);
        });
      },
    };
  }

  get size(): number {
    return this.entries.size;
  }

  private sweep(now: number): void {
    if (now - this.swept >= 60_000 || this.entries.size > MAX_ENTRIES) {
      this.swept = now;
      for (const [key, entry] of this.entries) {
        const quiet = now - entry.last;
        if (entry.pending === 0 && quiet > Math.max(FORGET_MS, waitFor(entry.failures))) {
          this.entries.delete(key);
        }
      }
    }
    // Oldest tries first: a flood of new names cannot grow the map without end.
    for (const key of this.entries.keys()) {
      if (this.entries.size <= MAX_ENTRIES) break;
      this.entries.delete(key);
    }
  }
}
