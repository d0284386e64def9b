// Two build-time changes to the formula editor's library (MathLive, one 800 KB module), so
// that its start holds a phone's page for less:
// - Its own address: `document.currentScript`, or, loaded as a module where there is
//   none, the text of a fresh Error's stack. Reading that stack makes V8 re-parse the
//   library's whole top level for its source positions (a quarter of a second at 4× CPU).
//   A module knows its own address as `import.meta.url`; the build puts that in its place.
// - Most of its functions run while the editor starts, each compiled on the page's thread
//   when first called. Chromium's compile hint at the top of its chunk has them compiled
//   beside the download instead; other engines read it as a comment.
import type { Plugin } from 'vite';

/** The library's files as the build resolves them. */
const LIBRARY = /[\\/]node_modules[\\/]mathlive[\\/]mathlive(?:\.min)?\.mjs$/;

/** `document.currentScript?.src || <stack reader>()` as compiled, minified or not. */
const STACK_FALLBACK =
  /(currentScript\)\s*==\s*null\s*\?\s*void 0\s*:\s*[\w$]+\.src\)\s*\|\|\s*)[\w$]+\(\)/g;

/** Chromium compiles every function of a script that starts with this, off the page's thread. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The library's code with its own address from `import.meta.url`; throws when the
 * fallback is not found exactly once (a new version to look at again). */
export function ownUrlFromModule(code: string): string {
  const found = code.match(STACK_FALLBACK)?.length ?? 0;
  if (found !== 1) {
    throw new Error(
      `mathlive: expected one stack-reading address fallback, found ${String(found)}`,
    );
  }
  return code.replace(STACK_FALLBACK, '$1import.meta.url');
}

/** Whether a chunk of the build holds the library. */
export function holdsLibrary(moduleIds: readonly string[]): boolean {
  return moduleIds.some((id) => LIBRARY.test(id));
}

export function mathliveBuild(): Plugin {
  return {
    name: 'mathlive-build',
    apply: 'build',
    transform(code, id) {
      if (!LIBRARY.test(id)) return null;
      return { code: ownUrlFromModule(code), map: null };
    },
    // After minifying, which would drop the comment.
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && holdsLibrary(chunk.moduleIds)) {
          chunk.code = COMPILE_HINT + chunk.code;
        }
      }
    },
  };
}
