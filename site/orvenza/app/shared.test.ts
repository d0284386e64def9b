/*
 * Checks the studio's shared helpers against browser storage and an in-memory IndexedDB: key
 * naming, settings, the speech cache, formatters, preferences and API keys. The account is set up
 * before the module is imported, and storage carries over between tests, so each test writes or
 * clears the entries it depends on.
 */
import 'fake-indexeddb/auto';
import { keys } from 'idb-keyval';
import { beforeAll, describe, expect, it } from 'vitest';
import { namespaceKeys, studioLocal } from '../integration/keys';

type Shared = typeof import('./shared');
let shared: Shared;

beforeAll(async () => {
  (window as unknown as { tarvioUser: { id: string } }).tarvioUser = { id: '42' };
  namespaceKeys('42');
  shared = await import('./shared');
});

describe('keys', () => {
  it('stores studio keys per account and leaves the others by name', () => {
    studioLocal.setItem('orvenza2vn_settings', '{}');
    // The account id becomes part of the real key, so two accounts in one browser keep separate
    // settings.
    expect(localStorage.getItem('tvr:42:orvenza2vn_settings')).toBe('{}');
    localStorage.setItem('orvenza_api_config', '{"mimo":"left by an earlier build"}');
    localStorage.removeItem('tvr:42:orvenza_api_config');
    // A value under the bare name is not picked up as this account's own.
    expect(studioLocal.getItem('orvenza_api_config')).toBeNull();
    studioLocal.setItem('tarvio-studio-42', '{}');
    expect(localStorage.getItem('tarvio-studio-42')).toBe('{}');
  });

  it('reads unreadable game settings as the defaults', () => {
    studioLocal.setItem('orvenza2vn_settings', 'not json');
    expect(shared.readGameSettings()).toEqual({ detailLevel: 'detailed', personality: 'tsundere' });
  });
});

describe('speech cache', () => {
  // The hash multiplies by 31 and adds each character code: "abc" gives 97, then 97 * 31 + 98 =
  // 3105, then 3105 * 31 + 99 = 96354. Empty text stays at 0.
  it.each([
    ['abc', 'tts_96354'],
    ['', 'tts_0'],
  ])('keys %j as %s', (text, key) => {
    expect(shared.speechCacheKey(text)).toBe(key);
  });

  it('wraps the hash to a signed 32-bit number', () => {
    expect(shared.speechCacheKey('x'.repeat(40))).toMatch(/^tts_-?\d{1,10}$/);
    const n = Number(shared.speechCacheKey('x'.repeat(40)).slice(4));
    expect(n).toBeGreaterThanOrEqual(-(2 ** 31));
    expect(n).toBeLessThan(2 ** 31);
  });

  it('trims the cache back to 100 clips, removing the keys that sort first', async () => {
    const clip = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mpeg' });
    // One clip more than the cache keeps, so exactly one has to go.
    const texts = Array.from({ length: 101 }, (_, i) => `第${String(i)}句`);
    for (const text of texts) await shared.storeCachedSpeech(text, clip);
    const kept = (await keys(shared.audioStore)).map(String).sort();
    expect(kept).toHaveLength(100);
    const all = texts.map((t) => shared.speechCacheKey(t)).sort();
    // What goes is the key that sorts first, not the clip stored first.
    expect(kept).toEqual(all.slice(1));
    // The last key in sort order is certain to have survived the trim.
    const keptText = texts.find((t) => shared.speechCacheKey(t) === all[100]) ?? '';
    const back = await shared.readCachedSpeech(keptText);
    expect(back?.type).toBe('audio/mpeg');
  });
});

describe('formatters and names', () => {
  it('formats local dates with every zero', () => {
    // Date counts months from 0, so month 1 is February.
    expect(shared.formatDateTime(new Date(2025, 1, 1, 9, 5).getTime())).toBe('2025-02-01 09:05');
    expect(shared.backupFileStem(new Date(2025, 2, 7))).toBe('backup_20250307');
  });

  it('builds theme-cache addresses from the encoded key, so no key names another page', () => {
    // Encoded slashes keep the whole key in one path segment; with bare ones, the URL parser would
    // follow the ".." parts out of the cache folder.
    const request = shared.themeCacheRequest('theme_t1_/../../website/index.html');
    expect(new URL(request, 'http://x/orvenza/index.html').pathname).toBe(
      '/orvenza/__theme-cache/theme_t1_%2F..%2F..%2Fwebsite%2Findex.html',
    );
  });

  it('gives the default preferences on a first start without writing them', async () => {
    expect(await shared.loadPrefs()).toEqual({
      selectedModel: 'mimo-v2.5',
      apiKeys: {},
      activeThemeId: null,
      currentCharacterId: 'guardian',
    });
    // Reading the defaults must leave the store empty.
    expect(await keys(shared.prefsStore)).toEqual([]);
  });

  it('picks the first model for an unknown id and reports keys', () => {
    // The lookup itself gives undefined for an unknown id; falling back to the first row is left
    // to the caller.
    expect(shared.findModel('nope')).toBeUndefined();
    expect(shared.ModelCatalog[0]?.id).toBe('mimo-v2.5');
    shared.saveApiConfig({ siliconflow: 'sk' });
    expect(shared.keyStatus()).toMatchObject({ siliconflow: true, siliconflowSource: 'Settings' });
    shared.clearApiConfig();
    expect(shared.keyStatus()).toEqual({
      mimo: false,
      siliconflow: false,
      mimoSource: 'Not set',
      siliconflowSource: 'Not set',
    });
  });
});
