/*
 * Checks both base64 directions against btoa and the original bytes, at lengths that cover each
 * padding case and both sides of the 0x8000-byte chunk edge.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  it.each([0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 * 3 + 7])(
    'round-trips %i bytes like the platform',
    (n) => {
      const bytes = new Uint8Array(n).map((_, i) => (i * 131 + 7) & 0xff);
      const text = bytesToBase64(bytes);
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      expect(text).toBe(btoa(binary));
      expect(Array.from(base64ToBytes(text))).toEqual(Array.from(bytes));
    },
  );
});
