// The practice page's entry. The bank's read starts first; the page's code then arrives
// in parts, each evaluated in its own short task while the worker reads, the bridge
// adapter and the exam storage in the first; the start runs once every part is in, so
// the page behaves as one script would, only without one long evaluation.
import './bank-start';
import './practice.css';
import './integration.css';
import './ai-rail.css';
import './wiki.css';
import '../ask.css';
import { nextTask } from '../../common/next-task';

async function start(): Promise<void> {
  await nextTask();
  await import('./part-data');
  await nextTask();
  await import('./part-card');
  await nextTask();
  await import('./part-search');
  await nextTask();
  await import('./part-tools');
  await nextTask();
  const { installAiRail } = await import('./ai-rail');
  await nextTask();
  const page = await import('./part-page');
  await nextTask();
  const { startWikiView } = await import('./wiki-start');
  await nextTask();
  // The Tarvio integration wraps `render` before the first draw.
  page.installAccountLayer();
  installAiRail();
  page.startTarvioQuiz();
  // The brand and the folded side panel are drawn apart from the start's own first draw.
  await nextTask();
  page.boot();
  // After the router's start, so its hash listener runs before the view's.
  await nextTask();
  startWikiView();
}

void start();
