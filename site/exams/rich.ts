// Formula-rich text: a text that may hold TeX formulas as safe HTML. The text around the
// formulas is escaped and its line feeds become line breaks; each formula is typeset.
import katex from 'katex';
import 'katex/dist/katex.min.css';
import { esc } from '../common/escape';
import { TEX_LIMITS } from '../common/tex-limits';

export const RICH_TEXT_MAX = 100_000;
export const FORMULA_MAX = 20_000;

interface Form {
  open: string;
  close: string;
  display: boolean;
  /** Whether the inner text may hold a line feed. */
  lines: boolean;
}

// Tried in this order at each position.
const FORMS: readonly Form[] = [
  { open: '$$', close: '$$', display: true, lines: true },
  { open: '\\[', close: '\\]', display: true, lines: true },
  { open: '$', close: '$', display: false, lines: false },
  { open: '\\(', close: '\\)', display: false, lines: true },
];

const KATEX_OPTIONS = {
  output: 'html',
  throwOnError: false,
  trust: false,
  strict: 'warn',
  ...TEX_LIMITS,
} as const;

/**
 * Where each closing delimiter next stands, searched again only once passed: a long text
 * of unclosed openers costs one search per form, not one per opener.
 */
type Closers = Map<string, number>;

function nextClose(text: string, close: string, from: number, seen: Closers): number {
  const known = seen.get(close);
  if (known !== undefined && (known < 0 || known >= from)) return known;
  const found = text.indexOf(close, from);
  seen.set(close, found);
  return found;
}

/** The formula that starts at `at`, with its end; null when none of the forms closes there. */
function formulaAt(
  text: string,
  at: number,
  seen: Closers,
): { form: Form; inner: string; end: number } | null {
  for (const form of FORMS) {
    if (!text.startsWith(form.open, at)) continue;
    const from = at + form.open.length;
    const close = nextClose(text, form.close, from, seen);
    if (close < 0) continue;
    const inner = text.slice(from, close);
    // A single "$" pair never holds a line feed, and an empty pair is two dollar signs.
    if (!form.lines && (inner.includes('\n') || inner === '')) continue;
    return { form, inner, end: close + form.close.length };
  }
  return null;
}

type Piece =
  | { kind: 'text'; text: string }
  | { kind: 'formula'; tex: string; display: boolean; source: string }
  | { kind: 'source'; text: string };

/** The text cut to 100,000 units and split into plain runs and formulas, left to right. */
function richPieces(text: string | null | undefined): Piece[] {
  const source = (text ?? '').slice(0, RICH_TEXT_MAX);
  const pieces: Piece[] = [];
  let plainFrom = 0;
  const seen: Closers = new Map();
  for (let at = 0; at < source.length; at++) {
    const ch = source.charCodeAt(at);
    // Only "$" and "\" can open a formula.
    if (ch !== 0x24 && ch !== 0x5c) continue;
    const found = formulaAt(source, at, seen);
    if (!found) continue;
    if (at > plainFrom) pieces.push({ kind: 'text', text: source.slice(plainFrom, at) });
    pieces.push(
      found.inner.length > FORMULA_MAX
        ? { kind: 'source', text: source.slice(at, found.end) }
        : {
            kind: 'formula',
            tex: found.inner,
            display: found.form.display,
            source: source.slice(at, found.end),
          },
    );
    plainFrom = found.end;
    at = found.end - 1;
  }
  if (plainFrom < source.length) pieces.push({ kind: 'text', text: source.slice(plainFrom) });
  return pieces;
}

/** The text as HTML: escaped, line feeds as `<br>`, formulas typeset. Never fails on a formula. */
export function tarvioExamRich(text: string | null | undefined): string {
  return richPieces(text)
    .map((piece) => {
      if (piece.kind === 'text') return esc(piece.text).replace(/\n/g, '<br>');
      if (piece.kind === 'source') return esc(piece.text);
      return katex.renderToString(piece.tex, { ...KATEX_OPTIONS, displayMode: piece.display });
    })
    .join('');
}

/**
 * The same as nodes to put into the page, made without reading any markup: text as text
 * nodes and breaks, each formula built by the typesetter into its own element.
 */
export function examRichFragment(
  text: string | null | undefined,
  doc: Document = document,
): DocumentFragment {
  const out = doc.createDocumentFragment();
  for (const piece of richPieces(text)) {
    if (piece.kind === 'formula') {
      const holder = doc.createElement('span');
      try {
        katex.render(piece.tex, holder, { ...KATEX_OPTIONS, displayMode: piece.display });
        out.append(...holder.childNodes);
      } catch {
        // Only a page without a doctype gets here: the typesetter will not draw in quirks mode.
        out.append(piece.source);
      }
    } else if (piece.kind === 'source') {
      out.append(piece.text);
    } else {
      piece.text.split('\n').forEach((line, at) => {
        if (at > 0) out.append(doc.createElement('br'));
        if (line) out.append(line);
      });
    }
  }
  return out;
}
