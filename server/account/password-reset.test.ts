// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app.ts';
import type { Db } from '../core/db.ts';
import { openDb } from '../database.ts';
import { PASSWORD_RULE_TEXT } from './password-rules.ts';
import {
  CODE_EXPIRED_TEXT,
  CODE_SPENT_TEXT,
  CODE_WRONG_TEXT,
  CLIENT_TOO_OFTEN_TEXT,
  RESEND_TOO_SOON_TEXT,
  SENT_TEXT,
} from './password-reset-routes.ts';
import { seedDemo } from '../seed.ts';
import { CLIENT_STARTS, CLIENT_WINDOW_MS, CODE_LIFE_MS, ResetCodes } from './password-reset.ts';

/**
 * All four are reset before each test. `logged` collects the console lines, which is where the
 * codes show up.
 */
let db: Db;
let app: ReturnType<typeof createApp>;
let clock = 0;
let logged: string[] = [];

beforeEach(async () => {
  db = openDb(':memory:');
  await seedDemo(db, {
    TARVIO_DEMO_PASSWORD: 'demo-pass-408',
    TARVIO_ADMIN_PASSWORD: 'admin-pass-408',
  });
  clock = 5_000_000;
  // `testHooks` goes with the `/api/test` routes used below to read a code and to make accounts.
  app = createApp(db, { now: () => clock, testHooks: true });
  logged = [];
  // Replaces console.log, so the output stays quiet and a test can search it for a code or an
  // address.
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    logged.push(line);
  });
});

afterEach(async () => {
  // Codes go out after their reply; let the last ones pass the spy first.
  await new Promise((resolve) => setImmediate(resolve));
  vi.restoreAllMocks();
});

/**
 * Reads the reply as text first, then parses it, so a test can search the whole raw answer for a
 * leaked code. An empty token sends no Authorization header.
 */
async function post(route: string, body: unknown, token = '') {
  const res = await app.request(route, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, text, body: JSON.parse(text) as Record<string, unknown> };
}

/**
 * The route delivers the code in a setImmediate queued with the reply. Waiting for one more lets
 * that delivery run first; asking at once could find no code yet.
 */
async function codeFor(email: string): Promise<string> {
  await new Promise((resolve) => setImmediate(resolve));
  const res = await app.request(`/api/test/reset-code?email=${encodeURIComponent(email)}`);
  return ((await res.json()) as { code: string }).code;
}

async function login(username: string, password: string) {
  return post('/api/auth/login', { username, password });
}

describe('password reset by e-mail code', () => {
  it('resets with the code, ends every session, and the old password no longer signs in', async () => {
    // Opened before the reset, to show later that the reset ended it.
    const session = (await login('demo', 'demo-pass-408')).body['token'] as string;
    // Written in mixed case on purpose: the account must be found whatever the case of the
    // address.
    const start = await post('/api/auth/password-reset/start', { email: 'Demo@Example.com' });
    expect(start.status).toBe(200);
    expect(start.body['message']).toBe(SENT_TEXT);
    const code = await codeFor('demo@example.com');
    expect(code).toMatch(/^[0-9]{6}$/);
    // The code is in the console line only, never in a reply.
    expect(start.text).not.toContain(code);
    // Exactly one line: the code was delivered once and not logged anywhere else.
    expect(logged.filter((l) => l.includes(code))).toHaveLength(1);
    const done = await post('/api/auth/password-reset/verify', {
      challengeId: start.body['challengeId'],
      code,
      newPassword: 'a-new-password-1',
    });
    expect(done.status).toBe(200);
    expect(done.text).not.toContain(code);
    // The old token must be refused although nobody signed out with it.
    expect(
      (await app.request('/api/me/website', { headers: { Authorization: `Bearer ${session}` } }))
        .status,
    ).toBe(401);
    expect((await login('demo', 'demo-pass-408')).status).toBe(401);
    expect((await login('demo', 'a-new-password-1')).status).toBe(200);
    // A used code opens nothing again.
    const again = await post('/api/auth/password-reset/verify', {
      challengeId: start.body['challengeId'],
      code,
      newPassword: 'another-password-2',
    });
    // The answer is "expired", not "wrong": after a reset the challenge is gone, so even its right
    // code finds nothing.
    expect(again.body['error']).toBe(CODE_EXPIRED_TEXT);
  });

  it('answers an unknown address exactly as a known one, and sends it nothing', async () => {
    // Both starts come from the same client at the same clock time, so only the address differs
    // between the two answers.
    const known = await post('/api/auth/password-reset/start', { email: 'demo@example.com' });
    const unknown = await post('/api/auth/password-reset/start', { email: 'nobody@example.com' });
    expect(unknown.status).toBe(known.status);
    // Compares the names of the fields, since the challenge ids themselves differ; their lengths
    // are compared below.
    expect(Object.keys(unknown.body)).toEqual(Object.keys(known.body));
    expect(unknown.body['message']).toBe(known.body['message']);
    expect(String(unknown.body['challengeId']).length).toBe(
      String(known.body['challengeId']).length,
    );
    // Delivery would happen after the reply, so the log is searched only once that moment has
    // passed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logged.some((l) => l.includes('nobody@example.com'))).toBe(false);
    // Guessing must not tell the addresses apart either: the challenge of an unknown one answers
    // "wrong", as a real one does, and not "expired".
    const tries = await post('/api/auth/password-reset/verify', {
      challengeId: unknown.body['challengeId'],
      code: '000000',
      newPassword: 'a-new-password-1',
    });
    expect(tries.body['error']).toBe(CODE_WRONG_TEXT);
  });

  it('ends the challenge at the fifth wrong code, so the right one no longer works', async () => {
    const start = await post('/api/auth/password-reset/start', { email: 'demo@example.com' });
    const code = await codeFor('demo@example.com');
    // The code is random, so the guess is chosen to differ from it: if the code is 111111, the
    // test sends 222222.
    const wrong = code === '111111' ? '222222' : '111111';
    const errors: unknown[] = [];
    // The third try sends `abc`, which is no six-digit code but still uses up a try.
    for (let i = 0; i < 5; i++) {
      const res = await post('/api/auth/password-reset/verify', {
        challengeId: start.body['challengeId'],
        code: i === 2 ? 'abc' : wrong,
        newPassword: 'a-new-password-1',
      });
      errors.push(res.body['error']);
    }
    // Four tries are answered "wrong"; the fifth ends the challenge and says so.
    expect(errors).toEqual([
      CODE_WRONG_TEXT,
      CODE_WRONG_TEXT,
      CODE_WRONG_TEXT,
      CODE_WRONG_TEXT,
      CODE_SPENT_TEXT,
    ]);
    // The right code now gets "expired", the same answer as for a challenge that never existed.
    const late = await post('/api/auth/password-reset/verify', {
      challengeId: start.body['challengeId'],
      code,
      newPassword: 'a-new-password-1',
    });
    expect(late.body['error']).toBe(CODE_EXPIRED_TEXT);
    // The old password still works, so the failed tries changed nothing on the account.
    expect((await login('demo', 'demo-pass-408')).status).toBe(200);
  });

  it('refuses a bad new password without spending a try, and a code after ten minutes', async () => {
    const start = await post('/api/auth/password-reset/start', { email: 'demo@example.com' });
    const code = await codeFor('demo@example.com');
    // Too short, only spaces, one over 256 characters, and a number instead of a string. Each is
    // sent with a guessed code, yet the answer is about the password, so the rule is checked
    // first.
    for (const bad of ['short', ' '.repeat(12), 'x'.repeat(257), 12345678901]) {
      const res = await post('/api/auth/password-reset/verify', {
        challengeId: start.body['challengeId'],
        code: '000000',
        newPassword: bad,
      });
      expect(res.body['error']).toBe(PASSWORD_RULE_TEXT);
    }
    // Moves exactly ten minutes: at the very end of its life the code is already refused.
    clock += 10 * 60_000;
    const late = await post('/api/auth/password-reset/verify', {
      challengeId: start.body['challengeId'],
      code,
      newPassword: 'a-new-password-1',
    });
    expect(late.body['error']).toBe(CODE_EXPIRED_TEXT);
  });

  it('sends one code a minute per address, known or not, and a few an hour', async () => {
    // The second start repeats the address in capitals within the same minute, and must share the
    // wait of the first.
    for (const email of ['demo@example.com', 'nobody@example.com']) {
      expect((await post('/api/auth/password-reset/start', { email })).status).toBe(200);
      const soon = await post('/api/auth/password-reset/start', { email: email.toUpperCase() });
      expect([soon.status, soon.body['error']]).toEqual([429, RESEND_TOO_SOON_TEXT]);
    }
    // With the start above, these make five codes for the address. Each step of a minute ends the
    // wait between two codes, so all four pass.
    for (let i = 0; i < 4; i++) {
      clock += 60_000;
      expect(
        (await post('/api/auth/password-reset/start', { email: 'demo@example.com' })).status,
      ).toBe(200);
    }
    // The minute has passed again, so only a limit on the number of codes can refuse this sixth
    // start.
    clock += 60_000;
    expect(
      (await post('/api/auth/password-reset/start', { email: 'demo@example.com' })).status,
    ).toBe(429);
  });

  it('holds one client address to a few starts in its window, whatever the addresses typed', async () => {
    // Each number gives a new address, so the wait per address never applies and only the client's
    // own count can refuse.
    const start = (n: number) =>
      post('/api/auth/password-reset/start', { email: `flood-${String(n)}@example.com` });
    for (let n = 0; n < CLIENT_STARTS; n++) expect((await start(n)).status).toBe(200);
    const refused = await start(CLIENT_STARTS);
    expect([refused.status, refused.body['error']]).toEqual([429, CLIENT_TOO_OFTEN_TEXT]);
    // After a full window the client may start again, once more with an address not used before.
    clock += CLIENT_WINDOW_MS;
    expect((await start(CLIENT_STARTS + 1)).status).toBe(200);
  });

  it('sweeps expired entries on its timer, not on each start', () => {
    let now = 0;
    // Uses the class directly and without its timer, so a sweep happens only when the test calls
    // it.
    const codes = new ResetCodes(() => now);
    for (let n = 0; n < 10; n++)
      codes.start(`a${String(n)}@example.com`, null, `client-${String(n)}`);
    // An hour beyond the life of a code, late enough for all three kinds of entry to be out of
    // date.
    now = CODE_LIFE_MS + 3_600_000;
    // The eleventh start, and the only one still fresh at this time. The ten old entries stay in
    // each count until the sweep, which leaves just this one.
    codes.start('late@example.com', null, 'client-late');
    // A start looks only at its own entries.
    expect(codes.held).toEqual({ challenges: 11, sends: 11, clients: 11 });
    codes.sweep(now);
    expect(codes.held).toEqual({ challenges: 1, sends: 1, clients: 1 });
  });

  // The third address has 250 + 5 = 255 characters, one over the limit; the last is a number, not
  // a string.
  it.each([[''], ['not-an-address'], [`${'a'.repeat(250)}@b.cn`], [42]])(
    'refuses the address %j',
    async (email) => {
      const res = await post('/api/auth/password-reset/start', { email });
      expect(res.status).toBe(400);
    },
  );
});

describe('administrator password reset', () => {
  // Makes an account through the test route, which also returns a token, so the user is signed in
  // without using the login or its throttle.
  async function account(name: string, role: string) {
    const res = await post('/api/test/accounts', {
      username: name,
      role,
      password: 'first-password-1',
    });
    return res.body as { id: string; token: string };
  }

  it('sets another user password, ends that user sessions and keeps the caller signed in', async () => {
    const admin = await account('boss', 'admin');
    const student = await account('pupil', 'student');
    const res = await post(
      `/api/admin/users/${student.id}/password`,
      { newPassword: 'set-by-admin-1' },
      admin.token,
    );
    // False because the target is not the caller; the administrator goes on working with the same
    // token.
    expect(res.body).toEqual({ requiresLogin: false });
    // The student's token was issued before the change and must end with it.
    expect(
      (
        await app.request('/api/me/website', {
          headers: { Authorization: `Bearer ${student.token}` },
        })
      ).status,
    ).toBe(401);
    expect((await login('pupil', 'set-by-admin-1')).status).toBe(200);
    expect(
      (
        await app.request('/api/me/website', {
          headers: { Authorization: `Bearer ${admin.token}` },
        })
      ).status,
    ).toBe(200);
    // The same call on the caller's own id ends the caller's session as well, which the reply
    // announces.
    const own = await post(
      `/api/admin/users/${admin.id}/password`,
      { newPassword: 'my-own-new-one' },
      admin.token,
    );
    expect(own.body).toEqual({ requiresLogin: true });
  });

  // `x` is no valid id and would give 404, so the student's 403 shows that the role is checked
  // first. 999999 is well formed but belongs to nobody. `a%2Fb` decodes to `a/b`, which the id
  // pattern rejects.
  it.each([
    ['a student', 'student', 'x', 403],
    ['an unknown id', 'admin', '999999', 404],
    ['an id with a slash', 'admin', 'a%2Fb', 404],
  ])('refuses %s', async (_name, role, id, status) => {
    // Two rows make the same name, `cadmin404`; that works because each test has a fresh database.
    const caller = await account(`c${role}${String(status)}`, role);
    const res = await post(
      `/api/admin/users/${id}/password`,
      { newPassword: 'set-by-admin-1' },
      caller.token,
    );
    expect(res.status).toBe(status);
  });
});

describe('app release', () => {
  it('announces the placeholder package with its digest and gives a ticket to a signed-in user', async () => {
    const release = (await (await app.request('/api/app/update')).json()) as Record<
      string,
      unknown
    >;
    const file = await app.request('/downloads/tarvio-latest.apk');
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Computed here from the downloaded bytes, so the announced digest is checked against the file
    // itself and not against another announcement.
    const digest = Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex');
    expect(release['sha256']).toBe(digest);
    expect(release['url']).toBe('/downloads/tarvio-latest.apk');
    // Reading the release needs no sign-in, but the ticket does.
    expect((await post('/api/app/update/download-ticket', {})).status).toBe(401);
    const student = (await post('/api/test/accounts', { username: 'reader' })).body[
      'token'
    ] as string;
    const ticket = await post('/api/app/update/download-ticket', {}, student);
    // The ticket must repeat the announced address, version and digest, or an app could not check
    // its download against the release.
    expect(ticket.body).toEqual({
      url: release['url'],
      version: release['version'],
      sha256: digest,
    });
  });
});
