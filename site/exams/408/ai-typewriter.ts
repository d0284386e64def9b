// The typewriter of a streamed answer: pieces lengthen the target, and at most one frame
// per display refresh reveals a step of the backlog, drawn as Markdown with a cursor.
import { html, insertMarkup, setMarkup, type Markup } from '../../common/html';
import { markdownTail, renderMarkdownBlocks } from './markdown';
import { CURRENT } from './state';

export const AI_BOTTOM_THRESHOLD = 48;
export const CURSOR = '▍';

const stream = {
  target: '',
  visible: '',
  pending: false,
  raf: 0,
  autoScroll: true,
  /** Frames read only the new end of the answer; the last draw reads it whole. */
  parse: markdownTail(),
};

/** Code units revealed in the next frame for a backlog of `backlog`. */
export function revealStep(backlog: number): number {
  return Math.min(backlog, Math.max(2, Math.min(72, Math.ceil(backlog * 0.28))));
}

export function aiOutputElement(doc: Document = document): HTMLElement | null {
  return doc.getElementById('ai-output');
}

export function isAiNearBottom(area: HTMLElement | null): boolean {
  if (!area) return true;
  return area.scrollHeight - area.scrollTop - area.clientHeight <= AI_BOTTOM_THRESHOLD;
}

const watched = new WeakSet<HTMLElement>();

/** One passive scroll listener per answer area: scrolling up stops the follow. */
export function bindAiOutputScrollState(area: HTMLElement | null): void {
  if (!area || watched.has(area)) return;
  watched.add(area);
  area.addEventListener(
    'scroll',
    () => {
      stream.autoScroll = isAiNearBottom(area);
    },
    { passive: true },
  );
}

export function scrollAiToBottom(force = false): void {
  const area = aiOutputElement();
  if (!area) return;
  if (force || stream.autoScroll || isAiNearBottom(area)) {
    area.scrollTop = area.scrollHeight;
    stream.autoScroll = true;
  }
}

interface Block {
  text: string;
  nodes: ChildNode[];
  /** A block of one element: the markup of each of its children as drawn. */
  inner?: string[] | undefined;
}

interface Drawn {
  /** Each block's markup and the nodes it made, in the area's order. */
  blocks: Block[];
  cursor: Element | null;
}

const drawnIn = new WeakMap<HTMLElement, Drawn>();

/** What the area holds is still what the last draw put there (nothing else redrew it). */
function intact(area: HTMLElement, drawn: Drawn): boolean {
  const nodes = area.childNodes;
  let at = 0;
  for (const block of drawn.blocks)
    for (const node of block.nodes) if (nodes[at++] !== node) return false;
  if (drawn.cursor && nodes[at++] !== drawn.cursor) return false;
  return at === nodes.length;
}

const markupOfNode = (node: ChildNode) =>
  node instanceof Element ? node.outerHTML : (node.textContent ?? '');

/** `last`: only the last block drawn can grow at the next frame; only it keeps its children's markup. */
function made(nodes: ChildNode[], text: string, last: boolean): Block {
  const only = nodes.length === 1 ? nodes[0] : undefined;
  return {
    text,
    nodes,
    inner: last && only instanceof Element ? [...only.childNodes].map(markupOfNode) : undefined,
  };
}

/**
 * The block being typed, when it is the same element as before (a list gaining items,
 * a paragraph gaining words): only its children from the first changed one are made
 * again, so the earlier items keep their layout and their typeset formulas.
 */
function grow(block: Block, next: Markup, doc: Document): boolean {
  const old = block.nodes[0];
  if (block.nodes.length !== 1 || !(old instanceof Element) || !block.inner) return false;
  const scratch = doc.createElement('div');
  insertMarkup(scratch, 'beforeend', next);
  const fresh = scratch.firstChild;
  if (scratch.childNodes.length !== 1 || !(fresh instanceof Element)) return false;
  if ((fresh.cloneNode(false) as Element).outerHTML !== (old.cloneNode(false) as Element).outerHTML)
    return false;
  const children = [...fresh.childNodes];
  const inner = children.map(markupOfNode);
  let keep = 0;
  while (keep < block.inner.length && block.inner[keep] === inner[keep]) keep++;
  for (const gone of [...old.childNodes].slice(keep)) gone.remove();
  old.append(...children.slice(keep));
  block.text = next.toString();
  block.inner = inner;
  return true;
}

const cursorMarkup = (className = 'ai-cursor') =>
  html`<span class=${className} aria-hidden="true">${CURSOR}</span>`;

/** Work one drawing may do; a long answer's blocks are put in over several frames. */
const DRAW_BUDGET_MS = 8;

/**
 * Draws the answer, keeping the blocks that did not change since the last frame: while
 * it streams only the block being typed is made again, and its formulas with it. Stops
 * once the budget is spent and answers false when blocks are still to come.
 */
function drawBlocks(
  area: HTMLElement,
  blocks: readonly Markup[],
  cursor: boolean,
  cursorClass?: string,
): boolean {
  const until = performance.now() + DRAW_BUDGET_MS;
  let drawn = drawnIn.get(area);
  if (!drawn || !intact(area, drawn)) {
    setMarkup(area, html``);
    drawn = { blocks: [], cursor: null };
    drawnIn.set(area, drawn);
  }
  let same = 0;
  while (same < drawn.blocks.length && drawn.blocks[same]?.text === blocks[same]?.toString())
    same++;
  const changed = drawn.blocks[same];
  const next = blocks[same];
  if (
    changed &&
    next &&
    same === drawn.blocks.length - 1 &&
    grow(changed, next, area.ownerDocument)
  )
    same++;
  for (const gone of drawn.blocks.splice(same)) for (const node of gone.nodes) node.remove();
  if (cursor && !drawn.cursor) {
    insertMarkup(area, 'beforeend', cursorMarkup(cursorClass));
    drawn.cursor = area.lastElementChild;
  } else if (!cursor && drawn.cursor) {
    drawn.cursor.remove();
    drawn.cursor = null;
  }
  const end = drawn.cursor;
  for (let at = same; at < blocks.length; at++) {
    const block = blocks[at] as Markup;
    const before = end ? end.previousSibling : area.lastChild;
    if (end) insertMarkup(end, 'beforebegin', block);
    else insertMarkup(area, 'beforeend', block);
    const nodes: ChildNode[] = [];
    let node = before ? before.nextSibling : area.firstChild;
    for (; node && node !== end; node = node.nextSibling) nodes.push(node);
    drawn.blocks.push(made(nodes, block.toString(), at === blocks.length - 1));
    if (at < blocks.length - 1 && performance.now() > until) return false;
  }
  return true;
}

/**
 * A drawer for another streamed answer (the knowledge base's follow-up): while `cursor` is
 * on it reads only the new end of the text and remakes only the changed blocks; the last
 * draw, without cursor, reads the text whole.
 */
export function markdownDrawer(cursorClass: string) {
  let parse = markdownTail();
  let rest = 0;
  const put = (area: HTMLElement, blocks: readonly Markup[], cursor: boolean) => {
    if (rest) cancelAnimationFrame(rest);
    rest = 0;
    if (!drawBlocks(area, blocks, cursor, cursorClass))
      rest = requestAnimationFrame(() => {
        rest = 0;
        if (area.isConnected) put(area, blocks, cursor);
      });
  };
  return (area: HTMLElement, text: string, cursor: boolean): void => {
    put(area, cursor ? parse(text) : renderMarkdownBlocks(text), cursor);
    if (!cursor) parse = markdownTail();
  };
}

/** Draws blocks into the area, following the text down unless the reader scrolled up. */
function put(area: HTMLElement, blocks: readonly Markup[], cursor: boolean): boolean {
  const follow = stream.autoScroll || isAiNearBottom(area);
  const kept = area.scrollTop;
  const done = drawBlocks(area, blocks, cursor);
  if (follow) area.scrollTop = area.scrollHeight;
  else area.scrollTop = kept;
  return done;
}

/** The whole answer without cursor; what the budget leaves goes in at the next frames. */
function putWhole(blocks: readonly Markup[]): void {
  const area = aiOutputElement();
  if (!area || put(area, blocks, false)) return;
  stream.raf = requestAnimationFrame(() => {
    stream.raf = 0;
    putWhole(blocks);
  });
}

/** A freshly drawn rail while an answer streams into it: the next frame draws it again. */
export function resumeAiStream(): void {
  schedule();
}

/** Draws `aiOutput` whole into a freshly drawn rail, when no answer is streaming into it. */
export function showAiOutput(): void {
  cancel();
  putWhole(renderMarkdownBlocks(CURRENT.aiOutput));
}

function frame(): void {
  stream.raf = 0;
  stream.pending = false;
  const area = aiOutputElement();
  // The card emptied the rail: nothing to draw until the stream ends.
  if (!area) return;
  const target = stream.target || CURRENT.aiOutput;
  if (stream.visible.length < target.length) {
    const step = revealStep(target.length - stream.visible.length);
    stream.visible = target.slice(0, stream.visible.length + step);
  }
  const done = put(area, stream.parse(stream.visible), true);
  if (!done || stream.visible.length < target.length) schedule();
}

function schedule(): void {
  if (stream.pending) return;
  stream.pending = true;
  stream.raf = requestAnimationFrame(frame);
}

function cancel(): void {
  if (stream.raf) cancelAnimationFrame(stream.raf);
  stream.raf = 0;
  stream.pending = false;
}

export function startAiStream(): void {
  CURRENT.aiOutput = '';
  stream.target = '';
  stream.visible = '';
  stream.parse = markdownTail();
  stream.autoScroll = true;
  cancel();
  const area = aiOutputElement();
  if (!area) return;
  setMarkup(area, cursorMarkup());
  area.classList.add('is-streaming');
  bindAiOutputScrollState(area);
  scrollAiToBottom(true);
}

export function appendAiDelta(delta: string): void {
  if (!delta) return;
  stream.target += delta;
  CURRENT.aiOutput = stream.target;
  schedule();
}

export function endAiStream(): void {
  cancel();
  stream.target = CURRENT.aiOutput || stream.target;
  stream.visible = stream.target;
  const area = aiOutputElement();
  if (!area) return;
  area.classList.remove('is-streaming');
  putWhole(renderMarkdownBlocks(CURRENT.aiOutput));
}

/** Drops an abandoned answer's typewriter so nothing of it reaches the next question. */
export function resetAiStream(): void {
  cancel();
  stream.target = '';
  stream.visible = '';
}
