// The import's big steps wait for a painted frame between them, so that a big file's
// reading, parse and table never hold the page in one long frame together.

// A hidden page draws no frames; its work goes on after this long.
const HIDDEN_WAIT_MS = 100;
// A shown page may be hidden while it waits; on a slow phone a frame can take longer
// than the hidden wait, and a step let through early would share the next frame.
const SHOWN_WAIT_MS = 1000;

/** Resolves once the page has painted a frame (or after a while, when it paints none). */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const late = setTimeout(resolve, document.hidden ? HIDDEN_WAIT_MS : SHOWN_WAIT_MS);
    requestAnimationFrame(() => {
      clearTimeout(late);
      setTimeout(resolve, 0);
    });
  });
}

// A fresh resize observation is delivered by the next frame's rendering, after its layout:
// proof that the frame was drawn. An animation-frame callback is no such proof where a
// page's clock stands in for the frames' (it then runs on a timer, and two slices of a
// table could meet in one frame). Where observations never come (a document without
// layout), the animation frame has to do.
const observed = typeof ResizeObserverEntry === 'function';

/** Like `nextFrame`, but only once a frame has been drawn, whatever drives the page's clock. */
export function drawnFrame(): Promise<void> {
  if (!observed) return nextFrame();
  return new Promise((resolve) => {
    const observer = new ResizeObserver(() => {
      clearTimeout(late);
      observer.disconnect();
      setTimeout(resolve, 0);
    });
    const late = setTimeout(
      () => {
        observer.disconnect();
        resolve();
      },
      document.hidden ? HIDDEN_WAIT_MS : SHOWN_WAIT_MS,
    );
    observer.observe(document.documentElement);
  });
}
