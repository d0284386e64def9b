import { describe, expect, it } from 'vitest';
import { applyDisplay, readSettings } from './display';

describe('display settings', () => {
  it.each([
    ['no host, light system', undefined, false, 'on', 'light'],
    ['no host, dark system', undefined, true, 'on', 'dark'],
    ['low quality turns glass off', '{"quality":"low"}', false, 'off', 'light'],
    ['given members replace the defaults', '{"glass":false,"dark":true}', false, 'off', 'dark'],
    ['dark false wins over a dark system', '{"dark":false}', true, 'on', 'light'],
    ['not JSON keeps the defaults', 'nope', true, 'on', 'dark'],
    ['a list keeps the defaults', '[1]', false, 'on', 'light'],
    ['members of the wrong type are ignored', '{"glass":"no","dark":1}', false, 'on', 'light'],
  ])('%s', (_label, answer, systemDark, glass, theme) => {
    const root = document.createElement('html');
    applyDisplay(root, readSettings(answer === undefined ? undefined : () => answer, systemDark));
    expect([root.dataset['glass'], root.dataset['theme']]).toEqual([glass, theme]);
  });

  it('a host that throws leaves the defaults', () => {
    const settings = readSettings(() => {
      throw new Error('gone');
    }, false);
    expect(settings).toEqual({ glass: true, quality: 'high', dark: false });
  });
});
