// Brings drawn markup up to a new drawing of it in place: a crowded week or day drawn
// again is mostly the same elements with other dates, texts and states, and changing
// those costs the browser far less than styling and laying out a thousand new ones.
import { html, setMarkup, type Markup } from '../../common/html';

/** Form controls hold state beyond their markup; a changed one is drawn anew. */
const FRESH = new Set(['INPUT', 'SELECT', 'TEXTAREA']);

function sameAttributes(old: Element, made: Element): void {
  for (const name of old.getAttributeNames()) {
    if (!made.hasAttribute(name)) old.removeAttribute(name);
  }
  for (const name of made.getAttributeNames()) {
    const value = made.getAttribute(name) ?? '';
    if (old.getAttribute(name) !== value) old.setAttribute(name, value);
  }
}

/** A course block is known by its course, wherever the new drawing puts it. */
function keyOf(node: ChildNode): string | null {
  return node instanceof Element ? node.getAttribute('data-p-card') : null;
}

/** A list whose children its drawer keeps up itself, through `syncPieces`. */
export const PIECES = 'data-p-pieces';

/** Brings one child up to its new drawing; answers the node that now stands there. */
function update(was: ChildNode, next: ChildNode): ChildNode {
  if (
    was instanceof Element &&
    next instanceof Element &&
    next.hasAttribute(PIECES) &&
    was.tagName === next.tagName
  ) {
    sameAttributes(was, next);
    return was;
  }
  if (was.isEqualNode(next)) return was;
  if (
    was instanceof Element &&
    next instanceof Element &&
    was.tagName === next.tagName &&
    !FRESH.has(was.tagName)
  ) {
    sameAttributes(was, next);
    morphChildren(was, next);
    return was;
  }
  if (was.nodeType === Node.TEXT_NODE && next.nodeType === Node.TEXT_NODE) {
    (was as Text).data = (next as Text).data;
    return was;
  }
  was.replaceWith(next);
  return next;
}

/**
 * Makes `old`'s children match `made`'s. Course blocks pair up by their course, the
 * other children by their order among themselves; a pair that is equal stays, elements
 * of the same tag take the new attributes and children, texts take the new text, and
 * anything else is replaced. Children left over are removed, new ones put in place.
 */
export function morphChildren(old: Element, made: Element): void {
  const before = [...old.childNodes];
  const after = [...made.childNodes];
  const keyed = new Map<string, ChildNode>();
  const plain: ChildNode[] = [];
  for (const node of before) {
    const key = keyOf(node);
    if (key === null) plain.push(node);
    else if (keyed.has(key)) node.remove();
    else keyed.set(key, node);
  }
  const wanted = new Set(after.map(keyOf));
  const plainWanted = after.filter((node) => keyOf(node) === null).length;
  // What the new drawing lacks goes first, so that it never stands in the way below.
  for (const [key, node] of keyed) {
    if (!wanted.has(key)) {
      node.remove();
      keyed.delete(key);
    }
  }
  for (const node of plain.splice(plainWanted)) node.remove();
  let cursor: ChildNode | null = old.firstChild;
  for (const next of after) {
    const key = keyOf(next);
    const was = key === null ? plain.shift() : keyed.get(key);
    if (key !== null) keyed.delete(key);
    if (!was) {
      old.insertBefore(next, cursor);
      continue;
    }
    if (was !== cursor) old.insertBefore(was, cursor);
    cursor = update(was, next).nextSibling;
  }
  while (cursor) {
    const rest: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = rest;
  }
}

/** Makes `old` match `made`, the first being kept when they have the same tag. */
export function morph(old: Element, made: Element): void {
  if (old.tagName !== made.tagName || FRESH.has(old.tagName)) {
    old.replaceWith(made);
    return;
  }
  sameAttributes(old, made);
  morphChildren(old, made);
}

/** One element of a keyed list, as its attributes and its children's markup. */
export interface Piece {
  attributes: Readonly<Record<string, string>>;
  inner: Markup;
  /** The whole element, drawn only for a piece that has no element yet. */
  markup: () => Markup;
}

/** The piece each listed element was last brought up to, so that its attributes and
 * children need not be read back to be compared. */
const shownAs = new WeakMap<
  Element,
  { attributes: Readonly<Record<string, string>>; inner: string }
>();

function keyFrom(names: readonly string[], get: (name: string) => string | null): string {
  return names.map((name) => get(name) ?? '').join('\n');
}

/** Brings a listed element up to its piece, touching only what differs. */
function bring(el: Element, piece: Piece): void {
  const wanted = piece.attributes;
  const inner = piece.inner.toString();
  const was = shownAs.get(el);
  let count = 0;
  for (const name in wanted) {
    count += 1;
    const value = wanted[name] ?? '';
    if ((was ? was.attributes[name] : el.getAttribute(name)) !== value)
      el.setAttribute(name, value);
  }
  if (was) {
    for (const name in was.attributes) if (!(name in wanted)) el.removeAttribute(name);
  } else if (el.attributes.length !== count) {
    for (const name of el.getAttributeNames()) if (!(name in wanted)) el.removeAttribute(name);
  }
  if ((was ? was.inner : el.innerHTML) !== inner) setMarkup(el, piece.inner);
  shownAs.set(el, { attributes: wanted, inner });
}

/**
 * Makes `holder`'s children the pieces, in order, without drawing the list anew: an
 * element known by the `keys` attributes stays and takes its piece's attributes and
 * children where they differ; pieces without an element are drawn together; elements
 * without a piece go. A crowded week is hundreds of course blocks that mostly keep
 * their course and only move or change state, and parsing them again, then comparing,
 * costs more than that.
 */
export function syncPieces(
  holder: Element,
  pieces: readonly Piece[],
  keys: readonly string[],
): void {
  const kept = new Map<string, Element[]>();
  for (const el of [...holder.children]) {
    const key = keyFrom(keys, (name) => el.getAttribute(name));
    const same = kept.get(key);
    if (same) same.push(el);
    else kept.set(key, [el]);
  }
  const placed = pieces.map((piece) => {
    const el = kept.get(keyFrom(keys, (name) => piece.attributes[name] ?? null))?.shift();
    if (el) bring(el, piece);
    return el;
  });
  for (const rest of kept.values()) for (const el of rest) el.remove();
  const made = drawPieces(pieces.filter((_, i) => !placed[i]));
  let cursor = holder.firstElementChild;
  for (const el of pieces.map((_, i) => placed[i] ?? made.shift())) {
    if (!el) continue;
    if (el === cursor) cursor = cursor.nextElementSibling;
    else holder.insertBefore(el, cursor);
  }
}

/** The pieces' elements, drawn together, each known as the piece it was drawn from. */
function drawPieces(pieces: readonly Piece[]): Element[] {
  if (!pieces.length) return [];
  const drawn = document.createElement('template');
  setMarkup(drawn, html`${pieces.map((piece) => piece.markup())}`);
  const made = [...drawn.content.children];
  pieces.forEach((piece, i) => {
    const el = made[i];
    if (el) shownAs.set(el, { attributes: piece.attributes, inner: piece.inner.toString() });
  });
  return made;
}

/** Adds the pieces at the end of `holder`, drawn together, as `syncPieces` would. */
export function appendPieces(holder: Element, pieces: readonly Piece[]): void {
  holder.append(...drawPieces(pieces));
}
