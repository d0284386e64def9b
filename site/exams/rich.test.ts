import { describe, expect, it, vi } from 'vitest';

// The pages have a doctype; without standards mode the typesetter will not draw into nodes.
vi.hoisted(() => {
  Object.defineProperty(document, 'compatMode', { value: 'CSS1Compat', configurable: true });
});
import { examRichFragment, tarvioExamRich } from './rich';

const inline = (html: string) => (html.match(/class="katex"/g) ?? []).length;
const display = (html: string) => (html.match(/class="katex-display"/g) ?? []).length;

describe('tarvioExamRich', () => {
  it.each([
    ['single dollars inline', '设 $x^2$ 为', 1, 0],
    ['double dollars in display', '$$x^2$$', 1, 1],
    ['brackets in display over lines', '\\[a\n+b\\]', 1, 1],
    ['parentheses inline over lines', '\\(a\n+b\\)', 1, 0],
    ['single dollars across a line feed stay text', '$a\nb$', 0, 0],
    ['a lone pair of dollars stays text', '价格 $$ 不变', 0, 0],
    ['each form takes its shortest match', '$a$ 与 $b$', 2, 0],
  ])('%s', (_name, text, inlineCount, displayCount) => {
    const out = tarvioExamRich(text);
    expect(inline(out)).toBe(inlineCount);
    expect(display(out)).toBe(displayCount);
  });

  it('ends a display formula at the first closing pair and leaves the rest as text', () => {
    const out = tarvioExamRich('$$a$$b$$');
    expect(display(out)).toBe(1);
    expect(out.endsWith('b$$')).toBe(true);
  });

  it('escapes the text around formulas and turns its line feeds into breaks', () => {
    expect(tarvioExamRich(`<b>粗</b> & "q" 'a'\n下一行`)).toBe(
      '&lt;b&gt;粗&lt;/b&gt; &amp; &quot;q&quot; &#39;a&#39;<br>下一行',
    );
    expect(tarvioExamRich(undefined)).toBe('');
  });

  // Typesetting the 20,000-unit formula at the limit takes seconds on a busy machine.
  it(
    'shows a formula of more than 20,000 units as escaped source with its line feeds',
    { timeout: 60_000 },
    () => {
      const long = `<${'x'.repeat(19_999)}\n`;
      expect(tarvioExamRich(`前$$${long}$$`)).toBe(`前$$&lt;${'x'.repeat(19_999)}\n$$`);
      expect(display(tarvioExamRich(`$$${'x'.repeat(20_000)}$$`))).toBe(1);
    },
  );

  it('cuts the text to 100,000 units before it looks for formulas', () => {
    const out = tarvioExamRich(`${'a'.repeat(99_998)}$x$`);
    expect(inline(out)).toBe(0);
    expect(out.endsWith('a$x')).toBe(true);
  });

  it.each([
    ['a TeX error', '$\\frac{$'],
    ['a macro that never ends', '$\\def\\a{\\a}\\a$'],
    ['a link command', '$\\href{javascript:alert(1)}{x}$'],
    ['a raw HTML command', '$\\htmlClass{x}{y}$'],
  ])('shows %s in place without failing or obeying it', (_name, text) => {
    const out = tarvioExamRich(text);
    expect(out).not.toMatch(/<a |javascript:|class="x"/);
    expect(out).toContain('katex');
  });

  it('hands the page nodes with nothing the typesetter did not make', () => {
    const box = document.createElement('div');
    box.append(examRichFragment('根 $\\sqrt{x}$ <img src=x onerror=alert(1)>\n二'));
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.katex')).not.toBeNull();
    expect(box.querySelectorAll('br')).toHaveLength(1);
    expect(box.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});
