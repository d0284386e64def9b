// A card's text blocks: fenced code as preformatted blocks the typesetter leaves alone,
// picture references fetched from the library, everything else as text.
import { cutFences } from '../formula/fences';

/**
 * The caption may be empty but cannot contain "]", and the hash must be exactly 32 lower-case hex
 * digits; anything else stays text. The g flag is required, since matchAll throws without it.
 */
const PICTURE = /!\[([^\]]*)\]\(knowledge-media:([0-9a-f]{32})\)/g;

export type TextPiece =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'picture'; caption: string; hash: string };

/** A text cut at fences, and outside them at picture references. */
export function cutText(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  for (const piece of cutFences(text)) {
    if (piece.code) {
      pieces.push({ kind: 'code', text: piece.text });
      continue;
    }
    // End of the last picture taken, counted within this piece. For "see ![树](knowledge-media:…)
    // here" the match starts at 4 and is 54 long, so "see " is cut first, the index moves to 58,
    // and " here" is left for the tail.
    let at = 0;
    for (const match of piece.text.matchAll(PICTURE)) {
      const start = match.index;
      // The strict comparison keeps empty text pieces out when a picture opens the text or
      // directly follows another.
      if (start > at) pieces.push({ kind: 'text', text: piece.text.slice(at, start) });
      pieces.push({ kind: 'picture', caption: match[1] ?? '', hash: match[2] ?? '' });
      at = start + match[0].length;
    }
    if (at < piece.text.length) pieces.push({ kind: 'text', text: piece.text.slice(at) });
  }
  return pieces;
}

export type MediaLoader = (hash: string) => Promise<{ mime: string; data: string }>;

export function muted(text: string, tag = 'p'): HTMLElement {
  const line = document.createElement(tag);
  line.className = 'muted';
  line.textContent = text;
  return line;
}

/**
 * Anchored at both ends, because the type is pasted into a data address, where extra characters
 * would change its meaning.
 */
const MIME = /^image\/(png|jpeg|gif|webp|svg\+xml)$/;

function picture(box: HTMLElement, caption: string, hash: string, load: MediaLoader): void {
  const waiting = muted('正在加载插图…');
  box.append(waiting);
  // The second handler sees only a failed load; an error thrown by the first handler goes on to
  // the catch. Both paths end in the same message.
  load(hash)
    .then(
      ({ mime, data }) => {
        // If the card was redrawn or dropped while the picture loaded, the waiting line is
        // detached and there is nothing left to replace.
        if (!waiting.isConnected) return;
        if (!MIME.test(mime) || !/^[A-Za-z0-9+/]*={0,2}$/.test(data))
          throw new Error('bad picture');
        const image = document.createElement('img');
        image.src = `data:${mime};base64,${data}`;
        image.alt = caption || '原笔记插图';
        waiting.replaceWith(image);
      },
      () => {
        waiting.textContent = '原图较大或未提供预览，请查看原始来源。';
      },
    )
    .catch(() => {
      waiting.textContent = '原图较大或未提供预览，请查看原始来源。';
    });
}

/** Appends one titled block; a formula block is one display formula. */
export function fillBlock(
  parent: HTMLElement,
  title: string,
  text: string,
  formula: boolean,
  load: MediaLoader,
): HTMLElement {
  const section = document.createElement('section');
  section.className = 'block';
  const heading = document.createElement('h3');
  heading.textContent = title;
  const box = document.createElement('div');
  box.className = 'block-text';
  section.append(heading, box);
  parent.append(section);
  // Tested before the formula case, so an empty formula shows the placeholder instead of a pair of
  // bare delimiters.
  if (!text) {
    box.append(muted('来源未提供，待补充。'));
    return section;
  }
  if (formula) {
    // Set as a single text node, so "<" in a formula stays a character and the delimiters remain
    // together with their content.
    box.textContent = `\\[\n${text}\n\\]`;
    return section;
  }
  for (const piece of cutText(text)) {
    if (piece.kind === 'text') box.append(document.createTextNode(piece.text));
    else if (piece.kind === 'code') {
      const pre = document.createElement('pre');
      pre.textContent = piece.text;
      box.append(pre);
    } else picture(box, piece.caption, piece.hash, load);
  }
  return section;
}
