// Hands the `#/wiki` view the practice page's own functions. Called after the router
// has started, so the router's hash listener runs before the view's.
import { streamAiApi } from './ai-chat';
import { markdownDrawer } from './ai-typewriter';
import { apiJson } from './api';
import { renderMarkdown } from './markdown';
import { plainText, toast } from './utils';
import { createWikiView, type WikiView } from './wiki-view';

export function startWikiView(root = document.getElementById('view-wiki')): WikiView | null {
  if (!root) return null;
  const view = createWikiView(root, {
    apiJson,
    streamAiApi,
    renderMarkdown,
    drawAnswer: markdownDrawer('wiki-cursor'),
    plainText,
    toast,
    confirm: (message) => window.confirm(message),
  });
  view.initWikiPage();
  return view;
}
