// A line's text as markup: the text escaped, each formula between "$$" (display) or
// "$" (inline) typeset by KaTeX, which shows a formula it cannot read as its source.
import katex from 'katex';
import { esc } from '../../common/escape';
import { TEX_LIMITS } from '../../common/tex-limits';

const DISPLAY = /\$\$([\s\S]+?)\$\$/g;
const INLINE = /\$([^\n]+?)\$/g;

function typeset(source: string, displayMode: boolean): string {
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
