// MathLive works out its own address at start-up: `document.currentScript`, or, loaded as
// a module where there is none, the text of a fresh Error's stack. Reading that stack
// makes V8 re-parse the library's whole top level for its source positions: on a phone
// (4× CPU) a quarter of a second of blocked page inside the editor's start. A module
// knows its own address as `import.meta.url`; the build puts that in the stack's place.
import type { Plugin } from 'vite';

/** The library's files as the build and the development server resolve them. */
const LIBRARY = /[\\/]node_modules[\\/]mathlive[\\/]mathlive(?:\.min)?\.mjs$/;

/** `document.currentScript?.src || <stack reader>()` as compiled, minified or not. */
const STACK_FALLBACK =
  /(currentScript\)\s*==\s*null\s*\?\s*void 0\s*:\s*[\w$]+\.src\)\s*\|\|\s*)[\w$]+\(\)/g;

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

export function mathliveOwnUrl(): Plugin {
  return {
    name: 'mathlive-own-url',
    transform(code, id) {
      if (!LIBRARY.test(id)) return null;
      return { code: ownUrlFromModule(code), map: null };
    },
  };
}
