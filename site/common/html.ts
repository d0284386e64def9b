// Markup built from data: every value put into an `html` template is escaped, except
// markup that this module made itself, so no caller has to remember to escape.
import { esc } from './escape';

const MINT = Symbol('markup');

/** Markup made by `html` (or `attrs`); nothing else can make one. */
export class Markup {
  readonly #text: string;

  constructor(token: symbol, text: string) {
    if (token !== MINT) throw new TypeError('Markup is made by html only');
    this.#text = text;
  }

  toString(): string {
    return this.#text;
  }

  static is(value: unknown): value is Markup {
    return typeof value === 'object' && value !== null && #text in value;
  }
}

/** Where an interpolated value lands, read from the template's own literal text. */
const Spot = { Text: 0, Tag: 1, Unquoted: 2, Quoted: 3 } as const;
type Spot = (typeof Spot)[keyof typeof Spot];

interface Scan {
  spot: Spot;
  quote: string;
}

const spotsOf = new WeakMap<TemplateStringsArray, Spot[]>();

function step(scan: Scan, literal: string): void {
  for (let i = 0; i < literal.length; i++) {
    const ch = literal[i] ?? '';
    if (scan.spot === Spot.Text) {
      if (ch === '<' && /[a-z/!]/i.test(literal[i + 1] ?? '')) scan.spot = Spot.Tag;
    } else if (scan.spot === Spot.Quoted) {
      if (ch === scan.quote) scan.spot = Spot.Tag;
    } else if (ch === '"' || ch === "'") {
      scan.spot = Spot.Quoted;
      scan.quote = ch;
    } else if (ch === '>') {
      scan.spot = Spot.Text;
    }
  }
}

function spots(strings: TemplateStringsArray): Spot[] {
  const known = spotsOf.get(strings);
  if (known) return known;
  const scan: Scan = { spot: Spot.Text, quote: '' };
  const found: Spot[] = [];
  for (let i = 0; i < strings.length - 1; i++) {
    const literal = strings[i] ?? '';
    step(scan, literal);
    const unquoted = scan.spot === Spot.Tag && /=\s*$/.test(literal);
    found.push(unquoted ? Spot.Unquoted : scan.spot);
    // What follows an unquoted value is still inside the tag.
    if (unquoted) scan.spot = Spot.Tag;
  }
  spotsOf.set(strings, found);
  return found;
}

function text(value: unknown): string {
  if (value === undefined || value === null || value === false) return '';
  if (Array.isArray(value)) return value.map(text).join('');
  if (Markup.is(value)) return value.toString();
  return esc(value);
}

/** Text inside an attribute value: markup too is only text there. */
function attributeText(value: unknown): string {
  if (value === undefined || value === null || value === false) return '';
  if (Array.isArray(value)) return value.map(attributeText).join('');
  return esc(Markup.is(value) ? value.toString() : value);
}

/**
 * Tagged template for markup. Values are escaped (numbers and lists too); a `Markup`
 * passes as it is between elements; `null`, `undefined` and `false` give nothing, so
 * conditions read inline. A value right after `=` is quoted; inside a tag only
 * `attrs()` may stand.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  const where = spots(strings);
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    switch (where[i]) {
      case Spot.Tag:
        if (!Markup.is(value) && value !== undefined && value !== null && value !== false)
          throw new TypeError('only attrs() may stand inside a tag');
        out += text(value);
        break;
      case Spot.Unquoted:
        out += `"${attributeText(value)}"`;
        break;
      case Spot.Quoted:
        out += attributeText(value);
        break;
      default:
        out += text(value);
    }
    out += strings[i + 1] ?? '';
  }
  return new Markup(MINT, out);
}

export type AttributeValue = string | number | boolean | null | undefined;

const ATTRIBUTE_NAME = /^[a-z][a-z0-9-]*$/i;

/**
 * Attributes for inside a tag, each quoted and escaped: `true` writes the bare name,
 * `false`, `null` and `undefined` leave it out. Event handler attributes are refused.
 */
export function attrs(list: Readonly<Record<string, AttributeValue>>): Markup {
  let out = '';
  for (const [name, value] of Object.entries(list)) {
    if (!ATTRIBUTE_NAME.test(name) || /^on/i.test(name))
      throw new TypeError(`attribute name not allowed: ${name}`);
    if (value === false || value === null || value === undefined) continue;
    out += value === true ? ` ${name}` : ` ${name}="${esc(value)}"`;
  }
  return new Markup(MINT, out);
}

const VARIABLE_NAME = /^--[a-z][a-z0-9-]*$/i;
// Plain values only: no declarations, blocks, strings, escapes or addresses.
const VARIABLE_VALUE = /^[#\w\s.,%()+-]*$/;

/**
 * A style attribute's text of CSS variables. Numbers must be finite; texts may hold
 * no ";", quotes, braces, backslashes or url(). Anything else is left out.
 */
export function cssVars(list: Readonly<Record<string, string | number>>): string {
  const out: string[] = [];
  for (const [name, value] of Object.entries(list)) {
    if (!VARIABLE_NAME.test(name)) continue;
    if (typeof value === 'number') {
      if (Number.isFinite(value)) out.push(`${name}:${String(value)}`);
    } else if (VARIABLE_VALUE.test(value) && !/url\s*\(/i.test(value)) {
      out.push(`${name}:${value}`);
    }
  }
  return out.join(';');
}

/** Replaces an element's children with the markup. */
export function setMarkup(element: Element, markup: Markup): void {
  if (!Markup.is(markup)) throw new TypeError('setMarkup takes Markup from html only');
  element.innerHTML = markup.toString();
}

/** Inserts the markup next to or inside an element. */
export function insertMarkup(element: Element, where: InsertPosition, markup: Markup): void {
  if (!Markup.is(markup)) throw new TypeError('insertMarkup takes Markup from html only');
  element.insertAdjacentHTML(where, markup.toString());
}
