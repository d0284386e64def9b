// The Android release the stand-in offers. There is no real package here: the file is a
// small placeholder made when the server starts, and its digest is the one announced.
import { createHash } from 'node:crypto';

export const PACKAGE_PATH = '/downloads/tarvio-latest.apk';

export interface AppRelease {
  channel: 'public' | 'pilot';
  version: string;
  versionCode: number;
  notes: string;
  url: string;
  sha256: string;
}

export interface ReleaseFile {
  release: AppRelease;
  bytes: Uint8Array;
}

/** A placeholder package for a version, with the release that announces it. */
export function placeholderRelease(version = '1.0.0', versionCode = 100): ReleaseFile {
  const bytes = new TextEncoder().encode(
    `Tarvio ${version} (${String(versionCode)})\n` +
      'Placeholder made by the stand-in server; it is not an installable Android package.\n',
  );
  return {
    bytes,
    release: {
      channel: 'public',
      version,
      versionCode,
      notes: '课表与笔记的同步更稳定。\n修复了若干已知问题。',
      url: PACKAGE_PATH,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    },
  };
}
