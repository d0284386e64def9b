/*
 * Checks both device stores through their public get and put, and looks beneath the web store at
 * what the database really holds. The fake IndexedDB is installed by this import as a global,
 * which the web store and the raw reader then share. Nothing clears the database between cases, so
 * the web cases use different tokens to get different record prefixes. The native store is tested
 * against a small in-memory host instead.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { DB_NAME, DB_STORE, createNativeStore, createWebStore, NO_ROOM_TEXT } from './stores';

/**
 * Run it after a store's first use: this open has no upgrade handler, so on a fresh database it
 * would create no object store and the transaction would throw.
 */
function rawRecords(): Promise<{ key: string; value: unknown }[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onsuccess = () => {
      const tx = open.result.transaction(DB_STORE, 'readonly');
      const store = tx.objectStore(DB_STORE);
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Both requests belong to one transaction and return in key order, so index i pairs a key
      // with its own value once the transaction completes.
      tx.oncomplete = () => {
        resolve(keys.result.map((key, i) => ({ key: key as string, value: values.result[i] })));
        open.result.close();
      };
    };
    open.onerror = () => {
      reject(open.error ?? new Error('open failed'));
    };
  });
}

describe('web store', () => {
  const bundle = { profile: { id: '42', username: 'alice-secret' } };

  it('round-trips a value and keeps nothing readable', async () => {
    const store = createWebStore('token-alice');
    await store.put('/api/me/website', bundle);
    await expect(store.get('/api/me/website')).resolves.toEqual(bundle);
    const raw = JSON.stringify(await rawRecords());
    expect(raw).not.toContain('alice-secret');
    expect(raw).not.toContain('token-alice');
  });

  it('draws a fresh IV for every put', async () => {
    const store = createWebStore('token-iv');
    await store.put('k', 1);
    // Read between the two puts, because the second one overwrites the record under the same key.
    const first = (await rawRecords()).find((r) => r.key.endsWith(':k'))?.value as { iv: string };
    await store.put('k', 1);
    const second = (await rawRecords()).find((r) => r.key.endsWith(':k'))?.value as { iv: string };
    expect(first.iv).not.toBe(second.iv);
    // atob gives one character per byte, so this checks the 12 bytes of the IV, not its 16
    // characters of base64.
    expect(atob(first.iv)).toHaveLength(12);
  });

  it('does not find one token’s records under another', async () => {
    await createWebStore('token-one').put('/api/me/schedule', { revision: '1' });
    // Undefined, not a rejection: the token's prefix is part of the record key, so the lookup
    // misses before any decryption.
    await expect(createWebStore('token-two').get('/api/me/schedule')).resolves.toBeUndefined();
  });

  it('fails to read a record that does not decrypt', async () => {
    const store = createWebStore('token-tamper');
    await store.put('k', { a: 1 });
    const found = (await rawRecords()).find((r) => r.key.endsWith(':k'));
    const sealed = found?.value as { iv: string; data: string };
    await new Promise<void>((resolve) => {
      const open = indexedDB.open(DB_NAME, 1);
      open.onsuccess = () => {
        const tx = open.result.transaction(DB_STORE, 'readwrite');
        // The replacement is valid base64 of 40 bytes, longer than the 16-byte GCM tag, so
        // decoding succeeds and the tag check is what refuses it.
        tx.objectStore(DB_STORE).put({ iv: sealed.iv, data: btoa('x'.repeat(40)) }, found?.key);
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    await expect(store.get('k')).rejects.toBeDefined();
  });
});

describe('native store', () => {
  it('keeps plain JSON text and reports a refused write', async () => {
    const kept = new Map<string, string>();
    let room = true;
    const store = createNativeStore({
      offlineRead: (key) => kept.get(key) ?? '',
      offlineWrite: (key, text) => {
        // Must be exactly false: the store compares with ===, and an undefined result would count
        // as written.
        if (!room) return false;
        kept.set(key, text);
        return true;
      },
    });
    await store.put('/api/me/website', { at: 1, value: { a: 1 } });
    expect(kept.get('/api/me/website')).toBe('{"at":1,"value":{"a":1}}');
    await expect(store.get('/api/me/website')).resolves.toEqual({ at: 1, value: { a: 1 } });
    await expect(store.get('missing')).resolves.toBeUndefined();
    room = false;
    await expect(store.put('k', 1)).rejects.toThrow(NO_ROOM_TEXT);
  });
});
