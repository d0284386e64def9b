/*
 * Runs downloadPack against an in-memory platform: a Map stands in for the response cache, and a
 * fake fetch records each picture path and how many requests overlap. The tests cover a full
 * download with a repeat, a failure in the middle with the run after it, and the refusals made
 * before any picture is fetched. Runs that resume use the same fake, because its Map carries what
 * was stored from one run to the next.
 */
import { describe, expect, it } from 'vitest';
import { CACHE_NAME, downloadPack, MANIFEST, PACK_TEXT, type PackPlatform } from './offline-pack';

/** A platform whose network answers every path but the broken ones, counting calls. */
function fakePlatform(list: string[], broken: Set<string> = new Set(), online = true) {
  const stored = new Map<string, Response>();
  const fetched: string[] = [];
  let running = 0;
  let most = 0;
  const cache = {
    match: (path: string) => Promise.resolve(stored.get(path)),
    put: (path: string, reply: Response) => {
      stored.set(path, reply);
      return Promise.resolve();
    },
  };
  const platform: PackPlatform = {
    online: () => online,
    worker: {
      register: () => Promise.resolve(),
      ready: Promise.resolve(),
    } as unknown as ServiceWorkerContainer,
    caches: {
      open: (name: string) => {
        expect(name).toBe(CACHE_NAME);
        return Promise.resolve(cache);
      },
    } as unknown as CacheStorage,
    fetch: (async (input: string) => {
      // Answered before anything is recorded, so the fetched list and the overlap count cover
      // pictures alone.
      if (input === MANIFEST) return new Response(JSON.stringify(list));
      fetched.push(input);
      running++;
      most = Math.max(most, running);
      // Holds the request open while the rest of its group starts. Without this wait each call
      // would finish its count before the next began, and the peak would stay at 1.
      await new Promise((r) => setTimeout(r, 1));
      running--;
      return new Response('x', { status: broken.has(input) ? 404 : 200 });
    }) as typeof fetch,
  };
  return { platform, stored, fetched, most: () => most };
}

const paths = Array.from({ length: 10 }, (_, i) => `/exams/408/images/${String(i)}.jpg`);

describe('downloadPack', () => {
  it('fetches four at a time, counts every entry and ends with the done text', async () => {
    const fake = fakePlatform(paths);
    const seen: string[] = [];
    await downloadPack(fake.platform, (t) => seen.push(t));
    expect(fake.most()).toBe(4);
    expect(fake.fetched).toEqual(paths);
    expect(seen.at(-2)).toBe(PACK_TEXT.progress(10, 10));
    expect(seen.at(-1)).toBe(PACK_TEXT.done);

    // A second click only counts.
    fake.fetched.length = 0;
    await downloadPack(fake.platform, () => undefined);
    expect(fake.fetched).toEqual([]);
  });

  it('stops at a failing group, keeps what it stored, and resumes with the missing only', async () => {
    const broken = new Set([paths[5] ?? '']);
    const fake = fakePlatform(paths, broken);
    await expect(downloadPack(fake.platform, () => undefined)).rejects.toThrow(
      PACK_TEXT.interrupted,
    );
    // Group two (4–7) finishes apart from the broken one; group three never starts.
    expect([...fake.stored.keys()].sort()).toEqual(
      [0, 1, 2, 3, 4, 6, 7].map((i) => paths[i]).sort(),
    );
    // The fake platform holds this same Set, so emptying it repairs the network for the second
    // run.
    broken.clear();
    fake.fetched.length = 0;
    await downloadPack(fake.platform, () => undefined);
    expect(fake.fetched).toEqual([paths[5], paths[8], paths[9]]);
  });

  it.each([
    ['offline', { online: false }, PACK_TEXT.offline],
    ['no worker', { worker: undefined }, PACK_TEXT.unsupported],
    ['no cache', { caches: undefined }, PACK_TEXT.unsupported],
  ])('%s', async (_name, change, text) => {
    const fake = fakePlatform(paths);
    // The function replaces the plain false of the offline row. That row alone has the key, so the
    // other two report being online and reach the support check.
    const platform = { ...fake.platform, ...change, online: () => !('online' in change) };
    await expect(downloadPack(platform, () => undefined)).rejects.toThrow(text);
    expect(fake.fetched).toEqual([]);
  });
});
