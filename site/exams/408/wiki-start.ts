// Hands the `#/wiki` view the practice page's own functions. Called after the router
// has started, so the router's hash listener runs before the view's.
import { html } from '../../common/html';
import { apiJson } from './api';
import { plainText, toast } from './utils';
import { createWikiView, type WikiView } from './wiki-view';
import type { ChatMessage, WikiDeps } from './wiki-types';

// Until the page's Markdown renderer and streamed chat are in: the note as text, and
// the whole answer at once.
const renderMarkdown: WikiDeps['renderMarkdown'] = (markdown) =>
  html`<div class="wiki-plain">${markdown}</div>`;
async function streamAiApi(messages: ChatMessage[], onDelta: (delta: string) => void) {
  const reply = await apiJson('/api/ai/chat', {
    method: 'POST',
    body: JSON.stringify({ messages }),
  });
  const content = typeof reply['content'] === 'string' ? reply['content'] : '';
  if (content) onDelta(content);
  return content;
}

export function startWikiView(root = document.getElementById('wiki-view')): WikiView | null {
  if (!root) return null;
  const view = createWikiView(root, {
    apiJson,
    streamAiApi,
    renderMarkdown,
    plainText,
    toast,
    confirm: (message) => window.confirm(message),
  });
  view.initWikiPage();
  return view;
}
