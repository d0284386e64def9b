// For tests: an account made through the test hooks of a stand-in, with its sign-in.
import type { createApp } from '../app.ts';

export interface TestAccount {
  id: string;
  token: string;
}

export async function testAccount(
  app: ReturnType<typeof createApp>,
  fields: Record<string, unknown>,
): Promise<TestAccount> {
  const res = await app.request('/api/test/accounts', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fields),
  });
  return (await res.json()) as TestAccount;
}
