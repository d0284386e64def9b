// Reset codes: six digits, bound to one challenge, ten minutes, five tries. Only a keyed
// hash of each code is held, and a typed code is compared with it in constant time.
// An unknown address gets a challenge of its own that no code can open, so the reply,
// the work and the time are the same whether or not an account is behind it.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_LIFE_MS = 10 * 60_000;
export const MAX_TRIES = 5;
/** One code per address per wait, as the page's countdown shows it. */
export const RESEND_WAIT_MS = 60_000;
/** And a few per hour, so an address cannot be flooded. */
export const SENDS_PER_HOUR = 5;
const HOUR = 3_600_000;
const MAX_CHALLENGES = 50_000;
/** Starts one client address may make in a window: a school's NAT, not a flood. */
export const CLIENT_STARTS = 20;
export const CLIENT_WINDOW_MS = 10 * 60_000;
/** How often expired entries are swept, on a timer rather than on every request. */
export const SWEEP_MS = 60_000;

interface Challenge {
  userId: number | null;
  codeHash: Buffer;
  expiresAt: number;
  tries: number;
}

interface Sends {
  times: number[];
}

interface ClientStarts {
  since: number;
  count: number;
}

export type StartResult = { challengeId: string } | { wait: true } | { busyClient: true };
export type VerifyResult = { userId: number } | { fault: 'expired' | 'wrong' | 'spent' };

export class ResetCodes {
  private readonly challenges = new Map<string, Challenge>();
  private readonly sends = new Map<string, Sends>();
  private readonly clients = new Map<string, ClientStarts>();
  private readonly key = randomBytes(32);

  constructor(private readonly now: () => number = Date.now) {}

  /** Sweeps on a timer that never holds the process open; gives its stop. */
  sweepEvery(ms = SWEEP_MS): () => void {
    const timer = setInterval(() => {
      this.sweep(this.now());
    }, ms);
    timer.unref();
    return () => {
      clearInterval(timer);
    };
  }

  /** Entries held now, for the tests of the sweep. */
  get held(): { challenges: number; sends: number; clients: number } {
    return {
      challenges: this.challenges.size,
      sends: this.sends.size,
      clients: this.clients.size,
    };
  }

  private hash(code: string): Buffer {
    return createHmac('sha256', this.key).update(code, 'utf8').digest();
  }

  sweep(now: number): void {
    for (const [id, challenge] of this.challenges) {
      if (challenge.expiresAt <= now) this.challenges.delete(id);
    }
    for (const [address, sends] of this.sends) {
      sends.times = sends.times.filter((t) => t > now - HOUR);
      if (!sends.times.length) this.sends.delete(address);
    }
    for (const [client, starts] of this.clients) {
      if (starts.since <= now - CLIENT_WINDOW_MS) this.clients.delete(client);
    }
  }

  /** Under a flood the oldest entries go first; a Map keeps insertion order. */
  private static bound<K, V>(map: Map<K, V>): void {
    for (const key of map.keys()) {
      if (map.size <= MAX_CHALLENGES) break;
      map.delete(key);
    }
  }

  /**
   * A new challenge for an address (lower-cased by the caller) and the code to send,
   * or a wait while the address had a code too recently or the client asked too often.
   * `userId` null: nobody to send to.
   */
  start(
    address: string,
    userId: number | null,
    client = '',
  ): { result: StartResult; code: string } {
    const now = this.now();
    const starts = this.clients.get(client);
    const window =
      starts && starts.since > now - CLIENT_WINDOW_MS ? starts : { since: now, count: 0 };
    if (window.count >= CLIENT_STARTS) return { result: { busyClient: true }, code: '' };
    window.count += 1;
    this.clients.set(client, window);
    ResetCodes.bound(this.clients);
    const sends = this.sends.get(address) ?? { times: [] };
    // Only this address's few times are looked at; the sweep drops old entries of all.
    sends.times = sends.times.filter((t) => t > now - HOUR);
    const last = sends.times[sends.times.length - 1] ?? -Infinity;
    if (now - last < RESEND_WAIT_MS || sends.times.length >= SENDS_PER_HOUR) {
      return { result: { wait: true }, code: '' };
    }
    sends.times.push(now);
    this.sends.set(address, sends);
    ResetCodes.bound(this.sends);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const challengeId = randomBytes(24).toString('base64url');
    this.challenges.set(challengeId, {
      userId,
      codeHash: this.hash(code),
      expiresAt: now + CODE_LIFE_MS,
      tries: 0,
    });
    ResetCodes.bound(this.challenges);
    return { result: { challengeId }, code };
  }

  /** Checks a typed code; a right one ends the challenge, the fifth wrong one too. */
  verify(challengeId: string, code: string): VerifyResult {
    const now = this.now();
    const challenge = this.challenges.get(challengeId);
    if (!challenge || challenge.expiresAt <= now) {
      this.challenges.delete(challengeId);
      return { fault: 'expired' };
    }
    const typed = /^[0-9]{6}$/.test(code) ? code : '';
    const same = timingSafeEqual(this.hash(typed), challenge.codeHash);
    if (same && typed && challenge.userId !== null) {
      this.challenges.delete(challengeId);
      return { userId: challenge.userId };
    }
    challenge.tries += 1;
    if (challenge.tries >= MAX_TRIES) {
      this.challenges.delete(challengeId);
      return { fault: 'spent' };
    }
    return { fault: 'wrong' };
  }

  /** After a reset no other open code of that account may set the password again. */
  endFor(userId: number): void {
    for (const [id, challenge] of this.challenges) {
      if (challenge.userId === userId) this.challenges.delete(id);
    }
  }
}

/**
 * Where codes go. The stand-in has no mail server: a code is written to the console,
 * and kept for the test route only when the test hooks are on.
 */
export class ResetMailbox {
  private readonly kept = new Map<string, string>();

  constructor(private readonly keepForTests: boolean) {}

  deliver(address: string, code: string): void {
    console.log(`[password reset] code for ${address}: ${code} (valid 10 minutes)`);
    if (this.keepForTests) this.kept.set(address, code);
  }

  /** The last code sent to an address; only the test routes ask. */
  lastCode(address: string): string | undefined {
    return this.kept.get(address.toLowerCase());
  }
}
