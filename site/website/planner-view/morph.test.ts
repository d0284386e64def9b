import { describe, expect, it } from 'vitest';
import { html } from '../../common/html';
import { morph, morphChildren, PIECES, syncPieces, type Piece } from './morph';

function box(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
}

describe('morphChildren', () => {
  it.each([
    [
      'texts and attributes',
      '<p class="a" title="x">一</p><b>二</b>',
      '<p class="b">三</p><b>二</b>',
    ],
    ['a child of another tag', '<p>一</p><span>二</span>', '<p>一</p><em>二</em>'],
    ['fewer children', '<p>一</p><p>二</p><p>三</p>', '<p>一</p>'],
    ['more children', '<p>一</p>', '<p>一</p><p>二</p><p>三</p>'],
    [
      'course blocks that come, go and change places',
      '<i>格</i><button data-p-card="a">A</button><button data-p-card="b">B</button><button data-p-card="c">C</button>',
      '<i>格</i><button data-p-card="c">C</button><button data-p-card="d">D</button><button data-p-card="a" class="x">A2</button>',
    ],
    [
      'blocks among plain cells',
      '<i>1</i><button data-p-card="a">A</button><i>2</i>',
      '<i>1</i><i>2</i><i>3</i><button data-p-card="a">A</button>',
    ],
  ])('ends with the new drawing: %s', (_what, was, next) => {
    const old = box(was);
    morphChildren(old, box(next));
    expect(old.innerHTML).toBe(box(next).innerHTML);
  });

  it('keeps the elements that stay, a course block wherever it moves', () => {
    const old = box(
      '<h2>第 5 周</h2><button data-p-card="a" data-p-date="2026-10-05">A</button><button data-p-card="b">B</button>',
    );
    const [title, a] = [...old.children];
    morphChildren(
      old,
      box(
        '<h2>第 6 周</h2><button data-p-card="b">B</button><button data-p-card="a" data-p-date="2026-10-12">A</button>',
      ),
    );
    expect(old.children[0]).toBe(title);
    expect(old.children[0]?.textContent).toBe('第 6 周');
    expect(old.children[2]).toBe(a);
    expect(a?.getAttribute('data-p-date')).toBe('2026-10-12');
  });

  it('draws a form control anew, since its state is not in its markup', () => {
    const old = box('<input type="checkbox" data-p-complete="t1">');
    const box1 = old.querySelector('input') as HTMLInputElement;
    box1.checked = true;
    morphChildren(old, box('<input type="checkbox" data-p-complete="t1" data-x="1">'));
    const now = old.querySelector('input') as HTMLInputElement;
    expect(now).not.toBe(box1);
    expect(now.checked).toBe(false);
  });
});

describe('morph', () => {
  it('replaces an element of another tag and keeps one of the same tag', () => {
    const holder = box('<section class="a"><p>一</p></section>');
    const section = holder.firstElementChild as Element;
    morph(section, box('<section class="b"><p>二</p></section>').firstElementChild as Element);
    expect(holder.firstElementChild).toBe(section);
    expect(holder.innerHTML).toBe('<section class="b"><p>二</p></section>');
    morph(section, box('<div>三</div>').firstElementChild as Element);
    expect(holder.innerHTML).toBe('<div>三</div>');
  });
});

describe('syncPieces', () => {
  const piece = (
    card: string,
    day: string,
    text: string,
    extra: Record<string, string> = {},
  ): Piece => {
    const attributes = { 'data-p-card': card, 'data-p-day': day, ...extra };
    const inner = html`<b>${text}</b>`;
    return {
      attributes,
      inner,
      markup: () => html`<button data-p-card="${card}" data-p-day="${day}">${inner}</button>`,
    };
  };
  const KEYS = ['data-p-card', 'data-p-day'];
  // A list as a full drawing leaves it, before any sync has seen it.
  const drawnList = () =>
    box(
      '<button data-p-card="a" data-p-day="1" class="x"><b>A</b></button><button data-p-card="b" data-p-day="1"><b>B</b></button><button data-p-card="a" data-p-day="3"><b>A</b></button>',
    );

  it('keeps each element whose course and day stay, wherever it moves, and draws only the new', () => {
    const list = drawnList();
    const [a1, b1, a3] = [...list.children];
    syncPieces(
      list,
      [piece('a', '3', 'A'), piece('c', '2', 'C'), piece('a', '1', 'A2', { style: '--lane:1' })],
      KEYS,
    );
    expect(list.innerHTML).toBe(
      '<button data-p-card="a" data-p-day="3"><b>A</b></button><button data-p-card="c" data-p-day="2"><b>C</b></button><button data-p-card="a" data-p-day="1" style="--lane:1"><b>A2</b></button>',
    );
    expect(list.children[0]).toBe(a3);
    expect(list.children[2]).toBe(a1);
    expect(b1?.isConnected).toBe(false);
  });

  it('leaves alone what did not change, and tells two blocks of one course on one day apart', () => {
    const list = drawnList();
    const inner = list.querySelector('b');
    const watch = new MutationObserver(() => undefined);
    watch.observe(list, { subtree: true, attributes: true, childList: true, characterData: true });
    syncPieces(
      list,
      [
        piece('a', '1', 'A', { class: 'x' }),
        piece('b', '1', 'B'),
        piece('a', '3', 'A'),
        piece('a', '3', 'A'),
      ],
      KEYS,
    );
    const seen = watch
      .takeRecords()
      .map((r) => (r.type === 'attributes' ? (r.attributeName ?? '') : r.type));
    watch.disconnect();
    // The one change is the second block of course a on day 3.
    expect(seen).toEqual(['childList']);
    expect(list.querySelector('b')).toBe(inner);
    expect(list.querySelectorAll('[data-p-card="a"][data-p-day="3"]')).toHaveLength(2);
  });

  it("leaves a list marked as its drawer's to that drawer when the section around it is morphed", () => {
    const holder = box(`<section><h2>第 5 周</h2><div ${PIECES}><i>块</i></div></section>`);
    const section = holder.firstElementChild as Element;
    morph(
      section,
      box(`<section><h2>第 6 周</h2><div ${PIECES} class="y"></div></section>`)
        .firstElementChild as Element,
    );
    expect(holder.innerHTML).toBe(
      `<section><h2>第 6 周</h2><div ${PIECES}="" class="y"><i>块</i></div></section>`,
    );
  });
});
