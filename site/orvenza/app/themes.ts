// Theme packages: a ZIP with `theme.json` at its root and the files it names. They are
// installed into the account's theme store and asset cache, applied as custom
// properties on the root element, and written out again.
import { strFromU8, strToU8, zipSync, type Zippable } from 'fflate';
import { base64ToBytes } from '../../common/base64';
import { PackageTooLarge, readZip } from './zip';
import {
  KEYS,
  getThemeRecord,
  listThemeRecords,
  loadPrefs,
  newThemeId,
  openThemeCache,
  readJsonKey,
  saveAs,
  savePrefs,
  saveThemeRecord,
  themeAssetKey,
  themeAssetUrl,
  themeCacheRequest,
  type ThemeRecord,
} from './shared';
import type { GameSettings } from './characters';

export interface ThemeUi {
  mode: string;
  primaryColor: string;
  backgroundColor: string;
  textColor: string;
  fontFamily?: string;
}

export interface ThemeBackground {
  type?: string;
  src?: string;
  overlayOpacity?: number;
}

export interface ThemeConfig {
  name: string;
  version?: string;
  author?: string;
  ui: ThemeUi;
  background?: ThemeBackground;
  model?: unknown;
  tts?: unknown;
  /**
   * Keeps members this code does not know, so an installed theme is exported with them intact.
   */
  [member: string]: unknown;
}

export interface InstalledTheme extends ThemeRecord {
  config: ThemeConfig;
  installedAt: number;
  /**
   * Paths as named in the package, theme.json and folders left out. A path can be listed here
   * without being in the cache, when storing it failed at installation.
   */
  assetFiles: string[];
}

/**
 * clearThemeLook removes exactly these names. A property that applyThemeLook sets but this list
 * lacks would survive a change of theme.
 */
export const THEME_PROPERTIES = [
  '--theme-primary',
  '--theme-bg',
  '--theme-text',
  '--theme-font',
  '--theme-mode',
  '--theme-bg-image',
  '--theme-bg-overlay',
  '--theme-bg-video',
] as const;

export const UNSAFE_PATH_TEXT = 'Theme package contains an unsafe path: ';
export const NOT_SAVED_TEXT = '文件未能保存';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

function browserColor(value: string): boolean {
  return typeof CSS !== 'undefined' && typeof CSS.supports === 'function'
    ? CSS.supports('color', value)
    : true;
}

/** Returns the value unchanged when it is a usable theme manifest, else fails with why. */
export function validateThemeConfig(value: unknown, isColor = browserColor): ThemeConfig {
  if (!isObject(value)) throw new Error('Invalid theme.json: not an object');
  const name = (value as { name?: unknown }).name;
  if (typeof name !== 'string' || name === '')
    throw new Error('theme.json missing "name" (string)');
  const ui = (value as { ui?: unknown }).ui;
  if (!isObject(ui)) throw new Error('theme.json missing "ui" object');
  if (ui['mode'] !== 'light' && ui['mode'] !== 'dark' && ui['mode'] !== 'custom')
    throw new Error('ui.mode must be "light", "dark", or "custom"');
  const colors = [ui['primaryColor'], ui['backgroundColor'], ui['textColor']];
  if (colors.some((c) => typeof c !== 'string' || c === ''))
    throw new Error('ui missing color fields');
  // A colour is set as a custom property that rules may use anywhere: only real
  // colours pass, never url(…) or other values that could fetch.
  if (!colors.every((c) => isColor(c as string)))
    throw new Error('ui colors must be valid CSS colors');
  return value as ThemeConfig;
}

/**
 * A package path that could name something outside the package once it becomes a
 * cache address: a ".." segment, a leading slash or backslash, or a scheme.
 */
export function isUnsafeAssetPath(path: string): boolean {
  if (/^[/\\]/.test(path)) return true;
  // A letter, then letters, digits, '+', '.' or '-' up to a colon, in either case.
  // 'images/a:b.png' passes, because the slash comes before the colon.
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return true;
  // Split on both separators, so 'images\..\bg.png' is caught as well, while a name such as 'a..b'
  // is not.
  return path.split(/[/\\]/).some((segment) => segment === '..');
}

/**
 * The form newThemeId produces: 'theme_', the time in digits, then up to six base-36 characters.
 */
export const THEME_ID = /^theme_\d+_[0-9a-z]{0,6}$/;

/** A file name the host or the browser can take as it stands. */
export function cleanFileName(name: string, fallback = 'export.zip'): string {
  // eslint-disable-next-line no-control-regex
  let clean = name.replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_');
  clean = clean.replace(/^[.\s]+|[.\s]+$/g, '');
  if (clean.length > 120) {
    // The extension is set aside so the cut falls on the stem. For 207 characters ending in '.zip'
    // the stem keeps 120 - 4 = 116. Trailing dots and spaces exposed by the cut are stripped
    // again, so the result can be shorter than 120.
    const ext = /\.[A-Za-z0-9]{1,8}$/.exec(clean)?.[0] ?? '';
    clean = clean.slice(0, 120 - ext.length).replace(/[.\s]+$/, '') + ext;
  }
  return clean || fallback;
}

/** Hands a package to the save-as; fails unless the whole file was saved. */
export async function saveOrFail(bytes: Uint8Array, fileName: string): Promise<void> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/zip' });
  if (!(await saveAs(blob, cleanFileName(fileName)))) throw new Error(NOT_SAVED_TEXT);
}

function assetResponse(bytes: Uint8Array): Response {
  return new Response(bytes as Uint8Array<ArrayBuffer>);
}

/**
 * Everything that can refuse a package comes before the id is made, so a refused package leaves
 * nothing in the cache or the store.
 */
export async function installTheme(file: Blob, now = Date.now()): Promise<InstalledTheme> {
  let entries: Record<string, Uint8Array>;
  try {
    entries = readZip(new Uint8Array(await file.arrayBuffer()));
  } catch (error) {
    // Passed on as it is, so the user learns that the package is too large and is not told that
    // the ZIP is broken.
    if (error instanceof PackageTooLarge) throw error;
    throw new Error("Failed to read ZIP file. Make sure it's a valid .zip file.", { cause: error });
  }
  const manifest = entries['theme.json'];
  if (!manifest) throw new Error('ZIP must contain theme.json at root');
  let config: ThemeConfig;
  try {
    config = validateThemeConfig(JSON.parse(strFromU8(manifest)) as unknown);
  } catch (error) {
    throw new Error(`Invalid theme.json: ${(error as Error).message}`, { cause: error });
  }
  // Names ending in a slash are folder entries and hold no data of their own.
  const assetFiles = Object.keys(entries).filter(
    (name) => name !== 'theme.json' && !name.endsWith('/'),
  );
  const unsafe = assetFiles.find(isUnsafeAssetPath);
  if (unsafe !== undefined) throw new Error(UNSAFE_PATH_TEXT + unsafe);

  const id = newThemeId(now);
  // Null when the browser offers no cache. The theme is still installed then, with its colours and
  // font but without its pictures.
  const cache = await openThemeCache();
  if (cache)
    await Promise.all(
      assetFiles.map(async (path) => {
        // Caught per file, so one failed write costs that asset alone; a rejection escaping here
        // would reject the Promise.all and end the installation.
        try {
          await cache.put(
            themeCacheRequest(themeAssetKey(id, path)),
            assetResponse(entries[path] as Uint8Array),
          );
        } catch (error) {
          console.warn(`Failed to cache asset ${path}:`, error);
        }
      }),
    );
  const record: InstalledTheme = { id, config, installedAt: now, assetFiles };
  // Saved after the cache writes have settled, so a theme that can be listed already has the
  // assets that could be stored.
  await saveThemeRecord(record);
  return record;
}

// Backdrop addresses made by the last activation, released before the next one.
let backdropAddresses: string[] = [];

export interface LookDeps {
  root: HTMLElement;
  assetUrl: (themeId: string, path: string) => Promise<string>;
}

const defaultDeps = (): LookDeps => ({ root: document.documentElement, assetUrl: themeAssetUrl });

export function clearThemeLook(root = document.documentElement): void {
  // The properties go first, so the root no longer refers to an address when it is revoked.
  for (const name of THEME_PROPERTIES) root.style.removeProperty(name);
  for (const address of backdropAddresses) URL.revokeObjectURL(address);
  backdropAddresses = [];
}

/** Sets a theme's look, after removing every property another theme may have left. */
export async function applyThemeLook(record: InstalledTheme, deps = defaultDeps()): Promise<void> {
  const { root } = deps;
  clearThemeLook(root);
  const ui = record.config.ui;
  root.style.setProperty('--theme-primary', ui.primaryColor);
  root.style.setProperty('--theme-bg', ui.backgroundColor);
  root.style.setProperty('--theme-text', ui.textColor);
  // With || an empty font name also becomes 'inherit', not just a missing one.
  root.style.setProperty('--theme-font', ui.fontFamily || 'inherit');
  root.style.setProperty('--theme-mode', ui.mode);
  const background = isObject(record.config.background) ? record.config.background : {};
  const src = typeof background.src === 'string' ? background.src : '';
  if ((background.type === 'image' || background.type === 'video') && src) {
    const address = await deps.assetUrl(record.id, src);
    // No backdrop property is set in this case, not even 'none', so a stylesheet's var() fallback
    // can still apply.
    if (!address) return;
    // Remembered so the next clearThemeLook can revoke it; otherwise each activation would keep
    // its blob in memory until the page closes.
    backdropAddresses.push(address);
    if (background.type === 'image') {
      root.style.setProperty('--theme-bg-image', `url(${address})`);
      root.style.setProperty('--theme-bg-overlay', String(background.overlayOpacity));
    } else {
      root.style.setProperty('--theme-bg-video', `url(${address})`);
    }
    return;
  }
  // Reached by colour themes, by themes without a background, and by images or videos that name no
  // source.
  root.style.setProperty('--theme-bg-image', 'none');
}

async function requireTheme(id: string): Promise<InstalledTheme> {
  const record = await getThemeRecord(id);
  if (!record) throw new Error(`Theme not found: ${id}`);
  return record as InstalledTheme;
}

export async function activateTheme(id: string, deps = defaultDeps()): Promise<void> {
  // Fails for an unknown id before anything is touched, so the current look and preferences stay
  // as they were.
  const record = await requireTheme(id);
  await applyThemeLook(record, deps);
  const prefs = await loadPrefs();
  // The look is applied before this, so a failure there leaves the old choice stored. The ?? null
  // matters: the spread carries over the previous theme's overrides, which a theme without its own
  // must not inherit.
  await savePrefs({
    ...prefs,
    activeThemeId: id,
    modelOverrides: record.config.model ?? null,
    ttsOverrides: record.config.tts ?? null,
  });
}

export async function deactivateTheme(root = document.documentElement): Promise<void> {
  clearThemeLook(root);
  const prefs = await loadPrefs();
  await savePrefs({ ...prefs, activeThemeId: null, modelOverrides: null, ttsOverrides: null });
}

/**
 * A missing entry and a failed read both give null, so exportTheme leaves that file out and writes
 * the rest.
 */
async function cachedBytes(cache: Cache, key: string): Promise<Uint8Array | null> {
  try {
    const hit = await cache.match(themeCacheRequest(key));
    return hit ? new Uint8Array(await hit.arrayBuffer()) : null;
  } catch {
    return null;
  }
}

/**
 * Level 0 makes fflate store the bytes as they are; common picture, sound and video formats are
 * already compressed, so deflating them gains little.
 */
const STORED = { level: 0 } as const;

export async function exportTheme(id: string): Promise<void> {
  const record = await requireTheme(id);
  // Only the config goes into the package. The id and the installation time belong to this
  // account, and installTheme assigns new ones.
  const files: Zippable = { 'theme.json': strToU8(JSON.stringify(record.config, null, 2)) };
  const cache = await openThemeCache();
  if (cache)
    for (const path of record.assetFiles) {
      const bytes = await cachedBytes(cache, themeAssetKey(id, path));
      if (bytes) files[path] = [bytes, STORED];
    }
  const { name, version } = record.config;
  // 'My Theme' with version '1.0.0' becomes 'My Theme_v1.0.0.zip'. The version is not checked at
  // installation, hence the type test here.
  const stem = typeof version === 'string' && version ? `${name}_v${version}` : name;
  await saveOrFail(zipSync(files), `${stem}.zip`);
}

export interface CurrentThemeOptions {
  themeName: string;
  author: string;
  ui: Required<ThemeUi>;
  background: { type: string; src: string; overlayOpacity: number };
  characterId: string;
  gameSettings: GameSettings;
}

function dataUrlBytes(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0) throw new Error('not a data address');
  // Skips the five characters of 'data:'. For 'data:audio/ogg;base64,...' the head is
  // 'audio/ogg;base64'; without that ending, the body is percent-encoded text.
  const head = dataUrl.slice(5, comma);
  const body = dataUrl.slice(comma + 1);
  if (head.endsWith(';base64')) return base64ToBytes(body);
  return strToU8(decodeURIComponent(body));
}

/** The manifest and files of the studio's current look, before they are zipped. */
export async function currentThemeFiles(options: CurrentThemeOptions): Promise<Zippable> {
  const prefs = await loadPrefs();
  const manifest: Record<string, unknown> = {
    name: options.themeName,
    version: '1.0.0',
    author: options.author || 'Orvenza User',
    ui: options.ui,
    background: { ...options.background },
    game: options.gameSettings,
    characterId: options.characterId,
  };
  // != null covers both undefined, from the default preferences, and the null that activation and
  // deactivation store.
  if (prefs.modelOverrides != null) manifest['model'] = prefs.modelOverrides;
  if (prefs.ttsOverrides != null) manifest['tts'] = prefs.ttsOverrides;
  const extra: Zippable = {};
  try {
    const music = readJsonKey(KEYS.customBgm);
    if (music && typeof music['dataUrl'] === 'string' && music['dataUrl']) {
      // Decoding runs before either assignment, so a bad data address leaves neither a file
      // without a manifest entry nor an entry without a file.
      extra['bgm.mp3'] = [dataUrlBytes(music['dataUrl']), STORED];
      manifest['bgm'] = 'bgm.mp3';
    }
  } catch (error) {
    console.error('Failed to export BGM:', error);
  }
  try {
    const picture = readJsonKey(KEYS.customBackground);
    if (picture && typeof picture['dataUrl'] === 'string' && picture['dataUrl']) {
      const type = picture['type'] === 'video' ? 'video' : 'image';
      const name = type === 'video' ? 'background.mp4' : 'background.jpg';
      extra[name] = [dataUrlBytes(picture['dataUrl']), STORED];
      // Type and source are replaced by those of the stored file, while overlayOpacity still comes
      // from the options.
      manifest['background'] = { ...options.background, type, src: name };
    }
  } catch (error) {
    console.error('Failed to export background:', error);
  }
  // Built last, since the steps above still add to the manifest, yet placed first in the package.
  return { 'theme.json': strToU8(JSON.stringify(manifest, null, 2)), ...extra };
}

export async function exportCurrentTheme(options: CurrentThemeOptions): Promise<void> {
  const files = await currentThemeFiles(options);
  await saveOrFail(zipSync(files), `theme_${options.themeName}_v1.0.0.zip`);
}

/** Every installed theme, in id order, which is install order. */
export async function listThemes(): Promise<InstalledTheme[]> {
  const all = (await listThemeRecords()) as InstalledTheme[];
  // Compared as text, which follows time as long as the timestamps have equally many digits, as
  // present-day Date.now() values do. Themes from the same millisecond are ordered by their random
  // suffix.
  return all.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}
