// A line's text as markup: the text escaped, each formula between "$$" (display) or
// "$" (inline) typeset by KaTeX, which shows a formula it cannot read as its source.
// KaTeX is fetched when a line with a formula first comes up, not with the title screen.
import type KatexModule from 'katex';
import { esc } from '../../common/escape';
import { TEX_LIMITS } from '../../common/tex-limits';

const DISPLAY = /\$\$([\s\S]+?)\$\$/g;
const INLINE = /\$([^\n]+?)\$/g;

let katex: typeof KatexModule | undefined;
let loading: Promise<void> | undefined;

/** Fetches the typesetter once; a failed fetch may be tried again later. */
export function loadFormulaTypesetter(): Promise<void> {
  loading ??= import('katex').then(
    (module) => {
      katex = module.default;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export function formulaTypesetterReady(): boolean {
  return katex !== undefined;
}

/** Whether the text holds a formula (a "$…$" on one line, or a "$$…$$"). */
export function hasFormulas(value: unknown): boolean {
  const text = typeof value === 'string' ? value : '';
  return new RegExp(INLINE.source).test(text) || new RegExp(DISPLAY.source).test(text);
}

function typeset(source: string, displayMode: boolean): string {
  if (!katex) throw new Error('the typesetter is not loaded yet');
  return katex.renderToString(source.trim(), {
    ...TEX_LIMITS,
    displayMode,
    throwOnError: false,
    trust: false,
  });
}

function inlinePart(text: string): string {
  let out = '';
  let at = 0;
  for (const match of text.matchAll(INLINE)) {
    out += esc(text.slice(at, match.index)) + typeset(match[1] ?? '', false);
    at = match.index + match[0].length;
  }
  return out + esc(text.slice(at));
}

/** Before the typesetter has arrived, a line with formulas comes back as escaped text. */
export function renderFormulas(value: unknown): string {
  // Any other value is first turned into its text form.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- that form is wanted
  const text = typeof value === 'string' ? value : String(value ?? '');
  try {
    let out = '';
    let at = 0;
    for (const match of text.matchAll(DISPLAY)) {
      out += inlinePart(text.slice(at, match.index)) + typeset(match[1] ?? '', true);
      at = match.index + match[0].length;
    }
    return out + inlinePart(text.slice(at));
  } catch {
    return esc(text);
  }
}
