// A 100,000-character answer arriving in 15-character pieces, in Chromium on the built
// page: the longest task while the practice rail shows it (and after, while the whole
// answer goes in) and while the knowledge base's follow-up shows it. No CPU slowdown.
import type { Page } from '@playwright/test';
import { install, longest, noteToAsk, sent, SIZE } from '../tests/e2e/long-answer-support.ts';
import { reportFigure } from './aims.ts';
import { BASE, launch, startStandIn } from './stand-in.ts';

const PAGE = '/exams/408/index.html';
const AIM = { below: 200 };

async function settled(page: Page, done: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 600 && !(await done()); i++)
    await new Promise((resolve) => setTimeout(resolve, 100));
  // A moment for the last slices of drawing and typesetting.
  await new Promise((resolve) => setTimeout(resolve, 1500));
}

const server = await startStandIn();
const browser = await launch();
try {
  console.log(`a ${String(SIZE)}-character answer in 15-character pieces, longest task`);
  const context = await browser.newContext({ baseURL: BASE, locale: 'zh-CN' });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });

  const rail = await context.newPage();
  await rail.setViewportSize({ width: 1440, height: 900 });
  await install(rail);
  await rail.goto(PAGE);
  await rail.getByRole('button', { name: '展开 AI 讲题' }).click();
  await rail.locator('#ai-input').fill('讲一遍');
  await rail.locator('#ai-send').click();
  await settled(
    rail,
    async () =>
      (await sent(rail)) === SIZE && (await rail.locator('#ai-send').textContent()) === '询问 AI',
  );
  reportFigure('practice rail, streamed and drawn whole', await longest(rail), AIM, 0);

  const wiki = await context.newPage();
  await install(wiki);
  const name = `long${String(process.pid)}x${String(Date.now() % 100000)}`;
  const made = await wiki.request.post('/api/test/accounts', { data: { username: name } });
  if (!made.ok()) throw new Error('no account');
  await noteToAsk(wiki, name);
  await wiki.goto(`${PAGE}#/wiki`);
  await wiki.locator('#wiki-results').getByText('快表').click();
  await wiki.locator('#wiki-followup-question').fill('快表和页表的关系？');
  await wiki.getByRole('button', { name: '询问 AI' }).click();
  await settled(
    wiki,
    async () =>
      (await wiki.locator('#wiki-search-status').textContent()) ===
      'AI 已回答，确认后可追加到当前笔记。',
  );
  reportFigure('knowledge-base follow-up, streamed', await longest(wiki), AIM, 0);
  await context.close();
} finally {
  await browser.close();
  server.kill();
}
