// The practice page's markup names what other scripts and assistive technology look for.
import { afterEach, describe, expect, it } from 'vitest';
import markup from './index.html?raw';
import { startWikiView } from './wiki-start';

const page = new DOMParser().parseFromString(markup, 'text/html');

describe('the practice page markup', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it('names the knowledge-base view and the preview close button', () => {
    const view = page.getElementById('view-wiki');
    expect(view?.dataset['routeView']).toBe('wiki');
    expect(page.getElementById('preview-close')?.getAttribute('aria-label')).toBe('关闭题库预览');
  });

  it('starts the knowledge-base view in that element', () => {
    document.body.innerHTML = '<section id="view-wiki"></section>';
    expect(startWikiView()).not.toBeNull();
    expect(document.getElementById('view-wiki')?.childElementCount).toBeGreaterThan(0);
  });
});
