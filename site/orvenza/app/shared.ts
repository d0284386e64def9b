// The studio application's shared services: its per-account stores and keys, the
// model table, the speech cache, the theme-cache helpers and small formatters.
// Evaluated once, after start-up has named the account and namespaced the keys.
import { createStore, del, delMany, get, keys, set, type UseStore } from 'idb-keyval';
import { studioLocal } from '../integration/keys';
import { studioWindow } from '../integration/host';
import { emotionImages, type Emotion, type GameSettings } from './characters';

/**
 * Read once, when the module is evaluated, and built into the store names below; a change of
 * account on the window afterwards has no effect here.
 */
export const userId = studioWindow().tarvioUser?.id ?? '';

/**
 * Three databases rather than three stores in one: idb-keyval's createStore makes a single object
 * store per database. The account id in each name keeps one account's records apart from another's
 * in the same browser.
 */
export const prefsStore: UseStore = createStore(`orvenza2vn_prefs_${userId}`, 'keyval');
export const themesStore: UseStore = createStore(`orvenza2vn_themes_${userId}`, 'keyval');
export const audioStore: UseStore = createStore(`orvenza2vn_audio_${userId}`, 'keyval');
export const THEME_CACHE = `themes_${userId}`;

export const KEYS = {
  settings: 'orvenza2vn_settings',
  dubbing: 'orvenza2vn_dubbing',
  bgmEnabled: 'orvenza2vn_bgm_enabled',
  apiConfig: 'orvenza_api_config',
  customBackground: 'orvenza_custom_background',
  customBgm: 'orvenza_custom_bgm',
} as const;

export const apiKeyName = (provider: string) => `api_key_${provider}`;

export const MEDIA = {
  bgm: './bgm.mp3',
  titleVideo: './title-loop.mp4',
  openingVideo: './opening-loop.mp4',
  gameBackground: './game-background.png',
} as const;

export interface StudioPrefs {
  selectedModel: string;
  apiKeys: Record<string, string>;
  activeThemeId: string | null;
  currentCharacterId: string;
  /**
   * Filled from a theme's model and tts members by activateTheme and set to null by
   * deactivateTheme; the defaults leave both out, so a reader has to treat null and undefined
   * alike.
   */
  modelOverrides?: unknown;
  ttsOverrides?: unknown;
}

export function defaultPrefs(): StudioPrefs {
  return {
    selectedModel: 'mimo-v2.5',
    apiKeys: {},
    activeThemeId: null,
    currentCharacterId: 'guardian',
  };
}

export async function loadPrefs(): Promise<StudioPrefs> {
  const stored = await get<StudioPrefs>('prefs', prefsStore);
  return stored ?? defaultPrefs();
}

/**
 * Replaces the whole record, so a caller that changes one member first loads the rest and spreads
 * it, as activateTheme and deactivateTheme do.
 */
export function savePrefs(prefs: StudioPrefs): Promise<void> {
  return set('prefs', prefs, prefsStore);
}

export const DEFAULT_GAME_SETTINGS: Required<GameSettings> = {
  detailLevel: 'detailed',
  personality: 'tsundere',
};

export function readGameSettings(): GameSettings {
  try {
    const text = studioLocal.getItem(KEYS.settings);
    if (text !== null) return JSON.parse(text) as GameSettings;
  } catch {
    // not JSON: the defaults
  }
  // A copy, so a caller that edits the result does not change the shared defaults.
  return { ...DEFAULT_GAME_SETTINGS };
}

export function writeGameSettings(settings: GameSettings): void {
  studioLocal.setItem(KEYS.settings, JSON.stringify(settings));
}

/** Reads a stored JSON object; missing or unreadable text is none. */
export function readJsonKey(key: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(studioLocal.getItem(key) ?? 'null') as unknown;
    // Arrays count as objects and pass; a caller that needs named members must rule them out
    // itself, as readApiConfig does. Numbers, strings and booleans come back as null.
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// ---- Models and keys

export interface ModelEntry {
  id: string;
  name: string;
  provider: string;
  apiEndpoint: string;
}

/** Service addresses in front of each endpoint path; the page only passes them on. */
export const SERVICE_ADDRESSES: Record<string, string> = {
  mimo: 'https://api.xiaomimimo.com',
  siliconflow: 'https://api.siliconflow.cn',
  dashscope: 'https://dashscope.aliyuncs.com',
  openai: 'https://api.openai.com',
  gemini: 'https://generativelanguage.googleapis.com',
};

const modelRow = (id: string, name: string, provider: string, path: string): ModelEntry => ({
  id,
  name,
  provider,
  apiEndpoint: `${SERVICE_ADDRESSES[provider] ?? ''}${path}`,
});

/**
 * The first row is the last resort of resolveModelDescriptor, after the requested id and
 * 'mimo-v2.5'. That id is also the model in defaultPrefs, so renaming it means changing all three
 * places.
 */
export const ModelCatalog: ModelEntry[] = [
  modelRow('mimo-v2.5', 'MiMo V2.5（小米官方）', 'mimo', '/v1/chat/completions'),
  modelRow('qwen-vl-siliconflow', '千问 VL（硅基流动）', 'siliconflow', '/v1/chat/completions'),
  modelRow(
    'qwen-vl-dashscope',
    '千问 VL（阿里云 DashScope）',
    'dashscope',
    '/compatible-mode/v1/chat/completions',
  ),
  modelRow('openai', 'OpenAI GPT-4o', 'openai', '/v1/chat/completions'),
  modelRow('gemini', 'Gemini 2.0 Flash', 'gemini', '/v1beta/models'),
];

export function findModel(id: string): ModelEntry | undefined {
  return ModelCatalog.find((m) => m.id === id);
}

export type ApiConfig = Record<string, string>;

export function readApiConfig(): ApiConfig {
  const value = readJsonKey(KEYS.apiConfig);
  return value && !Array.isArray(value) ? (value as ApiConfig) : {};
}

export function configuredKey(member: string): string {
  // The object comes from storage with its members unchecked, so one may hold another JSON type;
  // whatever is not a string counts as no key.
  const value = readApiConfig()[member];
  return typeof value === 'string' ? value : '';
}

/**
 * Merges over what is stored: given members win, the others stay. With mimo 'a' and siliconflow
 * 'b' stored, saving mimo 'c' leaves siliconflow at 'b'. Saving an empty string therefore unsets
 * one key, while clearApiConfig removes them all.
 */
export function saveApiConfig(members: ApiConfig): void {
  studioLocal.setItem(KEYS.apiConfig, JSON.stringify({ ...readApiConfig(), ...members }));
}

export function clearApiConfig(): void {
  studioLocal.removeItem(KEYS.apiConfig);
}

export interface KeyStatus {
  mimo: boolean;
  siliconflow: boolean;
  mimoSource: 'Settings' | 'Not set';
  siliconflowSource: 'Settings' | 'Not set';
}

export function keyStatus(): KeyStatus {
  const mimo = configuredKey('mimo') !== '';
  const siliconflow = configuredKey('siliconflow') !== '';
  return {
    mimo,
    siliconflow,
    mimoSource: mimo ? 'Settings' : 'Not set',
    siliconflowSource: siliconflow ? 'Settings' : 'Not set',
  };
}

export const settingsTabs = [
  { id: 'game', label: 'Game', icon: '🎮' },
  { id: 'model', label: 'AI Model', icon: '🔲' },
  { id: 'background', label: 'Background', icon: '🖼' },
  { id: 'apikey', label: 'API Keys', icon: '🔑' },
  { id: 'theme', label: 'Themes', icon: '🎨' },
  { id: 'backup', label: 'Backup', icon: '🗄' },
] as const;

export const suggestedQuestions = [
  '这篇论文最核心要解决的问题是什么？',
  '作者的方法相比以前的方案到底强在哪里？',
  '这篇内容里最值得记住的三个结论是什么？',
  '实验结果有没有真正说明方法有效？',
  '如果我要复现这篇工作，最关键的步骤是什么？',
  '这篇内容里有哪些明显的局限或前提假设？',
  '有没有一句话能概括整篇内容的贡献？',
  '如果把它讲给初学者，应该怎么理解？',
];

// ---- Pictures

/** The guide's pictures come from the host the server names, else the site's own folder. */
export function pictureHost(): string {
  const given = studioWindow().tarvioUser?.['pictureHost'];
  return typeof given === 'string' && given ? given : '/orvenza/characters/';
}

export function guidePicture(emotion: string): string {
  // hasOwn keeps inherited names such as 'constructor' from being taken for an emotion; unknown
  // text falls back to the normal picture.
  const file = Object.hasOwn(emotionImages, emotion)
    ? emotionImages[emotion as Emotion]
    : emotionImages.normal;
  // The pattern matches an optional slash at the end, so 'x' and 'x/' both become 'x/' before the
  // file name is added.
  return `${pictureHost().replace(/\/?$/, '/')}${file}`;
}

export function isHttpUrl(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

export function loadImageElement(address: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => {
      resolve(address);
    };
    image.onerror = () => {
      reject(new Error(`Failed to load image: ${address}`));
    };
    // Set after both handlers are in place, since this assignment starts the load.
    image.src = address;
  });
}

// ---- Speech cache

export function speechCacheKey(text: string): string {
  let hash = 0;
  // Math.imul and the final | 0 hold the running value to a signed 32-bit integer, so a long text
  // does not lose low digits to floating point. 'ab' gives 97, then 97 * 31 + 98 = 3105, hence
  // 'tts_3105'; the number can also be negative.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return `tts_${String(hash)}`;
}

export const SPEECH_CACHE_MAX = 100;

export async function readCachedSpeech(text: string): Promise<Blob | null> {
  const bytes = await get<ArrayBuffer>(speechCacheKey(text), audioStore);
  return bytes ? new Blob([bytes], { type: 'audio/mpeg' }) : null;
}

export async function storeCachedSpeech(text: string, clip: Blob): Promise<void> {
  await set(speechCacheKey(text), await clip.arrayBuffer(), audioStore);
  const all = (await keys(audioStore))
    .map(String)
    .filter((key) => key.startsWith('tts_'))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (all.length > SPEECH_CACHE_MAX)
    await delMany(all.slice(0, all.length - SPEECH_CACHE_MAX), audioStore);
}

// ---- Themes and backups

export interface ThemeRecord {
  id: string;
  [member: string]: unknown;
}

export const saveThemeRecord = (record: ThemeRecord) => set(record.id, record, themesStore);
export const getThemeRecord = async (id: string) =>
  (await get<ThemeRecord>(id, themesStore)) ?? null;
export const removeThemeRecord = (id: string) => del(id, themesStore);

export async function listThemeRecords(): Promise<ThemeRecord[]> {
  const ids = await keys(themesStore);
  const records = await Promise.all(ids.map((id) => get<ThemeRecord>(id, themesStore)));
  // A record removed between the key listing and its own read comes back undefined and is dropped.
  return records.filter((r): r is ThemeRecord => !!r);
}

export function newThemeId(now = Date.now(), fraction = Math.random()): string {
  // In base 36, 0.5 is '0.i', and slice(2, 8) drops the '0.' to leave 'i'. A fraction of 0 leaves
  // nothing, so the suffix has zero to six characters, the range THEME_ID in themes.ts accepts.
  return `theme_${String(now)}_${fraction.toString(36).slice(2, 8)}`;
}

/**
 * The request address of a theme-cache key. Built from the encoded key, so no key
 * (whatever a package names its files) can stand for another page of the site.
 */
export function themeCacheRequest(key: string): string {
  return `/orvenza/__theme-cache/${encodeURIComponent(key)}`;
}

export const themeAssetKey = (themeId: string, path: string) => `theme_${themeId}_${path}`;

export async function openThemeCache(): Promise<Cache | null> {
  try {
    // The await keeps a rejected open inside this try; returning the bare promise would let the
    // rejection reach the caller. A browser without the global throws here too and ends in the
    // same catch.
    return await caches.open(THEME_CACHE);
  } catch {
    console.warn("Cache API not available, theme assets won't be cached");
    return null;
  }
}

export async function openBackupCache(): Promise<Cache | null> {
  try {
    return await caches.open(THEME_CACHE);
  } catch {
    return null;
  }
}

/**
 * The caller owns the object URL and must revoke it, as clearThemeLook does. An empty string
 * stands for every way of having no asset: no cache, no entry, or a failed read.
 */
export async function themeAssetUrl(themeId: string, path: string): Promise<string> {
  try {
    const cache = await openThemeCache();
    const hit = await cache?.match(themeCacheRequest(themeAssetKey(themeId, path)));
    return hit ? URL.createObjectURL(await hit.blob()) : '';
  } catch {
    return '';
  }
}

export async function deleteTheme(themeId: string): Promise<void> {
  if (!(await getThemeRecord(themeId))) return;
  const cache = await openThemeCache();
  if (cache) {
    // Encoded the same way as in themeCacheRequest, because it is compared with request addresses.
    // The closing underscore matters: without it, deleting 'theme_1_a' would also match the assets
    // of 'theme_1_ab'.
    const marker = encodeURIComponent(`theme_${themeId}_`);
    const requests = await cache.keys();
    await Promise.all(
      requests.filter((r) => r.url.includes(marker)).map((r) => cache.delete(r).catch(() => false)),
    );
  }
  // The record goes last. If listing the cache fails, the theme is still there and can be deleted
  // again, whereas the check at the top would return early once the record was gone.
  await removeThemeRecord(themeId);
}

const two = (n: number) => String(n).padStart(2, '0');

export function backupFileStem(now = new Date()): string {
  return `backup_${String(now.getFullYear())}${two(now.getMonth() + 1)}${two(now.getDate())}`;
}

// ---- Formatters

export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear())}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function taskStatusStyle(status: string): { color: string; background: string } {
  if (status === 'completed') return { color: '#166534', background: '#dcfce7' };
  if (status === 'failed') return { color: '#991b1b', background: '#fee2e2' };
  if (status === 'processing') return { color: '#1e40af', background: '#dbeafe' };
  return { color: '#92400e', background: '#fef3c7' };
}

// ---- Save-as of the ZIP exports

export const saveAs: (blob: Blob, fileName: string) => Promise<boolean> =
  studioWindow().tarvioSaveAs ??
  ((blob, fileName) => {
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = fileName;
    link.click();
    // The browser may still be reading the blob after click() returns, so its address stays alive
    // for a minute.
    setTimeout(() => {
      URL.revokeObjectURL(link.href);
    }, 60_000);
    // A click on a link reports no outcome, so this fallback resolves true in each case; only a
    // host-supplied function can answer false.
    return Promise.resolve(true);
  });
