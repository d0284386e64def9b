// Bank texts to markup: pictures, tables, a few inline tags, fenced code and TeX are
// cut out first, the rest is escaped, then the parts are put back as markup we build.
import { attrs, html, Markup } from '../../common/html';
import { TEX_LIMITS } from '../../common/tex-limits';
import { zoomImg } from './utils';

interface TexEngine {
  render(tex: string, element: HTMLElement, options: Record<string, unknown>): void;
}

let texEngine: TexEngine | undefined;

// An answer being typed out is drawn again on every frame with the same formulas, and
// the bank repeats many: a source is built and typeset once, then copied.
const MEMO_LIMIT = 2000;
const holders = new Map<string, Markup>();
const typeset = new Map<string, DocumentFragment>();

function remember<T>(memo: Map<string, T>, key: string, value: T): T {
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(key, value);
  return value;
}

/** KaTeX once it has loaded; formulas drawn before then show their source until typeset. */
export function setTexEngine(engine: TexEngine | undefined, root?: ParentNode): void {
  texEngine = engine;
  typeset.clear();
  if (engine && root) typesetWithin(root);
}

/** One formula: its source, escaped, in a holder that KaTeX fills once it is there. */
export function renderTex(tex: string, display: boolean): Markup {
  const key = (display ? 'D' : 'I') + tex;
  const known = holders.get(key);
  if (known) return known;
  const source = display ? `$$${tex}$$` : `$${tex}$`;
  return remember(
    holders,
    key,
    display
      ? html`<span class="tex tex-display" data-tex=${tex}>${source}</span>`
      : html`<span class="tex" data-tex=${tex}>${source}</span>`,
  );
}

const HOLDER = 'span.tex[data-tex]:not([data-typeset])';

/**
 * Typesets every formula holder under `root` that is not typeset yet; with a budget, stops
 * once that many milliseconds have passed and answers false when holders are left.
 */
export function typesetWithin(root: ParentNode, budgetMs = Infinity): boolean {
  const engine = texEngine;
  if (!engine) return true;
  const until = performance.now() + budgetMs;
  const holders =
    root instanceof Element && root.matches(HOLDER)
      ? [root as HTMLElement]
      : root.querySelectorAll<HTMLElement>(HOLDER);
  for (const holder of holders) {
    if (performance.now() > until) return false;
    const tex = holder.dataset['tex'] ?? '';
    const display = holder.classList.contains('tex-display');
    const key = (display ? 'D' : 'I') + tex;
    holder.dataset['typeset'] = '1';
    const known = typeset.get(key);
    if (known) {
      holder.replaceChildren(known.cloneNode(true));
      continue;
    }
    try {
      // KaTeX builds the nodes itself; a faulty formula shows in its error style.
      engine.render(tex, holder, {
        ...TEX_LIMITS,
        displayMode: display,
        throwOnError: false,
        trust: false,
      });
      const copy = holder.ownerDocument.createDocumentFragment();
      for (const node of holder.childNodes) copy.append(node.cloneNode(true));
      remember(typeset, key, copy);
    } catch {
      holder.textContent = display ? `$$${tex}$$` : `$${tex}$`;
    }
  }
  return true;
}

/** Formulas typeset per turn of the page: a long answer's hundreds never freeze it. */
const TYPESET_SLICE_MS = 12;

export const PLAIN_LANGS = new Set([
  'txt',
  'text',
  'plain',
  'none',
  'console',
  'output',
  '伪代码',
  '无',
]);

const KEYWORDS = new Set(
  (
    'auto break case catch class const continue default delete do else enum export extern ' +
    'finally for from function goto if import in inline instanceof interface let namespace new ' +
    'operator package private protected public register return sizeof static struct switch ' +
    'template this throw try typedef typeof union using virtual void volatile while async await ' +
    'yield var with extend fn impl match as def elif except global lambda nonlocal pass raise'
  ).split(' '),
);
const LITERALS = new Set(['true', 'false', 'null', 'nil', 'None', 'True', 'False']);

const WORD_RUN = /\b(0x[0-9a-fA-F]+|\d[\d_]*(?:\.[\d_]+)?)\b|\b([A-Za-z_]\w*)\b(\s*)(?=(\()?)/g;

/** Numbers, literals, keywords, types and functions of a piece of code. */
function markWords(code: string): (string | Markup)[] {
  const out: (string | Markup)[] = [];
  let last = 0;
  WORD_RUN.lastIndex = 0;
  for (let m = WORD_RUN.exec(code); m; m = WORD_RUN.exec(code)) {
    const [whole, number, word, blanks = '', paren] = m;
    let mark: Markup | undefined;
    let eaten = whole.length;
    if (number !== undefined) mark = html`<span class="tok-num">${number}</span>`;
    else if (word !== undefined) {
      eaten = word.length;
      if (LITERALS.has(word)) mark = html`<span class="tok-bool">${word}</span>`;
      else if (KEYWORDS.has(word)) mark = html`<span class="tok-kw">${word}</span>`;
      else if (paren !== undefined && /^[A-Z]/.test(word)) {
        mark = html`<span class="tok-type">${word}</span>`;
        eaten += blanks.length;
      } else if (paren !== undefined && /^[a-z_]/.test(word)) {
        mark = html`<span class="tok-fn">${word}</span>`;
        eaten += blanks.length;
      }
    }
    if (!mark) {
      WORD_RUN.lastIndex = m.index + (word ?? whole).length || m.index + 1;
      continue;
    }
    out.push(code.slice(last, m.index), mark);
    last = m.index + eaten;
    WORD_RUN.lastIndex = last;
  }
  out.push(code.slice(last));
  return out;
}

const RUN =
  /\/\*([\s\S]*?)\*\/|`(?:\\[\s\S]|[^`\\])*`|"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'|\/\/([^\n]*)|#([^\n]*)/g;

/** Highlighted code: comments (markers dropped) and strings first, then the words inside and between them. */
export function highlightCode(code: string, lang = ''): Markup {
  if (!code) return html``;
  const text = code.replace(/\r\n?/g, '\n');
  const python = /^(py|python)$/i.test(lang);
  const out: (string | Markup)[] = [];
  let last = 0;
  RUN.lastIndex = 0;
  for (let m = RUN.exec(text); m; m = RUN.exec(text)) {
    const whole = m[0];
    const before = text[m.index - 1] ?? '';
    let mark: Markup | undefined;
    if (whole.startsWith('/*')) mark = html`<span class="tok-com">${markWords(m[1] ?? '')}</span>`;
    else if (whole.startsWith('//')) {
      // "http://" is an address, not a comment.
      if (before !== ':' && before !== '\\')
        mark = html`<span class="tok-com">${markWords(m[2] ?? '')}</span>`;
    } else if (whole.startsWith('#')) {
      if (python && before !== '\\')
        mark = html`<span class="tok-com">${markWords(m[3] ?? '')}</span>`;
    } else mark = html`<span class="tok-str">${markWords(whole)}</span>`;
    if (!mark) {
      RUN.lastIndex = m.index + 1;
      continue;
    }
    out.push(...markWords(text.slice(last, m.index)), mark);
    last = m.index + whole.length;
    RUN.lastIndex = last;
  }
  out.push(...markWords(text.slice(last)));
  return html`${out}`;
}

const STRING_LITERAL = /"(?:\\.|[^"\\])*"|'(?:\\.|[^'\\])*'|`(?:\\[\s\S]|[^`\\])*`/g;
const OPERAND_L = String.raw`[\w\])]`;
const OPERAND_R = String.raw`[\w[(]`;

/** Lays out C-like code that was squeezed onto one line; code with line breaks stays as it is. */
export function formatCode(code: string): string {
  if (!code || code.includes('\n')) return code;
  const literals: string[] = [];
  let text = code.replace(STRING_LITERAL, (s) => `\uE000${String(literals.push(s) - 1)}\uE001`);
  text = text
    .replace(/\b(if|for|while|switch)\s*\(/g, '$1 (')
    .replace(/\belse\s*\{/g, 'else {')
    .replace(/\s*(<=|>=|==|!=|&&|\|\|)\s*/g, ' $1 ')
    .replace(new RegExp(`(${OPERAND_L})\\s*([<>+\\-*/%])\\s*(?=${OPERAND_R})`, 'g'), '$1 $2 ')
    .replace(new RegExp(`(${OPERAND_L})\\s*=\\s*(?=${OPERAND_R})`, 'g'), '$1 = ')
    .replace(/\s*([;,])\s*/g, '$1 ')
    .replace(/\s+/g, ' ')
    .replace(/\)\s+(?=(for|if|while)\s*\()/g, ')\n')
    .trim();

  let out = '';
  let depth = 0;
  const trimEnd = () => {
    out = out.replace(/[ \t]+$/, '');
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] ?? '';
    if (ch === '(' || ch === '[') depth++;
    else if ((ch === ')' || ch === ']') && depth > 0) depth--;
    if (ch === '{') {
      trimEnd();
      out += ' {\n';
      while (text[i + 1] === ' ') i++;
    } else if (ch === '}') {
      trimEnd();
      if (out && !out.endsWith('\n')) out += '\n';
      out += '}';
      let j = i + 1;
      while (text[j] === ' ') j++;
      if (text.startsWith('else', j) && !/\w/.test(text[j + 4] ?? '')) {
        out += ' else';
        j += 4;
        while (text[j] === ' ') j++;
        if (text[j] === '{') {
          out += ' {\n';
          j++;
          while (text[j] === ' ') j++;
        } else out += ' ';
        i = j - 1;
      } else {
        out += '\n';
        i = j - 1;
      }
    } else if (ch === ';' && depth === 0) {
      out += ';\n';
      while (text[i + 1] === ' ') i++;
    } else out += ch;
  }
  out = out.replace(/\uE000(\d+)\uE001/g, (_m, n: string) => literals[Number(n)] ?? '');

  const lines: string[] = [];
  let level = 0;
  for (const raw of out.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const own = Math.max(0, line.startsWith('}') ? level - 1 : level);
    lines.push('  '.repeat(own) + line);
    level = Math.max(
      0,
      level + (line.match(/\{/g)?.length ?? 0) - (line.match(/\}/g)?.length ?? 0),
    );
  }
  return lines.join('\n');
}

// Bank tags come back with these attributes only, and only in these forms.
const ALIGN = /^(left|center|right)$/i;
const WHOLE = /^\d{1,3}$/;

function tagAttributes(source: string): Record<string, string> {
  const kept: Record<string, string> = {};
  const attr = /([a-z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/gi;
  for (let m = attr.exec(source); m; m = attr.exec(source)) {
    const name = (m[1] ?? '').toLowerCase();
    const value = (m[2] ?? m[3] ?? m[4] ?? '').trim();
    if ((name === 'colspan' || name === 'rowspan') && WHOLE.test(value)) kept[name] = value;
    else if (name === 'align' && ALIGN.test(value)) kept[name] = value.toLowerCase();
  }
  return kept;
}

type Attr = Markup;
const OPEN: Record<string, (a: Attr) => Markup> = {
  table: (a) => html`<table${a}>`,
  tr: (a) => html`<tr${a}>`,
  td: (a) => html`<td${a}>`,
  th: (a) => html`<th${a}>`,
  tbody: (a) => html`<tbody${a}>`,
  thead: (a) => html`<thead${a}>`,
  tfoot: (a) => html`<tfoot${a}>`,
  caption: (a) => html`<caption${a}>`,
  br: () => html`<br />`,
  p: (a) => html`<p${a}>`,
  b: () => html`<b>`,
  i: () => html`<i>`,
  u: () => html`<u>`,
  strong: () => html`<strong>`,
  em: () => html`<em>`,
  sub: () => html`<sub>`,
  sup: () => html`<sup>`,
};
const CLOSE: Record<string, Markup> = {
  table: html`</table>`,
  tr: html`</tr>`,
  td: html`</td>`,
  th: html`</th>`,
  tbody: html`</tbody>`,
  thead: html`</thead>`,
  tfoot: html`</tfoot>`,
  caption: html`</caption>`,
  br: html``,
  p: html`</p>`,
  b: html`</b>`,
  i: html`</i>`,
  u: html`</u>`,
  strong: html`</strong>`,
  em: html`</em>`,
  sub: html`</sub>`,
  sup: html`</sup>`,
};

function tagMarkup(source: string): Markup {
  const m = /^<(\/?)([a-z]+)/i.exec(source);
  const name = (m?.[2] ?? '').toLowerCase();
  const open = OPEN[name];
  if (!open) return html`${source}`;
  if (m?.[1]) return CLOSE[name] ?? html``;
  return open(attrs(tagAttributes(source.slice(name.length + 1))));
}

interface Parts {
  IMG: string[];
  BLK: { open: string; inner: string; close: string }[];
  TAG: string[];
  FENCE: { lang: string; code: string }[];
  KTX: { tex: string; display: boolean }[];
}

const MARK = /\0(IMG|BLK|TAG|FENCE|KTX)(\d+)\0/;
const INLINE_TAG =
  /<\/?(?:tr|td|th|tbody|thead|tfoot|caption|br|p|b|i|u|strong|em|sub|sup)\b[^>]*>/gi;
const FENCE_RE = /```([\w+-]*)[ \t]*\n([\s\S]*?)\n[ \t]*```/g;
const FENCE_SINGLELINE = /```([\w+-]*)[ \t]+([^\n`]+?)```/g;

function cut(text: string, parts: Parts): string {
  const put = <K extends keyof Parts>(kind: K, part: Parts[K][number]) =>
    `\0${kind}${String((parts[kind] as unknown[]).push(part) - 1)}\0`;
  return text
    .replace(/<details\b[\s\S]*?<\/details\s*>/gi, '')
    .replace(/!\[[^\]]*\]\(([^)]*)\)/g, (_m, address: string) => put('IMG', address))
    .replace(
      /(<table\b[^>]*>)([\s\S]*?)(<\/table>)/gi,
      (_m, open: string, inner: string, close: string) => put('BLK', { open, inner, close }),
    )
    .replace(INLINE_TAG, (tag) => put('TAG', tag))
    .replace(FENCE_RE, (_m, lang: string, code: string) =>
      put('FENCE', { lang, code: code.replace(/\n$/, '') }),
    )
    .replace(FENCE_SINGLELINE, (_m, lang: string, code: string) => put('FENCE', { lang, code }))
    .replace(/\$\$([^$]+)\$\$/g, (_m, tex: string) => put('KTX', { tex, display: true }))
    .replace(/\$([^$\n]+)\$/g, (_m, tex: string) => put('KTX', { tex, display: false }))
    .replace(/\\\[([\s\S]+?)\\\]/g, (_m, tex: string) => put('KTX', { tex, display: true }))
    .replace(/\\\(([^\n]+?)\\\)/g, (_m, tex: string) => put('KTX', { tex, display: false }));
}

function codeMarkup(lang: string, code: string): Markup {
  const laid = formatCode(code);
  const body = PLAIN_LANGS.has(lang.toLowerCase()) ? html`${laid}` : highlightCode(laid, lang);
  return html`<pre class="q-code"${attrs({ 'data-lang': lang || null })}><code>${body}</code></pre>`;
}

function assemble(text: string, parts: Parts): Markup {
  const pieces = text.split(MARK);
  const out: (string | Markup)[] = [];
  for (let i = 0; i < pieces.length; i += 3) {
    out.push(pieces[i] ?? '');
    const kind = pieces[i + 1];
    if (kind === undefined) break;
    const n = Number(pieces[i + 2]);
    if (kind === 'IMG') {
      const address = parts.IMG[n] ?? '';
      out.push(html`<img class="q-img" src=${address} alt="题图" loading="lazy" />`);
    } else if (kind === 'BLK') {
      const block = parts.BLK[n];
      if (block)
        out.push(
          html`${tagMarkup(block.open)}${assemble(cut(block.inner, parts), parts)}${CLOSE['table']}`,
        );
    } else if (kind === 'TAG') out.push(tagMarkup(parts.TAG[n] ?? ''));
    else if (kind === 'FENCE') {
      const fence = parts.FENCE[n];
      if (fence) out.push(codeMarkup(fence.lang, fence.code));
    } else {
      const formula = parts.KTX[n];
      if (formula) out.push(renderTex(formula.tex, formula.display));
    }
  }
  return html`${out}`;
}

/** Markup of one bank text (stem, option or explanation); a missing text gives none. */
export function formatContent(text: unknown): Markup {
  const given = typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '';
  if (!given) return html``;
  // NUL marks the parts below, so the text itself may not carry one.
  const clean = given.replaceAll('\0', '');
  const parts: Parts = { IMG: [], BLK: [], TAG: [], FENCE: [], KTX: [] };
  return assemble(cut(clean, parts), parts);
}

/**
 * Pictures of bank texts: a click enlarges, a failed load leaves a note in place.
 * Bound once on the document, since the card is drawn again and again.
 */
export function bindContentEvents(doc: Document = document): void {
  doc.addEventListener('click', (event) => {
    const img = event.target instanceof Element ? event.target.closest('img.q-img') : null;
    if (img instanceof HTMLImageElement) zoomImg(img.getAttribute('src') ?? '');
  });
  doc.addEventListener(
    'error',
    (event) => {
      const img = event.target;
      if (!(img instanceof HTMLImageElement) || !img.classList.contains('q-img')) return;
      const note = doc.createElement('span');
      note.className = 'q-img-missing';
      note.textContent = `⚠ 题图缺失: ${img.alt || '题图'}`;
      img.replaceWith(note);
    },
    true,
  );
}

/**
 * Typesets formulas wherever the page draws them, as soon as they are in the document.
 * Until the typesetter is there, `needed` is called once a formula waits for it.
 */
export function typesetOnInsert(root: HTMLElement, needed?: () => void): void {
  // Only what was put in is looked at: a page holding a long answer is not searched whole
  // at every frame. What a slice leaves goes on in the next turn, after the page has drawn.
  const waiting = new Set<Element>();
  let later = 0;
  const run = () => {
    if (!texEngine) {
      // The engine, once loaded, typesets the whole page itself.
      const any = [...waiting].some((node) => root.contains(node));
      waiting.clear();
      if (needed && any) needed();
      return;
    }
    const until = performance.now() + TYPESET_SLICE_MS;
    for (const node of waiting) {
      waiting.delete(node);
      if (root.contains(node) && !typesetWithin(node, until - performance.now())) {
        waiting.add(node);
        break;
      }
      if (performance.now() > until) break;
    }
    if (waiting.size && !later)
      later = window.setTimeout(() => {
        later = 0;
        run();
      }, 0);
  };
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.matches(HOLDER) || node.querySelector(HOLDER)) waiting.add(node);
      }
    if (waiting.size) run();
  }).observe(root, { childList: true, subtree: true });
  if (root.querySelector(HOLDER)) waiting.add(root);
  run();
}
