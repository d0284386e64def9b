// The one storage wrapper every studio module reads and writes through. Once the
// account is known, the studio's own keys live under `tvr:<user id>:`, so two
// accounts on one device never see each other's settings; the bare names of an
// earlier build are never read.
const OWN_PREFIXES = ['orvenza2vn', 'orvenza_', 'api_key_'];

let owner = '';

export function namespaceKeys(userId: string): void {
  owner = userId;
}

function isOwn(key: string): boolean {
  return OWN_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** The name a key is stored under; null for a studio key before the account is known. */
export function storedKeyName(key: string): string | null {
  if (!isOwn(key)) return key;
  return owner ? `tvr:${owner}:${key}` : null;
}

export interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function wrap(storage: () => Storage): KeyStore {
  return {
    getItem(key) {
      const name = storedKeyName(key);
      if (name === null) return null;
      try {
        return storage().getItem(name);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      const name = storedKeyName(key);
      if (name === null) throw new Error('账号尚未确认，无法保存设置');
      storage().setItem(name, value);
    },
    removeItem(key) {
      const name = storedKeyName(key);
      if (name === null) return;
      try {
        storage().removeItem(name);
      } catch {
        // nothing to remove
      }
    },
  };
}

export const studioLocal = wrap(() => localStorage);
export const studioSession = wrap(() => sessionStorage);
