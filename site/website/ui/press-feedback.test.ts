/*
 * Checks the press animation by recording calls to `animate` instead of playing them.
 * `startPressFeedback` listens on the document, and the tests send pointer and click events to a
 * small fixture page, then read the `played` list in order: a shrink on press, a growth on
 * release. Before each test the fakes and the page are set up first and the listeners started
 * last; afterwards the listeners are stopped and the page is emptied. The shared `motion` object
 * stands for the device's reduced-motion setting.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { startPressFeedback } from './press-feedback';

/**
 * One call to `animate`. `cancel` is the very mock on the animation handed back, so it shows
 * whether the code under test cancelled that animation.
 */
interface Played {
  el: Element;
  frames: Keyframe[];
  options: KeyframeAnimationOptions;
  cancel: Mock;
}

let played: Played[] = [];
let motion: EventTarget & { matches: boolean };
let stop: () => void = () => undefined;

/**
 * Cancelling calls `oncancel` at once, whereas `onfinish` is never called here, so no recorded
 * animation ends by itself.
 */
function fakeAnimation() {
  const animation = {
    onfinish: null as (() => void) | null,
    oncancel: null as (() => void) | null,
    cancel: vi.fn(() => animation.oncancel?.()),
  };
  return animation;
}

beforeEach(() => {
  played = [];
  motion = Object.assign(new EventTarget(), { matches: false });
  vi.spyOn(window, 'matchMedia').mockImplementation(() => motion as unknown as MediaQueryList);
  // A plain function, because `this` is the element being animated; an arrow function would lose
  // it.
  vi.spyOn(Element.prototype, 'animate').mockImplementation(function (
    this: Element,
    frames,
    options,
  ) {
    const animation = fakeAnimation();
    played.push({
      el: this,
      frames: frames as Keyframe[],
      options: options as KeyframeAnimationOptions,
      cancel: animation.cancel,
    });
    return animation as unknown as Animation;
  });
  // Each id stands for one case: a link in the bottom bar, text nested in a button, a tool card, a
  // button without the class, and buttons whose own state or surrounding element rules out the
  // motion.
  document.body.innerHTML = `
    <nav id="bottomNav"><a id="nav" href="#home">今天</a></nav>
    <button id="btn" class="p-button"><span id="inner">保存</span></button>
    <div id="tool" class="p-tool-card">工具</div>
    <button id="plain">普通</button>
    <div data-no-press-motion><button id="still" class="p-button">静止</button></div>
    <button id="disabled" class="p-button" disabled>禁用</button>
    <div aria-disabled="true"><button id="ariaOff" class="p-button">禁用</button></div>`;
  stop = startPressFeedback(document);
});

// Without stopping, the listeners of one test would stay on the document and answer the events of
// the next. One test has already called `stop` itself, so a second call must do no harm.
afterEach(() => {
  stop();
  document.body.innerHTML = '';
});

const $ = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * The event must bubble, as the listeners are started on the document. `extra` is spread last and
 * can override any default.
 */
function pointer(
  target: Element | Document,
  type: string,
  x = 10,
  y = 10,
  extra: PointerEventInit = {},
) {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      isPrimary: true,
      pointerId: 1,
      button: 0,
      clientX: x,
      clientY: y,
      ...extra,
    }),
  );
}

/**
 * Turns each animation into one line such as `scale(1) → scale(0.99)`, so a test can compare the
 * whole sequence.
 */
const scales = () => played.map((p) => p.frames.map((f) => f.transform).join(' → '));

describe('press feedback', () => {
  it('shrinks on press and grows back on release', () => {
    pointer($('btn'), 'pointerdown');
    expect(played).toHaveLength(1);
    // `forwards` holds the shrunken size while the finger stays down. The growth has no fill, so
    // the element returns to its own style after it.
    expect(played[0]?.options).toEqual({ duration: 100, easing: 'ease-out', fill: 'forwards' });
    pointer($('btn'), 'pointerup');
    expect(played[0]?.cancel).toHaveBeenCalled();
    expect(scales()).toEqual(['scale(1) → scale(0.99)', 'scale(0.99) → scale(1)']);
    expect(played[1]?.options).toEqual({ duration: 120, easing: 'ease-out' });
    expect(played[1]?.el).toBe($('btn'));
  });

  it.each([
    { id: 'nav', presses: true },
    { id: 'inner', presses: true },
    { id: 'tool', presses: true },
    { id: 'plain', presses: false },
    { id: 'still', presses: false },
    { id: 'disabled', presses: false },
    { id: 'ariaOff', presses: false },
  ])('a press on #$id animates: $presses', ({ id, presses }) => {
    pointer($(id), 'pointerdown');
    expect(played.length > 0).toBe(presses);
    // For `inner` the event starts on the span, but the button around it must be what moves.
    if (presses) expect(played[0]?.el.matches('#nav, .p-button, .p-tool-card')).toBe(true);
  });

  it.each([
    { what: 'a second finger', extra: { isPrimary: false } },
    { what: 'the right button', extra: { button: 2 } },
  ])('ignores $what', ({ extra }) => {
    pointer($('btn'), 'pointerdown', 10, 10, extra);
    expect(played).toHaveLength(0);
  });

  // The limit is 12 px in a straight line, not per axis: (9, 9) is about 12.7 px and cancels, (8,
  // 8) is about 11.3 px and does not, and exactly 12 still counts as a press.
  it.each([
    { dx: 13, dy: 0, cancelled: true },
    { dx: 9, dy: 9, cancelled: true },
    { dx: 12, dy: 0, cancelled: false },
    { dx: 8, dy: 8, cancelled: false },
  ])('a slide of ($dx, $dy) cancels: $cancelled', ({ dx, dy, cancelled }) => {
    pointer($('btn'), 'pointerdown', 10, 10);
    pointer($('btn'), 'pointermove', 10 + dx, 10 + dy);
    expect(played[0]?.cancel).toHaveBeenCalledTimes(cancelled ? 1 : 0);
    pointer($('btn'), 'pointerup', 10 + dx, 10 + dy);
    // A press that survives has two animations, shrink and growth. A cancelled one keeps only the
    // shrink, even though the pointer is released later.
    expect(played).toHaveLength(cancelled ? 1 : 2);
  });

  it('cancels on pointer cancel without growing back', () => {
    pointer($('btn'), 'pointerdown');
    pointer($('btn'), 'pointercancel');
    pointer($('btn'), 'pointerup');
    expect(played).toHaveLength(1);
    expect(played[0]?.cancel).toHaveBeenCalled();
  });

  it('plays nothing on release for an element that left the page', () => {
    const btn = $('btn');
    pointer(btn, 'pointerdown');
    btn.remove();
    // Sent to the document because an event on the removed button would no longer bubble up to it.
    pointer(document, 'pointerup');
    expect(played).toHaveLength(1);
  });

  // A click from the keyboard has `detail` 0 and no pointer press before it, so it plays just the
  // growth. A mouse click has 1 and must add nothing.
  it.each([
    { what: 'a keyboard activation', detail: 0, grows: true },
    { what: 'a mouse click', detail: 1, grows: false },
  ])('$what grows: $grows', ({ detail, grows }) => {
    $('btn').dispatchEvent(new MouseEvent('click', { bubbles: true, detail }));
    expect(scales()).toEqual(grows ? ['scale(0.99) → scale(1)'] : []);
  });

  it('starts nothing while reduced motion is asked for', () => {
    // Changed after the start and without a `change` event, so the setting has to be read at the
    // time of the press.
    motion.matches = true;
    pointer($('btn'), 'pointerdown');
    pointer($('btn'), 'pointerup');
    $('btn').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    expect(played).toHaveLength(0);
  });

  it('starts nothing where the platform cannot animate', () => {
    // An own property on this one button hides the mocked prototype method, as on a platform
    // without `animate`.
    Object.defineProperty($('btn'), 'animate', { value: undefined });
    expect(() => {
      pointer($('btn'), 'pointerdown');
      pointer($('btn'), 'pointerup');
    }).not.toThrow();
    expect(played).toHaveLength(0);
  });

  it.each([
    {
      what: 'reduced motion switched on',
      fire: () => {
        // Set before the event, so a listener that reads the setting sees the new value.
        motion.matches = true;
        motion.dispatchEvent(new Event('change'));
      },
    },
    {
      what: 'the page hidden',
      fire: () => {
        // `visibilityState` has no setter, so its getter is replaced for the test.
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    },
    { what: 'the page left', fire: () => window.dispatchEvent(new Event('pagehide')) },
  ])('$what cancels the open press', ({ fire }) => {
    pointer($('btn'), 'pointerdown');
    fire();
    expect(played[0]?.cancel).toHaveBeenCalled();
    // The release that follows must find no open press, otherwise a growth would be recorded as a
    // second entry.
    pointer($('btn'), 'pointerup');
    expect(played).toHaveLength(1);
  });

  it('stops listening once stopped', () => {
    pointer($('btn'), 'pointerdown');
    stop();
    // Stopping in the middle of a press also has to cancel it, or the button would stay shrunken
    // with nobody left to handle the release.
    expect(played[0]?.cancel).toHaveBeenCalled();
    pointer($('btn'), 'pointerup');
    pointer($('tool'), 'pointerdown');
    expect(played).toHaveLength(1);
  });

  it('leaves the page its own handling of the events', () => {
    // Records whether the default was already prevented when the event reached the button.
    const seen = vi.fn((e: Event) => e.defaultPrevented);
    $('btn').addEventListener('pointerdown', seen);
    $('btn').addEventListener('click', seen);
    pointer($('btn'), 'pointerdown');
    // Must be cancelable: for any other event `defaultPrevented` stays false and the check would
    // prove nothing.
    $('btn').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(seen.mock.results.map((r) => r.value as boolean)).toEqual([false, false]);
  });
});
