// Large JSON replies that many reads repeat between two writes (a 600-course timetable is
// about 400 KB): each version is gzipped once, off the event loop, and kept by its key
// until the account writes again, instead of being compressed anew for every read.
import type { Context } from 'hono';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipText = promisify(gzip);

/** Smaller texts are cheaper to compress than to keep. */
const PACK_FROM = 16 * 1024;

interface Packed {
  key: string;
  body: Buffer;
}

function acceptsGzip(c: Context): boolean {
  return /\bgzip\b/i.test(c.req.header('Accept-Encoding') ?? '');
}

export class PackedReplies {
  // One version per slot (a route of one account); the Map's order is the order of use.
  readonly #kept = new Map<string, Packed>();
  #bytes = 0;

  constructor(readonly limitBytes = 32 * 1024 * 1024) {}

  /**
   * Answers `text()` as JSON. `key` names the version (the revisions it is read at, taken
   * in the same turn as the text): a later read of the slot with that key gets the kept
   * bytes, and a write, which moves a revision, makes the next read miss.
   */
  async reply(c: Context, slot: string, key: string, text: () => string): Promise<Response> {
    const headers = { 'Content-Type': 'application/json', Vary: 'Accept-Encoding' };
    if (!acceptsGzip(c)) return c.body(text(), 200, headers);
    const kept = this.#kept.get(slot);
    if (kept?.key === key) {
      this.#kept.delete(slot);
      this.#kept.set(slot, kept);
      return c.body(new Uint8Array(kept.body), 200, { ...headers, 'Content-Encoding': 'gzip' });
    }
    const json = text();
    if (json.length < PACK_FROM) return c.body(json, 200, headers);
    const body = await gzipText(json);
    this.#keep(slot, { key, body });
    return c.body(new Uint8Array(body), 200, { ...headers, 'Content-Encoding': 'gzip' });
  }

  #keep(slot: string, packed: Packed): void {
    const before = this.#kept.get(slot);
    if (before) this.#bytes -= before.body.length;
    this.#kept.delete(slot);
    if (packed.body.length > this.limitBytes) return;
    this.#kept.set(slot, packed);
    this.#bytes += packed.body.length;
    for (const [oldest, value] of this.#kept) {
      if (this.#bytes <= this.limitBytes) break;
      this.#bytes -= value.body.length;
      this.#kept.delete(oldest);
    }
  }
}
