/*
 * Pins down how card text is cut into pieces and how a titled block shows those pieces in the
 * page. The table cases compare the complete ordered list of pieces, so a lost or extra piece
 * fails as well as a wrong one. The block tests hand in their own loader in place of the library,
 * which lets them settle a picture request either way without a network.
 */
import { describe, expect, it } from 'vitest';
import { cutText, fillBlock } from './blocks';

/**
 * 32 lower-case hex digits, the exact length the picture pattern demands. It holds letters too, so
 * toUpperCase really changes it in the upper-case case.
 */
const HASH = '0123456789abcdef0123456789abcdef';

describe('cutText', () => {
  it.each([
    ['plain text', 'a $x$ b', [{ kind: 'text', text: 'a $x$ b' }]],
    [
      'two fences with text between, the fence word dropped',
      'a\n```c\nint x;\n```\nmid\n```\n$y$\n```',
      [
        { kind: 'text', text: 'a\n' },
        { kind: 'code', text: 'int x;' },
        { kind: 'text', text: '\nmid\n' },
        { kind: 'code', text: '$y$' },
      ],
    ],
    ['an unclosed fence is text', 'a\n```js\nx', [{ kind: 'text', text: 'a\n```js\nx' }]],
    ['a fence with no line break is text', 'a ```x```', [{ kind: 'text', text: 'a ```x```' }]],
    [
      'a picture between texts',
      `see ![树](knowledge-media:${HASH}) here`,
      [
        { kind: 'text', text: 'see ' },
        { kind: 'picture', caption: '树', hash: HASH },
        { kind: 'text', text: ' here' },
      ],
    ],
    [
      'an empty caption',
      `![](knowledge-media:${HASH})`,
      [{ kind: 'picture', caption: '', hash: HASH }],
    ],
    [
      'an upper-case digit keeps the reference as text',
      `![x](knowledge-media:${HASH.toUpperCase()})`,
      [{ kind: 'text', text: `![x](knowledge-media:${HASH.toUpperCase()})` }],
    ],
    [
      'a picture inside a fence stays code',
      `\`\`\`\n![x](knowledge-media:${HASH})\n\`\`\``,
      [{ kind: 'code', text: `![x](knowledge-media:${HASH})` }],
    ],
  ])('%s', (_label, text, pieces) => {
    expect(cutText(text)).toEqual(pieces);
  });
});

describe('fillBlock', () => {
  it('wraps a formula block as one display formula and marks an empty block', () => {
    const parent = document.createElement('div');
    // Neither block below reaches a picture, so this loader is not called and no rejection is left
    // unhandled.
    const load = () => Promise.reject(new Error('no'));
    fillBlock(parent, '核心公式', 'a<b', true, load);
    fillBlock(parent, '适用条件', '', false, load);
    const boxes = parent.querySelectorAll('.block-text');
    expect(boxes[0]?.textContent).toBe('\\[\na<b\n\\]');
    // No child elements: the "<" in "a<b" stayed a character and was not parsed as markup.
    expect(boxes[0]?.children).toHaveLength(0);
    expect(boxes[1]?.textContent).toBe('来源未提供，待补充。');
  });

  it('shows a picture by its data address, and a failure in its place', async () => {
    const parent = document.createElement('div');
    // The parent has to be in the document, because a loaded picture is dropped when its waiting
    // line is no longer connected.
    document.body.append(parent);
    const asked: string[] = [];
    fillBlock(parent, '图', `![a](knowledge-media:${HASH})`, false, (hash) => {
      asked.push(hash);
      return Promise.resolve({ mime: 'image/png', data: 'AAAA' });
    });
    fillBlock(parent, '图', `![](knowledge-media:${HASH})`, false, () =>
      Promise.reject(new Error('x')),
    );
    // The waiting line is appended synchronously, before any promise handler can run.
    expect(parent.textContent).toContain('正在加载插图…');
    // A zero timer fires after the queued promise handlers, so the loaded and the failed picture
    // have both settled by the next line.
    await new Promise((r) => setTimeout(r, 0));
    const image = parent.querySelector('img');
    expect(image?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect(image?.alt).toBe('a');
    expect(asked).toEqual([HASH]);
    expect(parent.textContent).toContain('原图较大或未提供预览，请查看原始来源。');
    parent.remove();
  });
});
