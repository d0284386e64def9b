// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import type { Db } from '../core/db.ts';
import { openDb } from '../database.ts';
import { LoginThrottle } from './login-throttle.ts';
import { FOREIGN_LOGIN_TEXT, TOO_MANY_TEXT } from './auth-routes.ts';
import { seedDemo } from '../seed.ts';

/**
 * Made anew before each test. The app reads `clock` through a closure, so a test moves time by
 * assigning to it, and nothing waits for real.
 */
let db: Db;
let app: ReturnType<typeof createApp>;
let clock = 0;

beforeEach(async () => {
  db = openDb(':memory:');
  await seedDemo(db, { TARVIO_DEMO_PASSWORD: 'demo-pass', TARVIO_ADMIN_PASSWORD: 'admin-pass' });
  // Gives the demo user a known address, so tests can sign in by name or by e-mail.
  db.prepare("UPDATE users SET email = 'demo@example.edu.cn' WHERE username = 'demo'").run();
  clock = 1_000_000;
  app = createApp(db, { now: () => clock });
});

/**
 * `headers` and `type` let a test imitate other origins, proxies and content types. `error` is
 * undefined after a successful login, and `cookie` is null when none was set.
 */
async function login(
  username: string,
  password: string,
  headers: Record<string, string> = {},
  type = 'application/json',
) {
  const res = await app.request('/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': type, ...headers },
    body: JSON.stringify({ username, password }),
  });
  return {
    status: res.status,
    error: ((await res.json()) as { error?: string }).error,
    cookie: res.headers.get('Set-Cookie'),
  };
}

describe('sign-in throttle', () => {
  it('holds against parallel tries: 59 wrong and one right in one burst', async () => {
    // The right password comes last, behind 59 guesses. The clock stands still, so no wait can run
    // out during the burst.
    const tries = Array.from({ length: 60 }, (_, i) =>
      login('demo', i === 59 ? 'demo-pass' : `guess-${String(i)}`),
    );
    const results = await Promise.all(tries);
    const refused = results.filter((r) => r.status === 429);
    // Tries 1 to 5 see a count of 0 to 4 and start. The sixth sees 5, which asks for a wait of 1
    // s, and is refused like those after it: 60 - 5 = 55.
    expect(refused.length).toBeGreaterThanOrEqual(55);
    expect(refused[0]?.error).toBe(TOO_MANY_TEXT);
    // At most the free tries reached the password check.
    expect(results.filter((r) => r.status === 401 || r.status === 200).length).toBeLessThanOrEqual(
      5,
    );
  });

  it('counts the user name and the e-mail address as one account', async () => {
    // Five spellings of one account use up its five free tries. Counted apart, no spelling would
    // reach the limit and the right password below would pass.
    for (const name of ['demo', 'DEMO', 'demo@example.edu.cn', 'Demo@Example.edu.cn', 'demo']) {
      expect((await login(name, 'wrong')).status).toBe(401);
    }
    expect((await login('demo@example.edu.cn', 'demo-pass')).status).toBe(429);
  });

  it('makes the owner wait a little after five wrong tries, longer the more follow', async () => {
    // Five failures give a wait of 1000 ms × 2^0 = 1 s, and it holds for the right password too.
    for (let i = 0; i < 5; i++) await login('demo', 'wrong');
    expect((await login('demo', 'demo-pass')).status).toBe(429);
    // Exactly the wait has passed, which is enough. The wrong try that follows is the sixth
    // failure and doubles the wait.
    clock += 1000;
    expect((await login('demo', 'wrong')).status).toBe(401);
    clock += 1000;
    // Six failures now: two seconds.
    expect((await login('demo', 'demo-pass')).status).toBe(429);
    // The refused try did not restart the wait, so this second completes the two.
    clock += 1000;
    expect((await login('demo', 'demo-pass')).status).toBe(200);
    // A success clears the account's count.
    expect((await login('demo', 'wrong')).status).toBe(401);
  });

  // Thirty-one scrypt checks one after another: seconds on a busy machine.
  it('counts one address across accounts and spares other accounts elsewhere', async () => {
    // Uses addresses from the ranges reserved for documentation.
    const from = (address: string) => ({ 'X-Forwarded-For': address });
    app = createApp(db, { now: () => clock, behindProxy: true });
    // Each name is used once, so no account comes near its limit of 5; only the address's count
    // grows, to its 30 free tries.
    for (let i = 0; i < 30; i++) {
      expect((await login(`nobody-${String(i)}`, 'wrong', from('203.0.113.9'))).status).toBe(401);
    }
    // The 31st try from this address must wait although the password is right. It is refused
    // before anything is counted, so the account itself stays clear for the login from the other
    // address.
    expect((await login('demo', 'demo-pass', from('203.0.113.9'))).status).toBe(429);
    expect((await login('demo', 'demo-pass', from('198.51.100.4'))).status).toBe(200);
  }, 30_000);

  // Thirty-one scrypt checks one after another: seconds on a busy machine.
  it('counts the address the proxy added, not one the caller put before it', async () => {
    app = createApp(db, { now: () => clock, behindProxy: true });
    for (let i = 0; i < 30; i++) {
      // The first value changes with each request and the last stays the same. If the first were
      // taken as the client, each try would have a fresh count.
      const forged = { 'X-Forwarded-For': `10.0.${String(i)}.1, 203.0.113.9` };
      expect((await login(`nobody-${String(i)}`, 'wrong', forged)).status).toBe(401);
    }
    // Another invented first value does not help: the last one already has 30 failures.
    const real = { 'X-Forwarded-For': '10.9.9.9, 203.0.113.9' };
    expect((await login('demo', 'demo-pass', real)).status).toBe(429);
  }, 30_000);

  it('forgets entries by time, so new names do not grow it without end', () => {
    let now = 0;
    const throttle = new LoginThrottle(() => now);
    // Each try makes two entries, one for the name and one for the address, hence 2000 after 1000
    // tries.
    for (let i = 0; i < 1000; i++) {
      throttle.begin(`name:${String(i)}`, `address:${String(i)}`)?.finish(false);
    }
    expect(throttle.size).toBe(2000);
    // Sixteen minutes is past the 15 after which a quiet entry is forgotten. The next `begin`
    // sweeps the old ones before it adds its own two.
    now += 16 * 60_000;
    throttle.begin('name:late', 'address:b')?.finish(true);
    expect(throttle.size).toBe(2);
  });
});

describe('the password change', () => {
  // Sessions made on this clock are checked against the machine's.
  beforeEach(() => {
    // Runs after the outer hook, so it replaces the fixed start time; the app sees the new value
    // through its closure.
    clock = Date.now();
  });
  async function change(token: string, currentPassword: string) {
    const res = await app.request('/api/auth/password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ currentPassword, newPassword: 'a-new-password-1' }),
    });
    return res.status;
  }
  // This login succeeds and so clears the account's count; the tests below start with all free
  // tries.
  const tokenOf = async () => {
    const res = await app.request('/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo-pass' }),
    });
    return ((await res.json()) as { token: string }).token;
  };

  it('holds 60 parallel wrong current passwords and the right one to the free tries', async () => {
    const token = await tokenOf();
    const statuses = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        change(token, i === 59 ? 'demo-pass' : `guess-${String(i)}`),
      ),
    );
    // 403 and 200 are the answers of tries that reached the password check; the others were
    // stopped with 429.
    expect(statuses.filter((s) => s === 403 || s === 200).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(55);
  });

  it('counts its wrong guesses against the sign-in of the account, one throttle for both', async () => {
    const token = await tokenOf();
    // All five are answered 403, as the wait begins only after the fifth failure.
    for (let i = 0; i < 5; i++) expect(await change(token, `guess-${String(i)}`)).toBe(403);
    expect(await login('demo', 'demo-pass')).toMatchObject({ status: 429, error: TOO_MANY_TEXT });
    expect(await change(token, 'demo-pass')).toBe(429);
    // The wait passes on the throttle's clock, not the machine's.
    clock += 60_000;
    // Five failures ask for 1 s, so a minute is more than enough. The refused tries above added
    // nothing to the count.
    expect(await change(token, 'demo-pass')).toBe(200);
  });
});

describe('sign-in requests', () => {
  // Every row sends the right password and spoils one thing about the request, so only the origin
  // check can be what refuses it.
  it.each([
    ['a text/plain post', {}, 'text/plain'],
    ['a form post', {}, 'application/x-www-form-urlencoded'],
    ['JSON from another site', { Origin: 'https://elsewhere.example' }, 'application/json'],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }, 'application/json'],
  ])('refuses %s and sets no cookie', async (_label, headers, type) => {
    const res = await login('demo', 'demo-pass', headers, type);
    expect(res).toMatchObject({ status: 403, error: FOREIGN_LOGIN_TEXT, cookie: null });
  });

  it('takes the page own JSON login with its origin', async () => {
    const res = await login('demo', 'demo-pass', { Origin: 'http://localhost' });
    expect(res.status).toBe(200);
    expect(res.cookie).not.toMatch(/Secure/);
  });

  it('marks the cookie Secure over https, also behind a proxy that says so', async () => {
    // A full URL makes the request itself https, without any proxy header.
    const direct = await app.request('https://tarvio.example/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo-pass' }),
    });
    expect(direct.headers.get('Set-Cookie')).toMatch(/Secure/);
    // Here the request is plain http and only the forwarded header says https, which counts
    // because the app runs with `behindProxy`.
    app = createApp(db, { now: () => clock, behindProxy: true });
    const proxied = await login('demo', 'demo-pass', { 'X-Forwarded-Proto': 'https' });
    expect(proxied.cookie).toMatch(/Secure/);
  });
});
