// Standard base64 of file bytes and back. The bytes become a binary text in pieces of
// 32,768 (a call with more arguments can overflow the stack) and are encoded once:
// encoding each piece alone would put padding inside the text, since 32,768 is no
// multiple of 3.
export const PIECE = 32_768;

export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += PIECE) {
    // apply takes the typed array as it is; spreading it first is about three times slower.
    const piece = bytes.subarray(at, at + PIECE) as unknown as number[];
    parts.push(String.fromCharCode.apply(null, piece));
  }
  return btoa(parts.join(''));
}

export function fromBase64(data: string): Uint8Array<ArrayBuffer> {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A name safe to save under: no folders, reserved or control characters, not hidden. */
export function safeFileName(name: string): string {
  const cleaned = name
    // eslint-disable-next-line no-control-regex -- these are the characters replaced
    .replace(/[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069/\\:*?"<>|]/g, '_')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 200);
  return cleaned || '附件';
}
