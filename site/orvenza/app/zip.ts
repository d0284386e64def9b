// Reading packages from outside: the sizes the archive declares are checked before a
// single byte is inflated, and where a reader would trust them the bytes that really come
// out are counted, so a small file cannot unpack into more than the page holds.
import { Inflate, unzipSync } from 'fflate';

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

/**
 * Compressed bytes handed to the inflater at a time. Deflate gives at most 1,032 bytes
 * for one, so a step can overshoot the limit by about 4 MB and no more.
 */
export const INFLATE_STEP = 4096;

const END_OF_DIRECTORY = 0x06054b50;
const CENTRAL_HEADER = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;

interface PackedEntry {
  name: string;
  method: number;
  data: Uint8Array;
}

/** Where the last end-of-directory record begins, searched as the document reader does; -1 for none. */
function directoryEnd(bytes: Uint8Array, view: DataView): number {
  for (let at = bytes.length - 4; at >= 0; at--) {
    if (bytes[at] === 0x50 && view.getUint32(at, true) === END_OF_DIRECTORY) return at;
  }
  return -1;
}

function broken(): never {
  throw new Error('Corrupted zip: the package directory is damaged');
}

/** The entries the directory lists, with their compressed data; null when there is no directory at all. */
function packedEntries(bytes: Uint8Array): PackedEntry[] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = directoryEnd(bytes, view);
  if (end < 0) return null;
  if (end + 22 > bytes.length) broken();
  const count = view.getUint16(end + 10, true);
  const start = view.getUint32(end + 16, true);
  // A 64-bit directory only matters past 4 GB or 65,535 entries: far past any document.
  if (count === 0xffff || start === 0xffffffff) throw new Error('ZIP64 packages are not supported');
  const names = new TextDecoder('utf-8');
  const entries: PackedEntry[] = [];
  let offset = start;
  for (let i = 0; i < count; i++) {
    if (offset + 46 > end || view.getUint32(offset, true) !== CENTRAL_HEADER) broken();
    const method = view.getUint16(offset + 10, true);
    const compressed = view.getUint32(offset + 20, true);
    const nameLength = view.getUint16(offset + 28, true);
    const skip = nameLength + view.getUint16(offset + 30, true) + view.getUint16(offset + 32, true);
    const local = view.getUint32(offset + 42, true);
    if (local + 30 > bytes.length || view.getUint32(local, true) !== LOCAL_HEADER) broken();
    const data = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    if (data + compressed > bytes.length) broken();
    entries.push({
      name: names.decode(bytes.subarray(offset + 46, offset + 46 + nameLength)),
      method,
      data: bytes.subarray(data, data + compressed),
    });
    offset += 46 + skip;
  }
  return entries;
}

function joined(parts: Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1 && parts[0]) return parts[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Every entry of a package, inflated step by step while the bytes that really come out
 * are counted: a package whose sizes lie stops once `limit` is passed, one step later at
 * most. Null for bytes with no package directory at all, which no ZIP reader can open.
 */
export function unzipCounted(
  bytes: Uint8Array,
  limit: number,
  tooLarge = TOO_LARGE_TEXT,
): Record<string, Uint8Array> | null {
  const entries = packedEntries(bytes);
  if (!entries) return null;
  const files: Record<string, Uint8Array> = {};
  let total = 0;
  const count = (size: number) => {
    total += size;
    if (total > limit) throw new PackageTooLarge(tooLarge);
  };
  for (const { name, method, data } of entries) {
    if (method === 0) {
      count(data.length);
      files[name] = data;
      continue;
    }
    if (method !== 8) throw new Error(`Unsupported compression method ${String(method)}`);
    const parts: Uint8Array[] = [];
    let size = 0;
    const inflater = new Inflate((chunk) => {
      count(chunk.length);
      size += chunk.length;
      if (chunk.length) parts.push(chunk);
    });
    if (data.length === 0) inflater.push(data, true);
    for (let at = 0; at < data.length; at += INFLATE_STEP) {
      inflater.push(data.subarray(at, at + INFLATE_STEP), at + INFLATE_STEP >= data.length);
    }
    files[name] = joined(parts, size);
  }
  return files;
}
