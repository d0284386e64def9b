// Shared steps of the follow-up, topic and load-dialog browser tests: an account with
// lessons on the server, the studio's title screen, a lesson opened from "继续游戏".
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { installHost } from './host-stand-in.ts';
import { newAccount, storeToken, type TestAccount } from './support.ts';

export const STUDIO = '/orvenza/index.html';
/**
 * The answer and after-talk checks look for single sentences of this text in the replies, so
 * rewording one here breaks those expectations too.
 */
export const DOC =
  '进程是资源分配的基本单位。线程是处理器调度的基本单位。死锁有四个必要条件。银行家算法可以避免死锁。页面置换算法影响缺页率。';

export interface Paper {
  id: string;
  title: string;
  script: Array<{ speaker: string; text: string; emotion: string }>;
  fullText: string;
  fileType: string;
  currentIndex: number;
  createdAt: number;
  updatedAt: number;
}

/**
 * `extra` is spread last, so a field given there replaces its default, `script` and `updatedAt`
 * included. The default script has two lines, which is what `finishLesson` usually clicks through.
 */
export function paperOf(id: string, title: string, extra: Partial<Paper> = {}): Paper {
  return {
    id,
    title,
    script: [
      { speaker: '青萝', text: '第一句。', emotion: 'happy' },
      { speaker: '青萝', text: '最后一句。', emotion: 'normal' },
    ],
    fullText: DOC,
    fileType: 'pdf',
    currentIndex: 0,
    createdAt: 1,
    updatedAt: Date.now(),
    ...extra,
  };
}

export async function putPaper(request: APIRequestContext, account: TestAccount, paper: Paper) {
  const res = await request.put(`/api/orvenza/papers/${paper.id}`, {
    headers: { Authorization: `Bearer ${account.token}` },
    data: { data: paper },
  });
  expect(res.ok()).toBe(true);
}

/**
 * A default parameter applies only to `undefined`: leaving `tasks` out sends `{ stepMs: 20 }`,
 * while an explicit `null` goes out as `null`. Both parts are posted on every call, so changing
 * the studio switches also sends the task part again.
 */
export async function switches(
  page: Page,
  account: TestAccount,
  studio: Record<string, unknown> | null,
  tasks: Record<string, unknown> | null = { stepMs: 20 },
) {
  await page.request.post('/api/test/studio-switches', {
    data: { userId: Number(account.id), switches: studio, tasks },
  });
}

export type Copy = 'web' | 'app';

/** A fresh account signed in for the given copy of the page. */
export async function signedIn(
  page: Page,
  request: APIRequestContext,
  copy: Copy,
  baseURL: string | undefined,
): Promise<TestAccount> {
  const account = await newAccount(request);
  // Callers open the studio only after this step, so the page finds its account on the first load.
  if (copy === 'web') await storeToken(page, account.token, 'tab');
  else
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
  await switches(page, account, null);
  return account;
}

export async function toTitle(page: Page) {
  await page.goto(STUDIO);
  // A count of zero means the opening has left the document, so it cannot cover the start button.
  await expect(page.locator('#tvr-opening')).toHaveCount(0);
  await page.getByRole('button', { name: '开 始 游 戏' }).click();
  await expect(page.getByRole('button', { name: /继续游戏/ })).toBeVisible();
}

export async function openLoad(page: Page) {
  await page.getByRole('button', { name: /继续游戏/ }).click();
  await expect(page.getByRole('dialog', { name: 'Load Game' })).toBeVisible();
}

/** From the title screen: "继续游戏", the paper's row, the chapter card, the player. */
export async function playPaper(page: Page, title: string) {
  await openLoad(page);
  await page.getByTestId('save-row').filter({ hasText: title }).click();
  await expect(page.getByTestId('chapter-card')).toBeVisible();
  await expect(page.getByTestId('player')).toBeVisible();
  await expect(page.getByTestId('line-text')).not.toBeEmpty();
}

/** Clicks through every line until the completion bar shows. */
export async function finishLesson(page: Page) {
  const done = page.getByRole('heading', { name: 'Learning Complete' });
  // `isVisible` answers at once without waiting, so the loop reads the state of the moment. The
  // limit of 12 ends it when the heading never comes, and the waiting check below then fails the
  // test.
  for (let i = 0; i < 12 && !(await done.isVisible()); i++) {
    await page.getByTestId('dialogue-box').click();
  }
  await expect(done).toBeVisible();
}
