// Standard base64 with padding. Large records (note photos) pass through here, so
// neither direction goes character by character through a callback.

interface Base64Uint8Array {
  toBase64?: () => string;
}
interface Base64Uint8ArrayConstructor {
  fromBase64?: (text: string) => Uint8Array;
}

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Base64Uint8Array).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]),
    );
  }
  return btoa(parts.join(''));
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as Base64Uint8ArrayConstructor).fromBase64;
  if (typeof native === 'function') return native(text) as Uint8Array<ArrayBuffer>;
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
