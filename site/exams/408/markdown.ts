// Free text in a light Markdown dialect (the AI rail's answers, knowledge-base notes) as
// markup. Formulas and fenced code are cut out first as numbered markers, the rest is
// read line by line into blocks and inline spans, all built with the `html` template.
import { attrs, html, type Markup } from '../../common/html';
import { formatCode, highlightCode, renderTex } from './renderer';

interface Parts {
  KTX: { tex: string; display: boolean }[];
  CB: { lang: string; code: string }[];
  /** Inline spans; each holds its inside already marked by the later inline rules. */
  IN: Span[];
}

type Span =
  | { kind: 'code' | 'strong' | 'em'; inner: string }
  | { kind: 'link'; inner: string; href: string | null };

// eslint-disable-next-line no-control-regex -- the markers are control characters on purpose
const MARK = /\0(KTX|CB)(\d+)\0|\u0003(\d+)\u0004/;
const CB_LINE = /^\0CB(\d+)\0$/;
const HEADING = /^(#{1,6})\s+([^\n]*)$/;
const CALLOUT = /^\[!(note|tip|info|warning|danger|question)\](.*)$/i;
const QUOTE = /^>\s/;
const BULLET = /^[-*]\s/;
const NUMBERED = /^\d+\.\s/;
const RULE = /^-{3,}$/;
const ROW = /^\s*\|.*\|\s*$/;
const SEPARATOR = /^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)+\|?\s*$/;
const LABELS: Record<string, string> = {
  note: 'Note',
  tip: 'Tip',
  info: 'Info',
  warning: 'Warning',
  danger: 'Danger',
  question: 'Question',
};

/** The inside of an answer that is one Markdown fence as a whole; any other text unchanged. */
export function unwrapMarkdownFence(text: string): string {
  const m = /^```([A-Za-z]*)[ \t]*\n([\s\S]*?)\n?```$/.exec(text.trim());
  if (!m || !/^(markdown|md|)$/i.test(m[1] ?? '') || (m[2] ?? '').includes('```')) return text;
  return (m[2] ?? '').trim();
}

function put<K extends 'KTX' | 'CB'>(parts: Parts, kind: K, part: Parts[K][number]): string {
  return `\0${kind}${String((parts[kind] as unknown[]).push(part) - 1)}\0`;
}

function cutFormulasAndCode(text: string, parts: Parts): string {
  return text
    .replace(/\$\$([\s\S]+?)\$\$/g, (_m, tex: string) => put(parts, 'KTX', { tex, display: true }))
    .replace(/(?<!\$)\$(?!\$)([^$\n]+)(?<!\$)\$(?!\$)/g, (_m, tex: string) =>
      put(parts, 'KTX', { tex, display: false }),
    )
    .replace(/\\\[([\s\S]+?)\\\]/g, (_m, tex: string) => put(parts, 'KTX', { tex, display: true }))
    .replace(/\\\(([^\n]+?)\\\)/g, (_m, tex: string) => put(parts, 'KTX', { tex, display: false }))
    .replace(/```([\w-]*)\n([\s\S]*?)```/g, (_m, lang: string, code: string) =>
      put(parts, 'CB', { lang, code: code.replace(/\n$/, '') }),
    )
    .replace(/```([\w-]*)[ \t]+([^\n`]+)```/g, (_m, lang: string, code: string) =>
      put(parts, 'CB', { lang, code }),
    );
}

/** A link's address counts only on this site or on the web; "//host" is another site. */
function linkAddress(href: string): string | null {
  if (/^https?:\/\//i.test(href)) return href;
  if (/^\/(?![/\\])/.test(href)) return href;
  return null;
}

const INLINE_RULES: ((text: string, parts: Parts) => string)[] = [
  (t, parts) => t.replace(/`([^`]+)`/g, (_m, inner: string) => span(parts, 'code', inner, 1)),
  (t, parts) =>
    t.replace(/\*\*([^*\n]+)\*\*/g, (_m, inner: string) => span(parts, 'strong', inner, 2)),
  (t, parts) =>
    t.replace(
      /(^|[^*])\*([^*\n]+)\*/g,
      (_m, before: string, inner: string) => before + span(parts, 'em', inner, 3),
    ),
  (t, parts) =>
    t.replace(
      /(^|\s)_([^_\n]+)_/g,
      (_m, before: string, inner: string) => before + span(parts, 'em', inner, 4),
    ),
  (t, parts) =>
    t.replace(/\[([^\]]*)\]\(([^)\s]+)\)/g, (_m, text: string, href: string) =>
      link(parts, text, href, 5),
    ),
  (t, parts) =>
    t.replace(/\[([^\]]*)\]\(([^)]+)\)/g, (_m, text: string, href: string) =>
      link(parts, text, href, 6),
    ),
];

function mark(parts: Parts, s: Span): string {
  return `\u0003${String(parts.IN.push(s) - 1)}\u0004`;
}

/** The later rules also apply inside a span made by an earlier one. */
function span(parts: Parts, kind: 'code' | 'strong' | 'em', inner: string, next: number): string {
  return mark(parts, { kind, inner: applyInline(inner, parts, next) });
}

function link(parts: Parts, text: string, href: string, next: number): string {
  return mark(parts, {
    kind: 'link',
    inner: applyInline(text, parts, next),
    href: linkAddress(href),
  });
}

function applyInline(text: string, parts: Parts, from = 0): string {
  let out = text;
  for (let rule = from; rule < INLINE_RULES.length; rule++)
    out = INLINE_RULES[rule]?.(out, parts) ?? out;
  return out;
}

function codeBlock(parts: Parts, at: number, laidOut: boolean): Markup {
  const part = parts.CB[at];
  if (!part) return html``;
  const code = laidOut ? formatCode(part.code) : part.code;
  // Formulas were cut before the code, so a formula inside a fence is typeset too.
  const pieces = code.split(/\0KTX(\d+)\0/);
  const body = pieces.map((piece, at) => {
    if (at % 2 === 0) return highlightCode(piece, part.lang);
    const formula = parts.KTX[Number(piece)];
    return formula ? renderTex(formula.tex, formula.display) : html``;
  });
  return html`<pre${attrs({ 'data-lang': part.lang || null })}><code>${body}</code></pre>`;
}

/** Text with markers as markup: text escaped, spans, inline code blocks and formulas built. */
function assemble(text: string, parts: Parts): Markup {
  const out: (string | Markup)[] = [];
  let rest = text;
  for (let m = MARK.exec(rest); m; m = MARK.exec(rest)) {
    out.push(rest.slice(0, m.index));
    rest = rest.slice(m.index + m[0].length);
    if (m[1] === 'KTX') {
      const formula = parts.KTX[Number(m[2])];
      if (formula) out.push(renderTex(formula.tex, formula.display));
    } else if (m[1] === 'CB') {
      out.push(codeBlock(parts, Number(m[2]), true));
    } else {
      const s = parts.IN[Number(m[3])];
      if (!s) continue;
      const inner = assemble(s.inner, parts);
      if (s.kind === 'link') {
        out.push(
          s.href ? html`<a href=${s.href} target="_blank" rel="noopener">${inner}</a>` : inner,
        );
      } else if (s.kind === 'code') out.push(html`<code>${inner}</code>`);
      else if (s.kind === 'strong') out.push(html`<strong>${inner}</strong>`);
      else out.push(html`<em>${inner}</em>`);
    }
  }
  out.push(rest);
  return html`${out}`;
}

function inline(text: string, parts: Parts): Markup {
  return assemble(applyInline(text, parts), parts);
}

function cells(line: string): string[] {
  return line
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split('|')
    .map((cell) => cell.trim());
}

function startsTable(lines: readonly string[], at: number): boolean {
  return ROW.test(lines[at] ?? '') && SEPARATOR.test(lines[at + 1] ?? '');
}

function isBlank(line: string): boolean {
  return line.trim() === '';
}

/** Where a paragraph or a callout stops. */
function breaksText(lines: readonly string[], at: number): boolean {
  const line = lines[at] ?? '';
  return (
    isBlank(line) ||
    HEADING.test(line) ||
    QUOTE.test(line) ||
    BULLET.test(line) ||
    NUMBERED.test(line) ||
    startsTable(lines, at) ||
    RULE.test(line.trim())
  );
}

function table(
  lines: readonly string[],
  at: number,
  parts: Parts,
): { block: Markup; next: number } {
  const head = cells(lines[at] ?? '');
  const rows: string[][] = [];
  let next = at + 2;
  while (next < lines.length && ROW.test(lines[next] ?? '')) rows.push(cells(lines[next++] ?? ''));
  const width = Math.max(1, head.length, ...rows.map((r) => r.length));
  const fit = (row: string[]) => Array.from({ length: width }, (_, i) => row[i] ?? '');
  const block = html`<div class="ai-table-wrap"><table><thead><tr>${fit(head).map(
    (c) => html`<th>${inline(c, parts)}</th>`,
  )}</tr></thead><tbody>${rows.map(
    (row) => html`<tr>${fit(row).map((c) => html`<td>${inline(c, parts)}</td>`)}</tr>`,
  )}</tbody></table></div>`;
  return { block, next };
}

function blocks(text: string, parts: Parts): Markup[] {
  const lines = text.split('\n');
  const out: Markup[] = [];
  let at = 0;
  while (at < lines.length) {
    const line = lines[at] ?? '';
    if (isBlank(line)) {
      at++;
      continue;
    }
    const code = CB_LINE.exec(line);
    const heading = HEADING.exec(line);
    const callout = CALLOUT.exec(line.trim());
    if (code) {
      out.push(codeBlock(parts, Number(code[1]), false));
      at++;
    } else if (heading) {
      const level = String(heading[1]?.length ?? 1);
      const body = inline(heading[2] ?? '', parts);
      out.push(
        {
          '1': html`<h1>${body}</h1>`,
          '2': html`<h2>${body}</h2>`,
          '3': html`<h3>${body}</h3>`,
          '4': html`<h4>${body}</h4>`,
          '5': html`<h5>${body}</h5>`,
        }[level] ?? html`<h6>${body}</h6>`,
      );
      at++;
    } else if (callout) {
      const kind = (callout[1] ?? 'note').toLowerCase();
      const texts = [(callout[2] ?? '').trim()];
      at++;
      while (at < lines.length && !breaksText(lines, at) && !CALLOUT.test((lines[at] ?? '').trim()))
        texts.push((lines[at++] ?? '').trim());
      out.push(
        html`<aside class=${`md-callout md-callout-${kind}`}><div class="md-callout-title">${LABELS[kind]}</div><div class="md-callout-body">${inline(
          texts.filter(Boolean).join(' '),
          parts,
        )}</div></aside>`,
      );
    } else if (startsTable(lines, at)) {
      const made = table(lines, at, parts);
      out.push(made.block);
      at = made.next;
    } else if (QUOTE.test(line)) {
      const quoted: string[] = [];
      while (at < lines.length && QUOTE.test(lines[at] ?? ''))
        quoted.push((lines[at++] ?? '').replace(/^>\s/, ''));
      out.push(html`<blockquote>${inline(quoted.join(' '), parts)}</blockquote>`);
    } else if (BULLET.test(line) || NUMBERED.test(line)) {
      const pattern = BULLET.test(line) ? BULLET : NUMBERED;
      const items: Markup[] = [];
      while (at < lines.length && pattern.test(lines[at] ?? ''))
        items.push(html`<li>${inline((lines[at++] ?? '').replace(pattern, ''), parts)}</li>`);
      out.push(pattern === BULLET ? html`<ul>${items}</ul>` : html`<ol>${items}</ol>`);
    } else if (RULE.test(line.trim())) {
      out.push(html`<hr />`);
      at++;
    } else {
      const texts = [line];
      at++;
      while (at < lines.length && !breaksText(lines, at)) texts.push(lines[at++] ?? '');
      out.push(html`<p>${inline(texts.join(' '), parts)}</p>`);
    }
  }
  return out;
}

// The markers are made of these characters, so the text itself may not carry them.
// eslint-disable-next-line no-control-regex -- the markers' characters
const MARKER_CHARS = /[\0\u0003\u0004]/g;

/** The blocks of a Markdown text, each one whole element's markup, in order. */
export function renderMarkdownBlocks(text: string | null | undefined): Markup[] {
  if (!text) return [];
  const clean = unwrapMarkdownFence(text).replace(MARKER_CHARS, '');
  const parts: Parts = { KTX: [], CB: [], IN: [] };
  return blocks(cutFormulasAndCode(clean, parts), parts);
}

/** What a formula or fence left open looks like once the closed ones are cut out. */
const LEFT_OPEN = /\$\$|\\\[|```/;

/**
 * The blocks of a piece that starts at a blank line, or null when it leaves a display
 * formula or a fence open (its end might then close over what follows).
 */
function closedBlocks(piece: string): Markup[] | null {
  const parts: Parts = { KTX: [], CB: [], IN: [] };
  const cut = cutFormulasAndCode(piece.replace(MARKER_CHARS, ''), parts);
  return LEFT_OPEN.test(cut) ? null : blocks(cut, parts);
}

/**
 * Blocks of a text that grows at its end (an answer streaming in), each call reading only
 * what came after the last blank line that closes every formula and fence before it: the
 * blocks before such a line never change. The whole text still needs `renderMarkdownBlocks`
 * once it is complete, which also unwraps an answer that is one Markdown fence.
 */
export function markdownTail(): (text: string) => Markup[] {
  let done = '';
  const doneBlocks: Markup[] = [];
  return (text) => {
    if (!text.startsWith(done)) {
      done = '';
      doneBlocks.length = 0;
    }
    let rest = text.slice(done.length);
    const cut = rest.lastIndexOf('\n\n');
    if (cut >= 0) {
      const head = rest.slice(0, cut + 2);
      const made = closedBlocks(head);
      if (made) {
        done += head;
        doneBlocks.push(...made);
        rest = rest.slice(head.length);
      }
    }
    const parts: Parts = { KTX: [], CB: [], IN: [] };
    const open = blocks(cutFormulasAndCode(rest.replace(MARKER_CHARS, ''), parts), parts);
    return [...doneBlocks, ...open];
  };
}

/** Markup of a Markdown text; an empty or missing text gives none. */
export function renderMarkdown(text: string | null | undefined): Markup {
  return html`${renderMarkdownBlocks(text)}`;
}
