// Shared steps of the knowledge and review browser tests.
import type { APIRequestContext, Page } from '@playwright/test';
import { newAccount, storeToken, type TestAccount } from './support.ts';

export async function signedIn(page: Page, request: APIRequestContext): Promise<TestAccount> {
  const account = await newAccount(request, { prefix: 'kn' });
  await storeToken(page, account.token, 'tab');
  return account;
}

/**
 * Binds the account's bearer token once, so the calls act as that account without the page. An
 * answer outside 2xx throws with its path and status, which stops a test at the broken setup step
 * instead of at a missing element later.
 */
export function serverCalls(request: APIRequestContext, account: TestAccount) {
  const headers = { Authorization: `Bearer ${account.token}` };
  return {
    async get<T>(path: string): Promise<T> {
      const res = await request.get(path, { headers });
      if (!res.ok()) throw new Error(`${path}: ${String(res.status())}`);
      // The cast checks nothing at run time: a field the server leaves out reaches the assertions
      // as undefined.
      return (await res.json()) as T;
    },
    async post<T>(path: string, data: unknown): Promise<T> {
      const res = await request.post(path, { headers, data });
      if (!res.ok()) throw new Error(`${path}: ${String(res.status())} ${await res.text()}`);
      return (await res.json()) as T;
    },
  };
}

/** Marks cards mastered (so they join the quest) or puts them on the review list. */
export async function progress(
  request: APIRequestContext,
  account: TestAccount,
  ids: string[],
  patch: Record<string, unknown>,
): Promise<void> {
  const calls = serverCalls(request, account);
  // Awaited one at a time, so the cards are posted in the order of ids; an empty list posts
  // nothing.
  for (const cardId of ids) await calls.post('/api/knowledge/progress', { cardId, ...patch });
}

export interface Overview {
  stats: { due: number; today: number; cards: number; totalReviews: number };
  knowledge: { cards: number; due: number };
  words: { cards: number; due: number };
}
