import { readFileSync } from 'node:fs';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, mathliveBuild, ownUrlFromModule } from './mathlive-build';

const library = (file: string) => readFileSync(`node_modules/mathlive/${file}`, 'utf8');
const stackReads = (text: string) => text.match(/new Error\(\)\)?\.stack/g)?.length ?? 0;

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

describe('the built library chunk', () => {
  it('starts with the compile hint and takes its address from the module; the page chunk is untouched', async () => {
    const out = (await build({
      configFile: false,
      root: process.cwd(),
      logLevel: 'silent',
      plugins: [
        {
          name: 'page',
          resolveId: (id) => (id === 'page.js' ? '\0page.js' : null),
          load: (id) => (id === '\0page.js' ? "globalThis.load = () => import('mathlive');" : null),
        },
        mathliveBuild(),
      ],
      build: { write: false, rolldownOptions: { input: 'page.js' } },
    })) as Rolldown.RolldownOutput;
    const chunks = out.output.filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
    const lib = chunks.find((c) => c.moduleIds.some((id) => id.includes('/mathlive/')));
    const page = chunks.find((c) => c.isEntry);
    expect(lib?.code.startsWith(COMPILE_HINT)).toBe(true);
    expect(lib?.code).toMatch(/currentScript\?\.src\s*\|\|\s*import\.meta\.url/);
    expect(page?.code).not.toContain(COMPILE_HINT.trim());
    expect(page?.code).toContain(lib?.fileName.replace(/^assets\//, ''));
  });
});
