// The knowledge learner page's start: the page, its card dialog and the host hooks.
import { askKnowledgeCard } from '../exams/ask';
import { createApi, hostCalls } from './client';
import { createCardDialog, type CardDialog } from './card';
import { byId } from './dom';
import { followViewport, installResultHook, nativeBridge } from './host-calls';
import { createLearnerPage, startLearner } from './page';

installResultHook(hostCalls);

const api = createApi();
const hooks: { dialog?: CardDialog } = {};
/**
 * The page and the dialog need each other, so the page takes a getter that is called at the time
 * of use. A call made before `hooks.dialog` is set below throws.
 */
const page = createLearnerPage(api, () => {
  if (!hooks.dialog) throw new Error('card dialog not ready');
  return hooks.dialog;
});
const dialog = createCardDialog(page, (card, request) => {
  askKnowledgeCard(card, request);
});
hooks.dialog = dialog;

// True tells the caller that an open dialog was closed here, false that nothing was open and
// nothing changed.
window.tarvioHandleBack = () => {
  if (!dialog.dialog.open) return false;
  dialog.close();
  return true;
};
byId('back').addEventListener('click', () => {
  const bridge = nativeBridge();
  if (bridge?.close) bridge.close();
  else location.href = '/orvenza/index.html';
});
followViewport('--height');
void page.run(() => startLearner(page, dialog));
