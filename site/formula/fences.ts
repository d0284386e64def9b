// Fenced code in card and renderer texts: three backticks and the rest of that line
// (dropped) open a fence, the next three backticks close it. An unclosed fence is text.

export interface Piece {
  code: boolean;
  text: string;
}

export function cutFences(text: string): Piece[] {
  const pieces: Piece[] = [];
  let at = 0;
  for (;;) {
    const open = text.indexOf('```', at);
    if (open < 0) break;
    const lineEnd = text.indexOf('\n', open + 3);
    if (lineEnd < 0) break;
    const close = text.indexOf('```', lineEnd + 1);
    if (close < 0) break;
    if (open > at) pieces.push({ code: false, text: text.slice(at, open) });
    pieces.push({ code: true, text: text.slice(lineEnd + 1, close).replace(/\n$/, '') });
    at = close + 3;
  }
  if (at < text.length) pieces.push({ code: false, text: text.slice(at) });
  return pieces;
}
