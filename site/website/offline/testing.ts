// Fixtures of the offline cache's tests: a memory store and a cache over a scripted network.
import { vi } from 'vitest';
import { ApiError } from '../api-error';
import { createTarvioOffline } from './cache';
import type { OfflineStore } from './stores';
import type { OfflineStatus } from './types';

/**
 * A fixed start for the clock; a test moves time by changing state.now.
 */
export const NOW = 1_800_000_000_000;

export function memoryStore(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial));
  const store: OfflineStore & { data: Map<string, unknown>; failPuts: boolean } = {
    data,
    failPuts: false,
    // Cloned on the way out and in put, so changing a value in a test does not alter the stored
    // one. A missing key gives undefined.
    get: (key) => Promise.resolve(structuredClone(data.get(key))),
    put(key, value) {
      // Read at call time, so a test can set failPuts midway; the value stored before stays.
      if (store.failPuts) return Promise.reject(new ApiError('设备存储空间不足，离线内容尚未保存'));
      data.set(key, structuredClone(value));
      return Promise.resolve();
    },
  };
  return store;
}

export type Handler = (route: string, method: string, body: unknown) => unknown;

export function setup(
  options: { records?: Record<string, unknown>; online?: boolean; handler?: Handler } = {},
) {
  const storage = memoryStore(options.records);
  // The cache gets callbacks over this object, so changing a field after setup takes effect at its
  // next read.
  const state = { token: 'token-a', online: options.online ?? true, now: NOW };
  const statuses: OfflineStatus[] = [];
  // The handler runs inside then, so its throw becomes a rejection, as a failed request would. It
  // may return a plain value or a promise.
  const network = vi.fn((route: string, method: string = 'GET', body?: unknown) =>
    Promise.resolve().then(() =>
      (options.handler ?? (() => ({ from: 'server', route })))(route, method, body),
    ),
  );
  const cache = createTarvioOffline({
    network,
    token: () => state.token,
    now: () => state.now,
    storage,
    online: () => state.online,
    onStatus: (s) => statuses.push(s),
  });
  return { cache, network, storage, state, statuses, last: () => statuses.at(-1) };
}
