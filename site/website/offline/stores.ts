import { ApiError } from '../api-error';
import type { TarvioNativeHost } from '../host';
import { createStore, get as idbGet, set as idbSet, type UseStore } from 'idb-keyval';
import { base64ToBytes, bytesToBase64 } from '../../common/base64';

/** A device store of JSON values by key. */
export interface OfflineStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
}

export const NO_ROOM_TEXT = '设备存储空间不足，离线内容尚未保存';

/** The host's offline store: plain JSON text by key; the host keeps users apart. */
export function createNativeStore(host: TarvioNativeHost): OfflineStore {
  return {
    get(key) {
      return Promise.resolve().then(() => {
        const text = host.offlineRead?.(key);
        return text ? (JSON.parse(text) as unknown) : undefined;
      });
    },
    put(key, value) {
      return Promise.resolve().then(() => {
        if (host.offlineWrite?.(key, JSON.stringify(value)) === false) {
          throw new ApiError(NO_ROOM_TEXT);
        }
      });
    },
  };
}

export const DB_NAME = 'tarvio-offline-v1';
export const DB_STORE = 'records';
const KEY_LABEL = 'kobra-quill-salt-q9z:';
// The record prefix comes from its own derivation so that it tells nothing of the key.
const PREFIX_INFO = 'tarvio-offline-record-prefix';
const ACCOUNT_LABEL = 'tarvio-offline-account:';

interface SealedRecord {
  iv: string;
  data: string;
}

export interface WebKeys {
  key: CryptoKey;
  prefix: string;
}

export async function deriveWebKeys(token: string): Promise<WebKeys> {
  const secret = new TextEncoder().encode(KEY_LABEL + token);
  const digest = await crypto.subtle.digest('SHA-256', secret);
  const key = await crypto.subtle.importKey('raw', digest, { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
  const hkdf = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: new Uint8Array(0),
      info: new TextEncoder().encode(PREFIX_INFO),
    },
    hkdf,
    256,
  );
  return { key, prefix: bytesToBase64(new Uint8Array(bits)) };
}

/** The browser's store: AES-GCM sealed records in the indexed database, per token. */
export function createWebStore(token: string): WebStore {
  return openWebStore(deriveWebKeys(token));
}

export interface WebStore extends OfflineStore {
  keys: Promise<WebKeys>;
}

let opened: UseStore | undefined;
// Opened at the first use, so a browser without an indexed database fails a call, not start-up.
const records = () => (opened ??= createStore(DB_NAME, DB_STORE));

/** A web store over keys already made: this token's, or a former sign-in's. */
export function openWebStore(ready: Promise<WebKeys>): WebStore {
  // A failed derivation is kept, so every later call fails the same way.
  ready.catch(() => undefined);
  return {
    keys: ready,
    async get(key) {
      const keys = await ready;
      const sealed = await idbGet<SealedRecord>(`${keys.prefix}:${key}`, records());
      if (!sealed) return undefined;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: base64ToBytes(sealed.iv) },
        keys.key,
        base64ToBytes(sealed.data),
      );
      return JSON.parse(new TextDecoder().decode(plain)) as unknown;
    },
    async put(key, value) {
      const keys = await ready;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        keys.key,
        new TextEncoder().encode(JSON.stringify(value)),
      );
      const sealed: SealedRecord = {
        iv: bytesToBase64(iv),
        data: bytesToBase64(new Uint8Array(data)),
      };
      await idbSet(`${keys.prefix}:${key}`, sealed, records());
    },
  };
}

async function accountSlot(accountId: string): Promise<string> {
  const digest = await crypto.subtle.digest(
    'SHA-256',
    new TextEncoder().encode(`${ACCOUNT_LABEL}${accountId}`),
  );
  return `account:${bytesToBase64(new Uint8Array(digest))}`;
}

/**
 * Ties this sign-in's keys to the account, and gives the keys of the sign-in the
 * account had on this device before, if another. A new login brings a new token, and
 * without this the changes kept under the old one could never be read again. The key
 * is kept as a non-extractable CryptoKey, which the database stores as it is.
 */
export async function relinkAccount(
  accountId: string,
  keys: WebKeys,
): Promise<WebKeys | undefined> {
  const slot = await accountSlot(accountId);
  const before = await idbGet<WebKeys>(slot, records());
  await idbSet(slot, keys, records());
  return before && before.prefix !== keys.prefix ? before : undefined;
}
