/*
 * Encodes generated bytes of eight sizes to base64 and back, checking the text against btoa, then
 * checks the names that downloaded files are saved under.
 */
import { describe, expect, it } from 'vitest';
import { PIECE, fromBase64, safeFileName, toBase64 } from './base64';

describe('file bytes as base64', () => {
  it.each([0, 1, 2, 3, PIECE - 1, PIECE, PIECE + 1, 5 * 1024 * 1024])(
    'gives the standard text of %i bytes and back',
    (size) => {
      const bytes = new Uint8Array(size);
      // The step 7 is odd, so 256 bytes in a row take every byte value once.
      for (let i = 0; i < size; i++) bytes[i] = (i * 7 + 3) % 256;
      const text = toBase64(bytes);
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      expect(text === btoa(binary)).toBe(true);
      const back = fromBase64(text);
      expect(back.length).toBe(size);
      expect(back.every((byte, i) => byte === bytes[i])).toBe(true);
    },
  );
});

describe('saved file names', () => {
  // The second name first becomes .._.._etc_passwd, then loses its leading dots.
  it.each([
    ['报告.pdf', '报告.pdf'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['.hidden', 'hidden'],
    ['a\u202egnp.exe', 'a_gnp.exe'],
    ['<x>:"|?*', '_x______'],
    ['   ', '附件'],
  ])('%j is saved as %j', (name, saved) => {
    expect(safeFileName(name)).toBe(saved);
  });
});
