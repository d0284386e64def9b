import { describe, expect, it } from 'vitest';
import { backTarget, createExamStorage, WRITE_REFUSED } from './storage';
import type { TarvioNativeHost } from '../website/host';

function memory(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

function host(records: Record<string, string>, accept = true) {
  const writes: [string, string][] = [];
  const h: TarvioNativeHost = {
    offlineRead: (key) => records[key] ?? '',
    offlineWrite: (key, text) => {
      writes.push([key, text]);
      return accept;
    },
  };
  return { h, writes };
}

const account = (id: unknown) => JSON.stringify({ at: 1, value: { profile: { id } } });

describe('exam storage on the web', () => {
  it.each([
    ['the tab owner', { 'tarvio-offline-owner': 'u7' }, 'tarvio-exams:u7:k'],
    ['guest without one', {}, 'tarvio-exams:guest:k'],
  ])('keys live under %s', (_name, session, key) => {
    const local = memory();
    const store = createExamStorage({ local, session: memory(session) });
    store.setItem('k', 'v');
    expect([...local.map.keys()]).toEqual([key]);
    expect(store.getItem('k')).toBe('v');
    store.removeItem('k');
    expect(store.getItem('k')).toBeNull();
  });

  it('a full store fails with the platform’s error', () => {
    const local = {
      ...memory(),
      setItem: () => {
        throw new DOMException('quota exceeded', 'QuotaExceededError');
      },
    };
    const store = createExamStorage({ local, session: memory() });
    expect(() => {
      store.setItem('k', 'v');
    }).toThrow('quota exceeded');
  });
});

describe('exam storage in the app', () => {
  it.each([
    ['the account record', { '/api/me/website': account('a9') }, {}, 'a9'],
    ['guest without an account record', {}, { 'tarvio-offline-owner': 'tab' }, 'guest'],
    ['guest when the record has no profile', { '/api/me/website': '{"value":{}}' }, {}, 'guest'],
    [
      'the tab when the record does not parse',
      { '/api/me/website': '{' },
      { 'tarvio-offline-owner': 'tab' },
      'tab',
    ],
  ])('the owner is %s', (_name, records, session, owner) => {
    const { h } = host(records);
    expect(createExamStorage({ local: memory(), session: memory(session), host: h }).owner).toBe(
      owner,
    );
  });

  it('reads the record once, writes it whole, and a refused write keeps the value in memory', () => {
    const records = { 'exam-progress': JSON.stringify({ a: '1', b: '' }) };
    const { h, writes } = host(records, false);
    const local = memory();
    const store = createExamStorage({ local, session: memory(), host: h });
    expect(store.getItem('b')).toBe('');
    expect(store.getItem('c')).toBeNull();
    expect(() => {
      store.setItem('c', '3');
    }).toThrow(WRITE_REFUSED);
    expect(store.getItem('c')).toBe('3');
    expect(writes).toEqual([['exam-progress', JSON.stringify({ a: '1', b: '', c: '3' })]]);
    expect(local.map.size).toBe(0);
  });

  it('an unreadable exam record counts as empty', () => {
    const { h } = host({ 'exam-progress': 'not json', '/api/me/website': account('a1') });
    const store = createExamStorage({ local: memory(), session: memory(), host: h });
    expect(store.getItem('a')).toBeNull();
    expect(store.owner).toBe('a1');
  });
});

describe('back key', () => {
  it.each([
    ['/exams/408/index.html', '../index.html'],
    ['/exams/index.html', '../website/index.html#study'],
  ])('from %s', (path, target) => {
    expect(backTarget(path)).toBe(target);
  });
});
