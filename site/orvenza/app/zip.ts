// Reading packages from outside: the sizes the archive declares are checked before a
// single byte is inflated, so a small file cannot unpack into more than the page holds.
import { unzipSync } from 'fflate';

export const PACKAGE_LIMIT_BYTES = 512 * 1024 * 1024;
export const TOO_LARGE_TEXT = 'Package is too large (more than 512 MB unpacked)';

export class PackageTooLarge extends Error {}

export function readZip(
  bytes: Uint8Array,
  limit = PACKAGE_LIMIT_BYTES,
): Record<string, Uint8Array> {
  if (bytes.length > limit) throw new PackageTooLarge(TOO_LARGE_TEXT);
  let total = 0;
  return unzipSync(bytes, {
    filter(file) {
      total += file.originalSize;
      if (total > limit) throw new PackageTooLarge(TOO_LARGE_TEXT);
      return true;
    },
  });
}

/** The unpacked size a package declares, read without inflating; 0 for bytes that are no ZIP. */
export function declaredSize(bytes: Uint8Array): number {
  let total = 0;
  try {
    unzipSync(bytes, {
      filter(file) {
        total += file.originalSize;
        return false;
      },
    });
  } catch {
    return 0;
  }
  return total;
}
