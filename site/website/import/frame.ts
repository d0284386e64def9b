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
