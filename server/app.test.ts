// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import type { Db } from './core/db.ts';
import { openDb } from './database.ts';
import { seedDemo } from './seed.ts';

let db: Db;
let app: ReturnType<typeof createApp>;

beforeEach(async () => {
  db = openDb(':memory:');
  await seedDemo(db, { TARVIO_DEMO_PASSWORD: 'demo-pass', TARVIO_ADMIN_PASSWORD: 'admin-pass' });
  app = createApp(db, { testHooks: true });
});

async function call(
  path: string,
  init: { method?: string; token?: string; body?: unknown; raw?: string } = {},
) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.token) headers['Authorization'] = `Bearer ${init.token}`;
  const res = await app.request(path, {
    method: init.method ?? 'GET',
    headers,
    ...(init.raw !== undefined
      ? { body: init.raw }
      : init.body !== undefined
        ? { body: JSON.stringify(init.body) }
        : {}),
  });
  const text = await res.text();
  return {
    status: res.status,
    body: JSON.parse(text) as Record<string, unknown>,
    headers: res.headers,
  };
}

async function login(username = 'demo', password = 'demo-pass', rememberMe = false) {
  return call('/api/auth/login', { method: 'POST', body: { username, password, rememberMe } });
}

async function token(): Promise<string> {
  return (await login()).body['token'] as string;
}

let accounts = 0;
/** A new account with nothing stored yet. */
async function freshToken(): Promise<string> {
  accounts += 1;
  const res = await call('/api/test/accounts', {
    method: 'POST',
    body: { username: `fresh${String(accounts)}` },
  });
  return res.body['token'] as string;
}

describe('sign-in', () => {
  it('signs in, sets an HttpOnly session cookie and answers the role', async () => {
    const res = await login('  demo  '.trim(), 'demo-pass', true);
    expect(res.status).toBe(200);
    expect(res.body['token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.body['user']).toMatchObject({ role: 'student', username: 'demo' });
    expect(res.headers.get('Set-Cookie')).toMatch(/tarvio_session=.+HttpOnly.+SameSite=Lax/i);
  });

  it('gives one sentence for an unknown account and a wrong password', async () => {
    const wrong = await login('demo', 'nope');
    const unknown = await login('nobody', 'nope');
    expect(wrong.status).toBe(401);
    expect(unknown).toMatchObject({ status: wrong.status, body: wrong.body });
    expect(wrong.body['error']).toBe('账号或密码错误');
  });

  it('slows guessing after five failures for one account', async () => {
    for (let i = 0; i < 5; i++) await login('demo', `guess-${String(i)}`);
    const res = await login('demo', 'demo-pass');
    expect(res.status).toBe(429);
  });

  it('revokes the token on logout', async () => {
    const t = await token();
    expect((await call('/api/me/website', { token: t })).status).toBe(200);
    expect((await call('/api/auth/logout', { method: 'POST', token: t })).status).toBe(200);
    expect((await call('/api/me/website', { token: t })).status).toBe(401);
  });

  it('stores no password or token in the clear', async () => {
    const t = await token();
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM users').all(),
      db.prepare('SELECT * FROM sessions').all(),
    ]);
    expect(dump).not.toContain('demo-pass');
    expect(dump).not.toContain(t);
  });
});

describe('administrator routes', () => {
  it('check the role on the server: 401 without a sign-in, 403 for a student', async () => {
    const student = await token();
    const admin = (await login('admin', 'admin-pass')).body['token'] as string;
    const path = '/api/admin/users/1/password';
    expect((await call(path, { method: 'POST', body: {} })).status).toBe(401);
    const refused = await call(path, { method: 'POST', token: student, body: {} });
    expect(refused).toMatchObject({ status: 403, body: { error: '此操作需要管理员账号' } });
    // past the check, the route judges the body
    expect((await call(path, { method: 'POST', token: admin, body: {} })).status).toBe(400);
  });
});

describe('every reply is JSON', () => {
  it.each([
    ['no token', '/api/me/website', undefined, 401],
    ['an unknown token', '/api/me/website', 'not-a-real-token', 401],
    ['the host placeholder', '/api/me/website', 'native-session', 401],
    ['an unknown route', '/api/nothing-here', undefined, 404],
  ])('%s answers %s', async (_label, path, tok, status) => {
    const res = await call(path, tok ? { token: tok } : {});
    expect(res.status).toBe(status);
    expect(typeof res.body['error']).toBe('string');
  });

  it('answers a body that is not JSON with 400', async () => {
    const res = await call('/api/me/schedule', {
      method: 'PUT',
      token: await token(),
      raw: '{oops',
    });
    expect(res.status).toBe(400);
    expect(res.body['error']).toBe('请求内容不是有效的 JSON');
  });
});

describe('account bundle', () => {
  it('always carries explicit permission booleans', async () => {
    const res = await call('/api/me/website', { token: await token() });
    expect(res.body).toMatchObject({
      profile: {
        username: 'demo',
        role: 'student',
        className: expect.any(String),
        betaTester: false,
      },
      permissions: { knowledge: true, ai: true },
      notes: [],
      noteCount: 0,
    });
  });
});

describe('personal timetable', () => {
  const schedule = {
    meta: { semester: '2026-2027-1', startDate: '2026-09-07' },
    entries: [],
    periodTimes: {},
  };

  it('saves against the current revision, refuses a stale one and replays a repeated request', async () => {
    const t = await freshToken();
    const empty = await call('/api/me/schedule', { token: t });
    expect(empty.body).toMatchObject({ revision: '0', updatedAt: 0 });
    expect(empty.body['source']).toBeUndefined();

    const put = (expectedRevision: unknown, requestId: string) =>
      call('/api/me/schedule', {
        method: 'PUT',
        token: t,
        body: { schedule, expectedRevision, requestId },
      });

    const first = await put('0', 'req-1');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ revision: '1', source: 'personal', schedule });

    const stale = await put('0', 'req-2');
    expect(stale.status).toBe(409);
    expect(stale.body['error']).toBe('课表已在其他地方更新，请重新读取后再保存');

    const repeated = await put('0', 'req-1');
    expect(repeated).toMatchObject({ status: 200, body: first.body });
    expect((await call('/api/me/schedule', { token: t })).body['revision']).toBe('1');
  });

  it.each([
    ['no request id', { schedule, expectedRevision: '0' }],
    [
      'entries that are not a list',
      { schedule: { meta: {}, entries: {} }, expectedRevision: '0', requestId: 'r' },
    ],
    [
      'a schedule without meta',
      { schedule: { entries: [] }, expectedRevision: '0', requestId: 'r' },
    ],
  ])('refuses %s with 400 and keeps the stored timetable', async (_label, body) => {
    const t = await freshToken();
    const res = await call('/api/me/schedule', { method: 'PUT', token: t, body });
    expect(res.status).toBe(400);
    expect((await call('/api/me/schedule', { token: t })).body['revision']).toBe('0');
  });
});

describe('demo seed', () => {
  it('generates a password when none is set, and seeds only once', async () => {
    const fresh = openDb(':memory:');
    const accounts = await seedDemo(fresh, {});
    expect(accounts.map((a) => [a.username, a.generated])).toEqual([
      ['demo', true],
      ['classmate', true],
      ['admin', true],
    ]);
    expect(await seedDemo(fresh, {})).toEqual([]);
  });

  it('gives the demo student a timetable for the semester around today', async () => {
    const res = await call('/api/me/schedule', { token: await token() });
    const schedule = res.body['schedule'] as { meta: { startDate: string }; entries: unknown[] };
    expect(schedule.entries.length).toBeGreaterThan(5);
    const weeks = (Date.now() - Date.parse(schedule.meta.startDate)) / (7 * 86_400_000);
    expect(weeks).toBeGreaterThanOrEqual(-26);
    expect(weeks).toBeLessThan(26);
  });
});
