/*
 * Runs bank texts through the renderer and compares the resulting markup, either as an exact
 * string or as elements parsed into a detached box. The first groups cover tags, tables, code and
 * formulas without a typesetter; later ones install an engine built on the real KaTeX and check
 * size limits, copying and the observer. The engine is state shared inside the renderer module, so
 * it is removed after each test. The last group covers the small text, list and toast helpers.
 */
import katex from 'katex';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  formatCode,
  formatContent,
  highlightCode,
  setTexEngine,
  typesetOnInsert,
  typesetWithin,
} from './renderer';
import { plainText, shuffle, toast } from './utils';

const out = (text: unknown) => formatContent(text).toString();

function drawn(text: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = out(text);
  return box;
}

// Also empties the store of typeset formulas, so one test's copies cannot spare the next one a
// call to its engine.
afterEach(() => {
  setTexEngine(undefined);
});

describe('bank markup that is re-emitted', () => {
  // Each row holds a name, the bank text and the exact markup expected. In the picture row the
  // address ends at the first closing bracket, so the quotes become part of the `src` value and
  // the last bracket is left over as text.
  it.each([
    [
      'handlers and styles leave table cells',
      '<table style="background:url(x)" border=1><tr><td onclick="alert(1)" colspan="2" rowspan=3 align="CENTER">x</td></tr></table>',
      '<table><tr><td colspan="2" rowspan="3" align="center">x</td></tr></table>',
    ],
    [
      'an attribute value cannot carry another attribute',
      '<td colspan="2 onmouseover=x">a</td>',
      '<td>a</td>',
    ],
    ['alignment words only', '<th align="javascript:x">a</th>', '<th>a</th>'],
    [
      'inline tags lose every attribute',
      '<p onmouseover="steal()" class="x">a<b style="x">b</b><br/></p>',
      '<p>a<b>b</b><br /></p>',
    ],
    [
      'tags outside the list are text',
      '<script>alert(1)</script><img src=x onerror=alert(1)>',
      '&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;',
    ],
    [
      'a picture address is only an attribute value',
      '![a](x" onerror="alert(1))',
      '<img class="q-img" src="x&quot; onerror=&quot;alert(1" alt="题图" loading="lazy" />)',
    ],
    ['details blocks are dropped', 'a<details><summary>s</summary>hidden</DETAILS >b', 'ab'],
    ['a missing text gives nothing', undefined, ''],
  ])('%s', (_name, text, html) => {
    expect(out(text)).toBe(html);
  });

  it('formats the inside of a table too: a picture and a formula in a cell', () => {
    // The inside of a table is cut out whole and then goes through the same steps again, which is
    // how the picture and formula in its cells are found.
    const box = drawn('<table><tr><td>![p](images/a.jpg)</td><td>$x^2$</td></tr></table>');
    expect(box.querySelector('td img.q-img')?.getAttribute('src')).toBe('images/a.jpg');
    expect(box.querySelector('td span.tex')?.textContent).toBe('$x^2$');
  });
});

describe('code and formulas', () => {
  it('two dollars inside fenced code stay code', () => {
    // Fences are cut out before dollars are looked for; in the reverse order the two dollar pairs
    // would become formulas inside the string.
    const box = drawn('```c\nprintf("$a$ and $b$");\n```');
    expect(box.querySelector('span.tex')).toBeNull();
    expect(box.querySelector('pre.q-code code')?.textContent).toBe('printf("$a$ and $b$");');
  });

  it('doubled dollars give one display formula; two prices on a line read as one inline formula', () => {
    const display = drawn('$$a+b$$');
    expect(display.querySelectorAll('span.tex')).toHaveLength(1);
    expect(display.querySelector<HTMLElement>('span.tex-display')?.dataset['tex']).toBe('a+b');
    // The text between the two dollar signs is taken as the formula, so its source is "5 and B "
    // with the blank at the end.
    const prices = drawn('A costs $5 and B $6.');
    expect(
      [...prices.querySelectorAll<HTMLElement>('span.tex')].map((s) => s.dataset['tex']),
    ).toEqual(['5 and B ']);
  });

  it('a line comment loses its slashes and keeps the code before it', () => {
    const box = document.createElement('div');
    box.innerHTML = highlightCode('x = 1; // set x').toString();
    expect(box.querySelector('.tok-com')?.textContent).toBe(' set x');
    // Two blanks remain: the one before the slashes and the one after them.
    expect(box.textContent).toBe('x = 1;  set x');
    expect(box.querySelector('.tok-num')?.textContent).toBe('1');
  });

  it('marks keywords, literals, types and functions but not type names such as int', () => {
    const box = document.createElement('div');
    // `int` gets no mark because it is not in the keyword list and no bracket follows it. The
    // slashes in the address do not start a comment, since the string is matched as a whole first.
    box.innerHTML = highlightCode(
      'int f(int n) { return Node (n) && true; } "http://a" 0x1F',
    ).toString();
    const of = (cls: string) => [...box.querySelectorAll(`.${cls}`)].map((e) => e.textContent);
    expect(of('tok-kw')).toEqual(['return']);
    expect(of('tok-fn')).toEqual(['f']);
    expect(of('tok-type')).toEqual(['Node']);
    expect(of('tok-bool')).toEqual(['true']);
    expect(of('tok-str')).toEqual(['"http://a"']);
    expect(of('tok-num')).toEqual(['0x1F']);
    // The blank between a marked name and its bracket is dropped, so "Node (n)" reads "Node(n)".
    expect(box.textContent).toContain('Node(n)');
  });

  it('lays out a one-line if-else as six lines', () => {
    expect(formatCode('if(a>b){x=1;y=2;}else{z=3;}').split('\n')).toEqual([
      'if (a > b) {',
      '  x = 1;',
      '  y = 2;',
      '} else {',
      '  z = 3;',
      '}',
    ]);
    // Semicolons inside brackets do not break the line, so the loop's head stays whole.
    expect(formatCode('for(i=0;i<n;i++){s+=a[i];}').split('\n')[0]).toBe(
      'for (i = 0; i < n; i++) {',
    );
  });

  // The last column counts keyword marks. The one-line fence expects 0 because `int` is not a
  // keyword here, while `return` gives 1 wherever highlighting applies.
  it.each([
    ['txt is not highlighted', '```txt\nif (x) return 1;\n```', 'txt', 0],
    ['c++ keeps its language', '```c++\nreturn 1;\n```', 'c++', 1],
    ['a one-line fence takes its first word as the language', '```c int a=1;```', 'c', 0],
    ['a fence without a language has no data-lang', '```\nreturn 1;\n```', null, 1],
  ])('%s', (_name, text, lang, spans) => {
    const pre = drawn(text).querySelector('pre.q-code');
    expect(pre?.getAttribute('data-lang')).toBe(lang);
    expect(pre?.querySelectorAll('.tok-kw')).toHaveLength(spans);
  });

  it('formulas show their source until the typesetter is there, then typeset; a faulty one shows its error style', () => {
    const box = drawn('$x^2$ and \\[ \\frac{1}{2 \\]');
    // Before typesetting, a bracketed display formula shows its source between double dollars,
    // whichever delimiters the text used.
    expect(box.textContent).toBe('$x^2$ and $$ \\frac{1}{2 $$');
    // happy-dom runs in quirks mode, which KaTeX's own render refuses; the markup is the same.
    setTexEngine(
      {
        render: (tex, el, options) => {
          el.innerHTML = katex.renderToString(tex, options);
        },
      },
      box,
    );
    expect(box.querySelector('.katex')).not.toBeNull();
    expect(box.querySelector('.katex-error')).not.toBeNull();
    const again = box.innerHTML;
    // A holder is marked once it has been typeset, so a second pass finds nothing to do and the
    // markup stays the same.
    typesetWithin(box);
    expect(box.innerHTML).toBe(again);
  });
});

describe('typesetting as formulas are drawn', () => {
  // A new spy for each call, so calls are counted per engine while the markup is still KaTeX's
  // own.
  const engine = () => ({
    render: vi.fn((tex: string, el: HTMLElement, options: Record<string, unknown>) => {
      el.innerHTML = katex.renderToString(tex, options);
    }),
  });
  // Waits one timer turn, so that the observer has handled the insertion before the test looks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('asks for the typesetter only once a formula is on the page', async () => {
    const root = document.createElement('div');
    root.innerHTML = '<p>plain</p>';
    const needed = vi.fn();
    // No engine is set here, so a waiting formula leads to `needed` instead of being typeset.
    typesetOnInsert(root, needed);
    root.insertAdjacentHTML('beforeend', '<p>still plain</p>');
    await settle();
    expect(needed).not.toHaveBeenCalled();
    root.insertAdjacentHTML('beforeend', out('$x^2$'));
    await settle();
    expect(needed).toHaveBeenCalled();
  });

  it('caps the size a formula asks for, inline and displayed', () => {
    setTexEngine(engine());
    const box = drawn('$\\rule{4000px}{4000px}$ $$\\rule{4000px}{4000px}$$');
    typesetWithin(box);
    expect(box.querySelectorAll('.katex-rule')).toHaveLength(2);
    // Gathers every em size in the markup. A maximum of exactly 20 shows that the 4000px were cut
    // down to the limit, not dropped.
    const sizes = [...box.innerHTML.matchAll(/([\d.]+)em/g)].map((m) => Number(m[1]));
    expect(Math.max(...sizes)).toBe(20);
  });

  it('a formula met again is copied, not typeset again, and looks the same', () => {
    const tex = engine();
    setTexEngine(tex);
    const box = drawn('$a+b$ $$a+b$$ $a+b$');
    typesetWithin(box);
    const again = drawn('$a+b$');
    typesetWithin(again);
    // Inline and display are different sources; the third and the later one are copies.
    expect(tex.render).toHaveBeenCalledTimes(2);
    // The gap skips the second holder, the display one, whose markup differs.
    const [first, , third] = box.querySelectorAll('span.tex');
    expect(third?.innerHTML).toBe(first?.innerHTML);
    expect(again.querySelector('span.tex')?.innerHTML).toBe(first?.innerHTML);
    // Another engine starts afresh.
    const other = engine();
    // Setting an engine clears the stored copies, so the same formula has to be typeset once more.
    setTexEngine(other);
    typesetWithin(drawn('$a+b$'));
    expect(other.render).toHaveBeenCalledTimes(1);
  });
});

describe('page helpers', () => {
  it('plainText reads markup as text, blanks folded', () => {
    expect(plainText('<p>a</p>\n\n<b>b</b>  c')).toBe('a b c');
    expect(plainText(null)).toBe('');
  });

  it('shuffle copies and leaves the list alone', () => {
    const list = [1, 2, 3, 4];
    // A random source fixed at 0 makes the order predictable.
    const shuffled = shuffle(list, () => 0);
    expect(list).toEqual([1, 2, 3, 4]);
    expect(shuffled).toEqual([2, 3, 4, 1]);
  });

  it('a new toast restarts the time, so it is not hidden by the older one', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast"></div>';
    const line = document.getElementById('toast');
    toast('one');
    vi.advanceTimersByTime(1000);
    toast('two');
    // At 2000 ms the second toast is 1000 ms old and must still show; at 2500 ms it must be gone.
    // A timer left from the first would have hidden it by 1500 ms.
    vi.advanceTimersByTime(1000);
    expect(line?.classList.contains('show')).toBe(true);
    expect(line?.textContent).toBe('two');
    vi.advanceTimersByTime(500);
    expect(line?.classList.contains('show')).toBe(false);
    vi.useRealTimers();
  });
});
