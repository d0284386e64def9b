// The typewriter of a streamed answer: pieces lengthen the target, and at most one frame
// per display refresh reveals a step of the backlog, drawn as Markdown with a cursor.
import { html, insertMarkup, setMarkup, type Markup } from '../../common/html';
import { renderMarkdownBlocks } from './markdown';
import { CURRENT } from './state';

export const AI_BOTTOM_THRESHOLD = 48;
export const CURSOR = '▍';

const stream = {
  target: '',
  visible: '',
  pending: false,
  raf: 0,
  autoScroll: true,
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

function made(nodes: ChildNode[], text: string): Block {
  const only = nodes.length === 1 ? nodes[0] : undefined;
  return {
    text,
    nodes,
    inner: only instanceof Element ? [...only.childNodes].map(markupOfNode) : undefined,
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

const cursorMarkup = () => html`<span class="ai-cursor" aria-hidden="true">${CURSOR}</span>`;

/**
 * Draws the answer, keeping the blocks that did not change since the last frame: while
 * it streams only the block being typed is made again, and its formulas with it.
 */
function drawBlocks(area: HTMLElement, text: string, cursor: boolean): void {
  const blocks = renderMarkdownBlocks(text);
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
    insertMarkup(area, 'beforeend', cursorMarkup());
    drawn.cursor = area.lastElementChild;
  } else if (!cursor && drawn.cursor) {
    drawn.cursor.remove();
    drawn.cursor = null;
  }
  const end = drawn.cursor;
  for (const block of blocks.slice(same)) {
    const before = end ? end.previousSibling : area.lastChild;
    if (end) insertMarkup(end, 'beforebegin', block);
    else insertMarkup(area, 'beforeend', block);
    const nodes: ChildNode[] = [];
    let node = before ? before.nextSibling : area.firstChild;
    for (; node && node !== end; node = node.nextSibling) nodes.push(node);
    drawn.blocks.push(made(nodes, block.toString()));
  }
}

function draw(area: HTMLElement, text: string, cursor: boolean): void {
  const follow = stream.autoScroll || isAiNearBottom(area);
  const kept = area.scrollTop;
  drawBlocks(area, text, cursor);
  if (follow) area.scrollTop = area.scrollHeight;
  else area.scrollTop = kept;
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
  draw(area, stream.visible, true);
  if (stream.visible.length < target.length) schedule();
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
  draw(area, CURRENT.aiOutput, false);
}

/** Drops an abandoned answer's typewriter so nothing of it reaches the next question. */
export function resetAiStream(): void {
  cancel();
  stream.target = '';
  stream.visible = '';
}
