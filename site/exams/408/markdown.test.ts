import { describe, expect, it } from 'vitest';
import {
  markdownTail,
  renderMarkdown,
  renderMarkdownBlocks,
  unwrapMarkdownFence,
} from './markdown';

const md = (text: string) => renderMarkdown(text).toString();

describe('unwrapMarkdownFence', () => {
  it.each([
    ['```markdown\n# 标题\n```', '# 标题'],
    ['  ```MD\n- a\n```  ', '- a'],
    ['```\n正文\n```', '正文'],
    ['```c\nint a;\n```', '```c\nint a;\n```'],
    ['前言\n```md\nx\n```', '前言\n```md\nx\n```'],
    ['```md\na\n```\n后记', '```md\na\n```\n后记'],
  ])('%j', (text, out) => {
    expect(unwrapMarkdownFence(text)).toBe(out);
  });
});

describe('renderMarkdown', () => {
  it.each([
    ['nothing', '', ''],
    [
      'a heading and a paragraph joined over lines',
      '## 结论\n第一行\n第二行',
      '<h2>结论</h2><p>第一行 第二行</p>',
    ],
    [
      'markup shown as its characters',
      '<b onclick="x">粗</b>',
      '<p>&lt;b onclick=&quot;x&quot;&gt;粗&lt;/b&gt;</p>',
    ],
    [
      'inline spans, emphasis inside a code span',
      '`a **b**` 与 *c* 与 _d_',
      '<p><code>a <strong>b</strong></code> 与 <em>c</em> 与 <em>d</em></p>',
    ],
    ['strong across a code span', '**a `b` c**', '<p><strong>a <code>b</code> c</strong></p>'],
    [
      'lists, numbers not kept',
      '3. 甲\n4. 乙\n- 丙',
      '<ol><li>甲</li><li>乙</li></ol><ul><li>丙</li></ul>',
    ],
    ['a quote and a rule', '> 引用\n> 续\n\n---', '<blockquote>引用 续</blockquote><hr />'],
    ['a one-column table reads as a paragraph', '| a |\n| --- |', '<p>| a | | --- |</p>'],
    [
      'a table as wide as its widest row, short rows filled',
      '| a | b |\n|:---|---:|\n| 1 |\n| 1 | 2 | 3 |',
      '<div class="ai-table-wrap"><table><thead><tr><th>a</th><th>b</th><th></th></tr></thead><tbody><tr><td>1</td><td></td><td></td></tr><tr><td>1</td><td>2</td><td>3</td></tr></tbody></table></div>',
    ],
    [
      'a callout over lines, stopped by a list',
      '[!TIP] 提示\n续行\n- 项',
      '<aside class="md-callout md-callout-tip"><div class="md-callout-title">Tip</div><div class="md-callout-body">提示 续行</div></aside><ul><li>项</li></ul>',
    ],
    ['a callout after paragraph text belongs to it', '正文\n[!note] x', '<p>正文 [!note] x</p>'],
    ['a heading however it ends', '# 题\r', '<h1>题\r</h1>'],
  ])('%s', (_name, text, out) => {
    expect(md(text)).toBe(out);
  });

  it.each([
    ['https://example.com/a', true],
    ['/exams/index.html', true],
    ['//evil.example/x', false],
    ['/\\evil.example', false],
    ['mailto:a@b.c', false],
    ['images/a.png', false],
    ['javascript:alert(1)', false],
  ])('links %s: %s', (href, kept) => {
    // An address ends at its first ")".
    const out = md(`[看](${href})`).replace('看)', '看');
    if (kept) expect(out).toBe(`<p><a href="${href}" target="_blank" rel="noopener">看</a></p>`);
    else expect(out).toBe('<p>看</p>');
  });

  it('typesets formulas, also inside fences, and reads two prices as one inline formula', () => {
    expect(md('$$a$b$$')).toBe(
      '<p><span class="tex tex-display" data-tex="a$b">$$a$b$$</span></p>',
    );
    expect(md('价格 $3 和 $5')).toBe(
      '<p>价格 <span class="tex" data-tex="3 和 ">$3 和 $</span>5</p>',
    );
    expect(md('```c\nx = $a$;\n```')).toContain('<span class="tex" data-tex="a">');
    expect(md('\\(x\\) 与 \\[y\\]')).toBe(
      '<p><span class="tex" data-tex="x">$x$</span> 与 <span class="tex tex-display" data-tex="y">$$y$$</span></p>',
    );
  });

  it('highlights a fence on its own line as written, and lays out one inside a line', () => {
    const own = md('```c\nif(a){b=1;}\n```');
    expect(own.startsWith('<pre data-lang="c"><code>')).toBe(true);
    expect(own).toContain('if');
    expect(own).not.toContain('\n  ');
    const inside = md('看 ```c if(a){b=1;}``` 这');
    expect(inside).toContain('<pre data-lang="c"><code>');
    expect(inside).toContain('\n  b');
  });

  it('finishes quickly on hostile input', () => {
    const hostile = `${'*'.repeat(5_000)}${'_ '.repeat(5_000)}${'['.repeat(5_000)}${'`'.repeat(3)}`;
    expect(md(hostile).length).toBeGreaterThan(0);
  });
});

describe('the blocks of a growing answer', () => {
  // Blank lines inside a display formula and a fence, an unclosed formula for a while, a
  // list, a table: at every length the tail reader draws what a whole reading draws.
  const text = [
    '# 解题',
    '',
    '先看 $a^2$ 和 `code`。',
    '',
    '$$',
    'x = 1',
    '',
    'y = 2',
    '$$',
    '',
    '```c',
    'int a;',
    '',
    'int b;',
    '```',
    '',
    '- 一',
    '- 二',
    '',
    '| a | b |',
    '| --- | --- |',
    '| 1 | 2 |',
    '',
    '\\[ z \\]',
    '',
    '结论。',
  ].join('\n');

  it('matches a whole reading at every length', () => {
    const tail = markdownTail();
    for (let at = 1; at <= text.length; at++) {
      const part = text.slice(0, at);
      expect(tail(part).join('')).toBe(renderMarkdownBlocks(part).join(''));
    }
  });

  it('starts over when the text is not the earlier one grown', () => {
    const tail = markdownTail();
    tail('第一段\n\n第二段');
    expect(tail('别的\n\n回答').join('')).toBe(renderMarkdownBlocks('别的\n\n回答').join(''));
  });
});
