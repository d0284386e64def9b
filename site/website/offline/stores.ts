import { ApiError } from '../api-error';
import type { TarvioNativeHost } from '../host';
import {
  createStore,
  del as idbDel,
  get as idbGet,
  set as idbSet,
  type UseStore,
} from 'idb-keyval';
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

function isKeys(value: unknown): value is WebKeys {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as Partial<WebKeys>).prefix === 'string' &&
    typeof (value as Partial<WebKeys>).key === 'object'
  );
}

/** The sign-ins an account record lists; a record of the former shape holds one. */
function listed(value: unknown): WebKeys[] {
  if (isKeys(value)) return [value];
  const list = (value as { signIns?: unknown } | undefined)?.signIns;
  return Array.isArray(list) ? list.filter(isKeys) : [];
}

/**
 * The account record lists the keys of the account's sign-ins on this browser that
 * hold changes and were refused by the server: an expired sign-in awaiting a new one.
 * A new login brings a new token, and without the record the changes kept under the
 * old one could never be read again. The keys are non-extractable CryptoKeys, which the
 * database stores as they are. A sign-in is listed only while its own token is still
 * on the device (it decrypts the same records anyway), and the record goes once a new
 * sign-in has taken the changes over, and at every logout.
 */
export async function listSignIn(accountId: string, keys: WebKeys): Promise<void> {
  const slot = await accountSlot(accountId);
  const signIns = listed(await idbGet(slot, records()));
  if (signIns.some((each) => each.prefix === keys.prefix)) return;
  await idbSet(slot, { signIns: [...signIns, keys] }, records());
}

/** The account's listed sign-ins other than the one with these keys. */
export async function formerSignIns(accountId: string, own: WebKeys): Promise<WebKeys[]> {
  const slot = await accountSlot(accountId);
  return listed(await idbGet(slot, records())).filter((each) => each.prefix !== own.prefix);
}

/** Takes sign-ins off the account record; the record goes when none is left. */
export async function unlistSignIns(accountId: string, prefixes: string[]): Promise<void> {
  const slot = await accountSlot(accountId);
  const before = await idbGet<unknown>(slot, records());
  if (before === undefined) return;
  const left = listed(before).filter((each) => !prefixes.includes(each.prefix));
  if (left.length) await idbSet(slot, { signIns: left }, records());
  else await idbDel(slot, records());
}

/** Removes the account record whole: nothing left on the device opens those sign-ins. */
export async function dropAccountRecord(accountId: string): Promise<void> {
  await idbDel(await accountSlot(accountId), records());
}

/**
 * What the server gave changes sent from this browser, for every sign-in of the
 * account: a page of one sign-in may still show a record as a pending change made it
 * under another. Kept by a digest of route and device version, so the record names no
 * note and holds nothing but version numbers.
 */
export function sentVersions(accountId: string) {
  const slot = async () => `sent:${(await accountSlot(accountId)).slice('account:'.length)}`;
  const name = async (route: string, stamp: number) => {
    const digest = await crypto.subtle.digest(
      'SHA-256',
      new TextEncoder().encode(`${ACCOUNT_LABEL}${accountId}\n${route}\n${String(stamp)}`),
    );
    return bytesToBase64(new Uint8Array(digest));
  };
  return {
    async lookup(route: string, stamp: number): Promise<number | undefined> {
      const known = await idbGet<Record<string, number>>(await slot(), records());
      const found = known?.[await name(route, stamp)];
      return typeof found === 'number' ? found : undefined;
    },
    async note(route: string, stamps: number[], version: number, kept: number): Promise<void> {
      const at = await slot();
      const known = (await idbGet<Record<string, number>>(at, records())) ?? {};
      const names = await Promise.all(stamps.map((stamp) => name(route, stamp)));
      // The newest last, so the oldest are the ones dropped past the limit.
      const entries = Object.entries(known).filter(([key]) => !names.includes(key));
      for (const key of names) entries.push([key, version]);
      await idbSet(at, Object.fromEntries(entries.slice(-kept)), records());
    },
    async drop(): Promise<void> {
      await idbDel(await slot(), records());
    },
  };
}
