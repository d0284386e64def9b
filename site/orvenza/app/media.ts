// The account's own title background and music, kept as data addresses in the
// studio's key storage.
import { studioLocal } from '../integration/keys';
import { KEYS, readJsonKey } from './shared';

export type MediaSlot = 'background' | 'bgm';

/**
 * Stored as one JSON text, with the whole file inside dataUrl; type is set only for a background.
 */
export interface CustomMedia {
  name: string;
  dataUrl: string;
  uploadedAt: number;
  type?: 'image' | 'video';
}

/**
 * Compared with the size of the file itself, before it becomes a longer data address; exactly
 * 52,428,800 bytes still passes.
 */
export const MEDIA_MAX_BYTES = 50 * 1024 * 1024;

export const mediaKey = (slot: MediaSlot) =>
  slot === 'background' ? KEYS.customBackground : KEYS.customBgm;

/**
 * A record counts as present when its name is a string; the other fields are returned as stored.
 */
export function readMedia(slot: MediaSlot): CustomMedia | null {
  const value = readJsonKey(mediaKey(slot));
  return value && typeof value['name'] === 'string' ? (value as unknown as CustomMedia) : null;
}

/** Why a file cannot go into a slot, or null when it can. */
export function refuseMedia(slot: MediaSlot, file: { type: string; size: number }): string | null {
  // The kind is checked before the size, so a large file of the wrong kind is reported for its
  // kind.
  if (slot === 'background' && !/^(image|video)\//.test(file.type))
    return 'Background: upload image (JPG/PNG) or video (MP4)';
  if (slot === 'bgm' && !file.type.startsWith('audio/'))
    return 'BGM: upload audio file (MP3/WAV/OGG)';
  if (file.size > MEDIA_MAX_BYTES) return 'File too large. Max 50MB.';
  return null;
}

export function mediaRecord(
  slot: MediaSlot,
  file: File,
  dataUrl: string,
  now = Date.now(),
): CustomMedia {
  const record: CustomMedia = { name: file.name, dataUrl, uploadedAt: now };
  // Anything not video/ becomes an image, which relies on refuseMedia having turned other kinds
  // away.
  if (slot === 'background') record.type = file.type.startsWith('video/') ? 'video' : 'image';
  return record;
}

export function storeMedia(slot: MediaSlot, record: CustomMedia): void {
  studioLocal.setItem(mediaKey(slot), JSON.stringify(record));
}

export function removeMedia(slot: MediaSlot): void {
  studioLocal.removeItem(mediaKey(slot));
}
