// Brings drawn markup up to a new drawing of it in place: a crowded week or day drawn
// again is mostly the same elements with other dates, texts and states, and changing
// those costs the browser far less than styling and laying out a thousand new ones.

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

/** Brings one child up to its new drawing; answers the node that now stands there. */
function update(was: ChildNode, next: ChildNode): ChildNode {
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
