/*
 * Checks markup building in two ways: by the exact text produced, and by parsing that text into a
 * detached element and reading back the elements and attributes found. The second way shows what a
 * browser makes of a value, whatever escapes were used. The parsing cases need an environment with
 * a DOM. The last groups cover the attribute and CSS variable helpers, where one throws on a bad
 * name and the other drops the entry.
 */
import { describe, expect, it } from 'vitest';
import { Markup, attrs, cssVars, html, insertMarkup, setMarkup } from './html';

/**
 * Closes a double-quoted attribute and its tag, then starts elements of its own; the last
 * character would end a single-quoted attribute.
 */
const HOSTILE = `"><img src=x onerror=alert(1)><meta http-equiv="refresh" content="0;url=//x">'`;

function elementsOf(markup: Markup): string[] {
  const box = document.createElement('div');
  setMarkup(box, markup);
  return [...box.querySelectorAll('*')].map((el) => el.tagName.toLowerCase());
}

describe('html', () => {
  it.each<[string, unknown, string]>([
    ['text', '<b>&', '<p>&lt;b&gt;&amp;</p>'],
    ['number', 12, '<p>12</p>'],
    ['list of texts', ['<i>', 2], '<p>&lt;i&gt;2</p>'],
    ['missing', undefined, '<p></p>'],
    ['null', null, '<p></p>'],
    ['false', false, '<p></p>'],
    ['zero', 0, '<p>0</p>'],
    ['object', { toString: () => '<x>' }, '<p>&lt;x&gt;</p>'],
    ['markup', html`<b>${'<i>'}</b>`, '<p><b>&lt;i&gt;</b></p>'],
    ['list of markup', [html`<i>1</i>`, html`<i>2</i>`], '<p><i>1</i><i>2</i></p>'],
  ])('escapes a %s between elements', (_name, value, expected) => {
    expect(String(html`<p>${value}</p>`)).toBe(expected);
  });

  it('keeps hostile values in quoted attributes as text, markup included', () => {
    const made = html`<b>x</b>`;
    const out = html`<a title="${HOSTILE}" data-x="${HOSTILE}" data-m="${made}">${HOSTILE}</a>`;
    // A single element means that neither the hostile text nor the embedded markup was parsed as
    // tags.
    expect(elementsOf(out)).toEqual(['a']);
    const box = document.createElement('div');
    setMarkup(box, out);
    const link = box.querySelector('a');
    expect(link?.getAttribute('title')).toBe(HOSTILE);
    expect(link?.dataset['x']).toBe(HOSTILE);
    // Between elements this markup would pass unchanged; inside an attribute it is escaped, and
    // the parser decodes it back to its source text.
    expect(link?.dataset['m']).toBe('<b>x</b>');
    expect(link?.textContent).toBe(HOSTILE);
  });

  it('quotes a value written without quotes after "="', () => {
    // The template adds the missing quotes, so the space in the first value does not begin an
    // onclick attribute.
    const out = html`<a data-x=${'1 onclick=alert(1)'} data-y=${2}>z</a>`;
    const box = document.createElement('div');
    setMarkup(box, out);
    const link = box.querySelector('a');
    expect(link?.getAttributeNames()).toEqual(['data-x', 'data-y']);
    expect(link?.dataset['x']).toBe('1 onclick=alert(1)');
  });

  it('takes only attrs() inside a tag', () => {
    expect(() => html`<a ${'onclick=alert(1)'}>x</a>`).toThrow(TypeError);
    // The space before href comes from attrs(), so the template writes none after the tag name;
    // true gives a bare name and null gives nothing.
    expect(String(html`<a${attrs({ href: '#x', hidden: true, title: null })}>x</a>`)).toBe(
      '<a href="#x" hidden>x</a>',
    );
  });

  it('cannot be fooled into trusting a look-alike', () => {
    const fake = { toString: () => '<img src=x>' };
    // A borrowed prototype satisfies instanceof but does not add the private field that Markup.is
    // looks for, so the object is escaped like other values.
    Object.setPrototypeOf(fake, Markup.prototype);
    expect(String(html`${fake}`)).toBe('&lt;img src=x&gt;');
    // Symbols with equal descriptions are still distinct, so this token does not match the
    // module's own.
    expect(() => new Markup(Symbol('markup'), '<img>')).toThrow(TypeError);
    const box = document.createElement('div');
    expect(() => {
      setMarkup(box, '<img>' as unknown as Markup);
    }).toThrow(TypeError);
    expect(() => {
      insertMarkup(box, 'beforeend', '<img>' as unknown as Markup);
    }).toThrow(TypeError);
  });
});

describe('attrs', () => {
  // ONLOAD fits the name pattern and is refused only by the case-insensitive "on" check; the last
  // three fail the pattern itself.
  it.each(['onclick', 'ONLOAD', 'a b', 'x"', ''])('refuses the name %j', (name) => {
    expect(() => attrs({ [name]: 'x' })).toThrow(TypeError);
  });

  it('escapes values', () => {
    expect(String(attrs({ 'data-a': HOSTILE, 'data-n': 3 }))).toBe(
      ` data-a="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;&lt;meta http-equiv=&quot;refresh&quot; content=&quot;0;url=//x&quot;&gt;&#39;" data-n="3"`,
    );
  });
});

describe('cssVars', () => {
  it.each<[Record<string, string | number>, string]>([
    [{ '--lane': 1, '--lanes': 3 }, '--lane:1;--lanes:3'],
    [{ '--c': '#aabbcc' }, '--c:#aabbcc'],
    [{ '--n': Number.NaN, '--i': Infinity }, ''],
    [{ '--c': 'red;background:url(x)' }, ''],
    [{ '--c': 'url(//x)' }, ''],
    [{ '--c': '"x"' }, ''],
    [{ '--c': 'a}b{' }, ''],
    [{ color: 'red' }, ''],
    [
      { '--c': 'color-mix(in srgb, #abc 18%, var(--surface))' },
      '--c:color-mix(in srgb, #abc 18%, var(--surface))',
    ],
  ])('%j gives %j', (list, expected) => {
    // A refused entry leaves no trace, not even a separator. Parentheses alone are allowed, as
    // color-mix shows; url( is refused by a check of its own.
    expect(cssVars(list)).toBe(expected);
  });
});
