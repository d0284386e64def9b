import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ownUrlFromModule } from './mathlive-url';

const library = (file: string) => readFileSync(`node_modules/mathlive/${file}`, 'utf8');

describe("the formula editor library's own address", () => {
  it.each(['mathlive.min.mjs', 'mathlive.mjs'])(
    'comes from import.meta.url in %s, with the rest of the code as it was',
    (file) => {
      const code = library(file);
      const out = ownUrlFromModule(code);
      expect(out).toMatch(
        /currentScript\)\s*==\s*null\s*\?\s*void 0\s*:\s*[\w$]+\.src\)\s*\|\|\s*import\.meta\.url/,
      );
      // Only the call was replaced: the stack reader itself is still there, unused.
      const stackReads = (text: string) => text.match(/new Error\(\)\)?\.stack/g)?.length ?? 0;
      expect(stackReads(out)).toBe(stackReads(code));
      expect(out.length - code.length).toBeLessThan('import.meta.url'.length);
    },
  );

  it.each([
    ['a version without the fallback', 'var u = document.currentScript.src;'],
    [
      'one with two of them',
      'var a=(x==null?void 0:x.currentScript)==null?void 0:y.src)||f();' +
        'var b=(x==null?void 0:x.currentScript)==null?void 0:y.src)||f();',
    ],
  ])('stops the build for %s', (_, code) => {
    expect(() => ownUrlFromModule(code)).toThrow(/expected one stack-reading address fallback/);
  });
});
