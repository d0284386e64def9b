// The import's big steps wait for a painted frame between them, so that a big file's
// reading, parse and table never hold the page in one long frame together.

// A hidden page draws no frames; its work goes on after this long.
const FRAME_WAIT_MS = 100;

/** Resolves once the page has painted a frame (or after a while, when it paints none). */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const late = setTimeout(resolve, FRAME_WAIT_MS);
    requestAnimationFrame(() => {
      clearTimeout(late);
      setTimeout(resolve, 0);
    });
  });
}
