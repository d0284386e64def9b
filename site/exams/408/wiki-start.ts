// Hands the `#/wiki` view the practice page's own functions. Called after the router
// has started, so the router's hash listener runs before the view's.
import { apiJson } from './api';
import { renderMarkdown } from './markdown';
import { plainText, toast } from './utils';
import { createWikiView, type WikiView } from './wiki-view';
import type { ChatMessage } from './wiki-types';

// Until the page's streamed chat is in, the whole answer arrives at once.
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
