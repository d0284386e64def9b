// The backup package: every lesson, installed theme (with its cached files) and the
// preferences in one ZIP, merged back into an account by a restore. Keys never travel.
import { strFromU8, strToU8, zipSync, type Zippable } from 'fflate';
import { readZip } from './zip';
import { checkPaperId, type PaperRecord } from '../integration/paper-store';
import { listAllPaperRecords, upsertPaper } from './papers';
import {
  backupFileStem,
  loadPrefs,
  openBackupCache,
  savePrefs,
  saveThemeRecord,
  themeAssetKey,
  themeCacheRequest,
  type StudioPrefs,
} from './shared';
import {
  THEME_ID,
  isUnsafeAssetPath,
  listThemes,
  saveOrFail,
  validateThemeConfig,
  type InstalledTheme,
} from './themes';

export interface BackupManifest {
  version: string;
  exportTime: number;
  papers: PaperRecord[];
  themes: InstalledTheme[];
  settings: StudioPrefs;
}

/** A manifest as a restore reads it: themes and settings may be absent. */
export type RestoredManifest = Omit<BackupManifest, 'themes' | 'settings'> & {
  themes?: InstalledTheme[];
  settings?: StudioPrefs;
};

export const INVALID_BACKUP_TEXT = 'Invalid backup format';

const assetEntry = (themeId: string, path: string) => `assets/theme_${themeId}/${path}`;

/** Builds the package's entries; the bytes of every cached theme file are stored as they are. */
export async function backupFiles(now = Date.now()): Promise<Zippable> {
  const papers = await listAllPaperRecords();
  const themes = await listThemes();
  const prefs = await loadPrefs();
  const manifest: BackupManifest = {
    version: '1.0',
    exportTime: now,
    papers,
    themes,
    // Keys typed on this device stay on it: a backup is a file people pass around.
    settings: { ...prefs, apiKeys: {} },
  };
  const files: Zippable = { 'backup.json': strToU8(JSON.stringify(manifest, null, 2)) };
  const cache = await openBackupCache();
  if (cache)
    for (const theme of themes)
      for (const path of theme.assetFiles) {
        try {
          const hit = await cache.match(themeCacheRequest(themeAssetKey(theme.id, path)));
          if (hit)
            files[assetEntry(theme.id, path)] = [
              new Uint8Array(await hit.arrayBuffer()),
              { level: 0 },
            ];
        } catch (error) {
          console.warn(`Failed to export asset ${path}:`, error);
        }
      }
  return files;
}

export async function exportBackup(): Promise<void> {
  const files = await backupFiles();
  await saveOrFail(zipSync(files), `${backupFileStem()}.zip`);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function validPaper(value: unknown): boolean {
  if (!isObject(value) || !Array.isArray(value['script'])) return false;
  try {
    checkPaperId(value['id']);
    return true;
  } catch {
    return false;
  }
}

function validTheme(value: unknown): boolean {
  if (!isObject(value)) return false;
  if (typeof value['id'] !== 'string' || !THEME_ID.test(value['id'])) return false;
  try {
    validateThemeConfig(value['config']);
  } catch {
    return false;
  }
  const files = value['assetFiles'];
  return (
    Array.isArray(files) &&
    files.every((f) => typeof f === 'string' && f !== '' && !isUnsafeAssetPath(f))
  );
}

/**
 * Checks the whole manifest before anything is written, so a restore never stops
 * half-way on an entry it cannot use.
 */
export function checkBackupManifest(value: unknown): RestoredManifest {
  if (!isObject(value)) throw new Error(INVALID_BACKUP_TEXT);
  const { version, papers, themes, settings } = value;
  const hasVersion =
    version !== undefined && version !== null && version !== '' && typeof version !== 'object';
  if (!hasVersion || !Array.isArray(papers) || !papers.every(validPaper))
    throw new Error(INVALID_BACKUP_TEXT);
  if (themes !== undefined && (!Array.isArray(themes) || !themes.every(validTheme)))
    throw new Error(INVALID_BACKUP_TEXT);
  if (settings !== undefined && !isObject(settings)) throw new Error(INVALID_BACKUP_TEXT);
  return value as unknown as RestoredManifest;
}

export async function importBackup(file: Blob): Promise<void> {
  const entries = readZip(new Uint8Array(await file.arrayBuffer()));
  const text = entries['backup.json'];
  if (!text) throw new Error('ZIP does not contain backup.json');
  let parsed: unknown;
  try {
    parsed = JSON.parse(strFromU8(text));
  } catch {
    throw new Error('backup.json is not valid JSON');
  }
  const manifest = checkBackupManifest(parsed);

  for (const paper of manifest.papers)
    await upsertPaper(paper.id, {
      title: typeof paper.title === 'string' ? paper.title : '',
      script: paper.script,
      currentIndex: typeof paper.currentIndex === 'number' ? paper.currentIndex : 0,
      fullText: typeof paper.fullText === 'string' ? paper.fullText : '',
      fileType: typeof paper.fileType === 'string' && paper.fileType ? paper.fileType : 'pdf',
    });

  const cache = await openBackupCache();
  for (const theme of manifest.themes ?? []) {
    await saveThemeRecord(theme);
    if (!cache) continue;
    for (const path of theme.assetFiles) {
      const bytes = entries[assetEntry(theme.id, path)];
      if (!bytes) continue;
      try {
        await cache.put(
          themeCacheRequest(themeAssetKey(theme.id, path)),
          new Response(bytes as Uint8Array<ArrayBuffer>),
        );
      } catch (error) {
        console.warn(`Failed to restore asset ${path}:`, error);
      }
    }
  }

  if (manifest.settings) {
    // Keys in a backup are never taken: the ones typed on this device stay.
    const { apiKeys } = await loadPrefs();
    await savePrefs({ ...manifest.settings, apiKeys });
  }
}
