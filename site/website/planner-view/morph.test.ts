import { describe, expect, it } from 'vitest';
import { morph, morphChildren } from './morph';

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
