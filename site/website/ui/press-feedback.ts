/**
 * Shrinks a control while it is pressed and lets it grow back on release, driven by pointer events
 * caught at the document. A pointerdown stores one Press under its pointer id; move, up and cancel
 * look it up by that id and end it. Keyboard clicks skip that path and play only the growing half.
 * Both halves go through one function, which declines to animate under reduced motion.
 */
const PRESSABLE = '#bottomNav a, .p-button, .p-tool-card';
const SLIDE_LIMIT = 12; // px from the press point
const PRESSED = [{ transform: 'scale(1)' }, { transform: 'scale(0.99)' }];
const RELEASED = [{ transform: 'scale(0.99)' }, { transform: 'scale(1)' }];

interface Press {
  el: HTMLElement;
  x: number;
  y: number;
  animation: Animation;
}

/**
 * Gives buttons, tool cards and bottom-bar links a slight shrink while pressed.
 * Returns a function that removes the listeners and stops every animation.
 */
export function startPressFeedback(root: Document = document): () => void {
  const view = root.defaultView;
  if (!view) return () => undefined;
  const reduced =
    typeof view.matchMedia === 'function'
      ? view.matchMedia('(prefers-reduced-motion: reduce)')
      : null;
  const presses = new Map<number, Press>();
  const running = new Set<Animation>();

  const pressable = (target: EventTarget | null): HTMLElement | null => {
    // The target may be an icon inside the control, so the search climbs to the nearest match.
    // Element is taken from the root's own window because instanceof fails across frames.
    const el = target instanceof view.Element ? target.closest<HTMLElement>(PRESSABLE) : null;
    if (!el || el.closest('[data-no-press-motion]')) return null;
    if (el.matches(':disabled') || el.closest('[aria-disabled="true"]')) return null;
    return el;
  };

  const play = (el: HTMLElement, frames: Keyframe[], options: KeyframeAnimationOptions) => {
    // The motion preference is read on each call, so a changed setting counts from the next press.
    // Null tells the caller that nothing plays, and then no press is stored.
    if (reduced?.matches || !el.isConnected || typeof el.animate !== 'function') return null;
    const animation = el.animate(frames, options);
    running.add(animation);
    animation.onfinish = animation.oncancel = () => running.delete(animation);
    return animation;
  };

  const endPress = (pointer: number): Press | undefined => {
    const press = presses.get(pointer);
    if (!press) return undefined;
    presses.delete(pointer);
    // The press animation fills forwards, so cancelling it is what lets go of the 0.99 scale.
    press.animation.cancel();
    return press;
  };

  const stopAll = (): void => {
    presses.clear();
    for (const animation of [...running]) animation.cancel();
    running.clear();
  };

  const onDown = (e: PointerEvent): void => {
    if (!e.isPrimary || e.button !== 0) return;
    const el = pressable(e.target);
    if (!el) return;
    // A leftover press with this id is ended first; set would otherwise overwrite it and lose the
    // handle to its animation.
    endPress(e.pointerId);
    const animation = play(el, PRESSED, { duration: 100, easing: 'ease-out', fill: 'forwards' });
    if (animation) presses.set(e.pointerId, { el, x: e.clientX, y: e.clientY, animation });
  };

  const onMove = (e: PointerEvent): void => {
    const press = presses.get(e.pointerId);
    if (!press) return;
    // Straight-line distance: 9 px right and 9 px down is about 12.7 and ends the press, while
    // exactly 12 keeps it. After that, pointerup finds no press and plays nothing.
    if (Math.hypot(e.clientX - press.x, e.clientY - press.y) > SLIDE_LIMIT) endPress(e.pointerId);
  };

  const onUp = (e: PointerEvent): void => {
    const press = endPress(e.pointerId);
    if (press) play(press.el, RELEASED, { duration: 120, easing: 'ease-out' });
  };

  const onCancel = (e: PointerEvent): void => {
    endPress(e.pointerId);
  };

  const onClick = (e: MouseEvent): void => {
    // A click with no pointer behind it came from the keyboard.
    if (e.detail !== 0) return;
    const el = pressable(e.target);
    if (el) play(el, RELEASED, { duration: 120, easing: 'ease-out' });
  };

  const onVisibility = (): void => {
    if (root.visibilityState === 'hidden') stopAll();
  };

  const onMotion = (): void => {
    if (reduced?.matches) stopAll();
  };

  // One signal takes every listener off again.
  const listening = new AbortController();
  // Capture lets the handlers run even when a control stops the event from bubbling.
  const opts: AddEventListenerOptions = { passive: true, capture: true, signal: listening.signal };
  root.addEventListener('pointerdown', onDown, opts);
  root.addEventListener('pointermove', onMove, opts);
  root.addEventListener('pointerup', onUp, opts);
  root.addEventListener('pointercancel', onCancel, opts);
  root.addEventListener('click', onClick, opts);
  root.addEventListener('visibilitychange', onVisibility, opts);
  view.addEventListener('pagehide', stopAll, opts);
  reduced?.addEventListener('change', onMotion, { signal: listening.signal });

  return () => {
    listening.abort();
    stopAll();
  };
}
