// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { openDb } from '../database.ts';
import { testAccount } from '../testing/accounts.ts';

let app: ReturnType<typeof createApp>;
const tokens: Record<string, string> = {};

async function call(path: string, method = 'GET', body?: unknown, who = 'ann') {
  const res = await app.request(path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[who] ?? ''}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function account(username: string, extra: Record<string, unknown> = {}) {
  const made = await testAccount(app, { username, password: 'old-password-1', ...extra });
  tokens[username] = made.token;
}

beforeEach(async () => {
  app = createApp(openDb(':memory:'), { testHooks: true });
  await account('ann');
  await account('bob', { permissions: { knowledge: false } });
});

describe('notices', () => {
  it('keeps read marks per account and across reads', async () => {
    const first = await call('/api/notices');
    const items = first.body['items'] as { id: string; read: boolean }[];
    expect(first.body['unread']).toBe(items.length);
    const id = items[1]?.id ?? '';
    expect((await call(`/api/notices/${encodeURIComponent(id)}/read`, 'POST', {})).status).toBe(
      200,
    );
    // A second mark changes nothing.
    await call(`/api/notices/${encodeURIComponent(id)}/read`, 'POST', {});
    const after = await call('/api/notices');
    expect(after.body['unread']).toBe(items.length - 1);
    expect(
      (after.body['items'] as { id: string; read: boolean }[]).find((n) => n.id === id)?.read,
    ).toBe(true);
    expect((await call('/api/notices', 'GET', undefined, 'bob')).body['unread']).toBe(items.length);
  });

  it('refuses an unknown notice and a missing sign-in', async () => {
    expect((await call('/api/notices/nope/read', 'POST', {})).status).toBe(404);
    tokens['nobody'] = 'x';
    expect((await call('/api/notices', 'GET', undefined, 'nobody')).status).toBe(401);
  });
});

describe('note search', () => {
  const save = (id: string, title: string, content: string) =>
    call(`/api/me/website/notes/${id}`, 'PUT', {
      title,
      content,
      expectedUpdatedAt: 0,
      courseId: '',
    });

  it('finds the text itself: % and _ match only themselves', async () => {
    await save('n1', '折扣 50%', '九折');
    await save('n2', '普通笔记', 'a_b 的写法');
    await save('n3', '其他', 'axb 与 100 分');
    const found = async (q: string) =>
      ((await call(`/api/me/website?q=${encodeURIComponent(q)}`)).body['notes'] as { id: string }[])
        .map((n) => n.id)
        .sort();
    expect(await found('%')).toEqual(['n1']);
    expect(await found('_')).toEqual(['n2']);
    expect(await found("' OR 1=1 --")).toEqual([]);
    expect(await found('笔记')).toEqual(['n2']);
    expect(await found('')).toEqual(['n1', 'n2', 'n3']);
  });
});

describe('knowledge cards', () => {
  it('searches cards for an open account and refuses a closed one', async () => {
    const open = await call('/api/knowledge/cards?q=%E6%A0%88&limit=15');
    expect(open.status).toBe(200);
    expect((open.body['items'] as { name: string }[]).map((c) => c.name)).toEqual([
      '数据结构 · 栈',
    ]);
    const closed = await call('/api/knowledge/cards?q=x&limit=15', 'GET', undefined, 'bob');
    expect(closed.status).toBe(403);
    expect(closed.body['error']).toBeTruthy();
  });
});

describe('password change', () => {
  const login = async (password: string) =>
    (
      await app.request('/api/auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'ann', password }),
      })
    ).status;

  it.each([
    [{ currentPassword: 'old-password-1', newPassword: 'short' }, 400],
    [{ currentPassword: 'old-password-1', newPassword: ' '.repeat(12) }, 400],
    [{ currentPassword: 'old-password-1', newPassword: 'x'.repeat(257) }, 400],
    [{ currentPassword: 'wrong-password', newPassword: 'new-password-1' }, 403],
    [{ newPassword: 'new-password-1' }, 400],
  ])('refuses %j and keeps the old password', async (body, status) => {
    const reply = await call('/api/auth/password', 'POST', body);
    expect(reply.status).toBe(status);
    expect(typeof reply.body['error']).toBe('string');
    expect(await login('old-password-1')).toBe(200);
  });

  it('changes the password and ends every sign-in of the account', async () => {
    const reply = await call('/api/auth/password', 'POST', {
      currentPassword: 'old-password-1',
      newPassword: 'new-password-1',
    });
    expect(reply).toEqual({ status: 200, body: { requiresLogin: true } });
    expect((await call('/api/me/website')).status).toBe(401);
    expect((await call('/api/me/website', 'GET', undefined, 'bob')).status).toBe(200);
    expect(await login('old-password-1')).toBe(401);
    expect(await login('new-password-1')).toBe(200);
  });
});
