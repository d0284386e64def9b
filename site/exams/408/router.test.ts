/*
 * Checks how a location hash is mapped to one of the four views, and which posted messages send
 * the page back to practice. The message cases run on a hand-made window whose `state` records the
 * hash and counts the reloads, so a refused message can be shown to have touched neither.
 */
import { describe, expect, it } from 'vitest';
import { handleEnterMain, routeOf } from './router';

describe('routes', () => {
  // `#dashboard` lacks the slash and `#/Dashboard` differs in case, so both fall back to the quiz;
  // in `#/guide#faq` the word ends at the second `#`.
  it.each([
    ['', 'quiz'],
    ['#/dashboard', 'dashboard'],
    ['#/dashboard?x=1', 'dashboard'],
    ['#/wiki/notes/a', 'wiki'],
    ['#/guide#faq', 'guide'],
    ['#dashboard', 'quiz'],
    ['#/nothing', 'quiz'],
    ['#/Dashboard', 'quiz'],
  ])('%j shows %s', (hash, route) => {
    expect(routeOf(hash)).toBe(route);
  });
});

describe('the re-entry message', () => {
  function fakeWindow() {
    const state = { hash: '#/dashboard', reloads: 0 };
    const win = {
      location: {
        origin: 'https://tarvio.test',
        get hash() {
          return state.hash;
        },
        set hash(value: string) {
          state.hash = value;
        },
        reload: () => {
          state.reloads++;
        },
      },
    } as unknown as Window;
    return { win, state };
  }

  it.each([
    ['another origin', 'https://elsewhere.test', { type: '408-quiz-enter-main' }],
    ['another type', 'https://tarvio.test', { type: 'other' }],
    ['no data', 'https://tarvio.test', null],
    ['a text', 'https://tarvio.test', '408-quiz-enter-main'],
  ])('%s changes nothing', (_name, origin, data) => {
    // Each row fails one check: the last has the right word, but as bare text instead of an
    // object's `type`.
    const { win, state } = fakeWindow();
    expect(handleEnterMain({ origin, data } as MessageEvent, win)).toBe(false);
    expect(state).toEqual({ hash: '#/dashboard', reloads: 0 });
  });

  it('the page’s own message goes back to practice and reloads', () => {
    const { win, state } = fakeWindow();
    const event = { origin: 'https://tarvio.test', data: { type: '408-quiz-enter-main' } };
    expect(handleEnterMain(event as MessageEvent, win)).toBe(true);
    expect(state).toEqual({ hash: '#/quiz', reloads: 1 });
  });
});
