// A forgotten password: a code to the account's bound address, then a new password.
import { Hono } from 'hono';
import type { AppEnv } from '../core/auth.ts';
import { clientAddress } from '../core/client.ts';
import type { Db } from '../core/db.ts';
import { HttpError, readObject } from '../core/http.ts';
import { hashPassword } from '../core/passwords.ts';
import { newPasswordOf } from './password-rules.ts';
import { ResetCodes, type ResetMailbox } from './password-reset.ts';

export const BAD_EMAIL_TEXT = '请输入有效的邮箱地址';
/**
 * Worded with an "if", because it is sent whether or not an account has the address.
 */
export const SENT_TEXT = '如果该邮箱已绑定账号，验证码已发送，请查收邮件';
export const RESEND_TOO_SOON_TEXT = '验证码发送过于频繁，请稍后再试';
export const CODE_EXPIRED_TEXT = '验证码已失效，请重新获取';
export const CODE_WRONG_TEXT = '验证码错误';
export const CODE_SPENT_TEXT = '验证码错误次数过多，请重新获取';
export const RESET_DONE_TEXT = '密码已重置，旧登录均已失效';
export const CLIENT_TOO_OFTEN_TEXT = '这个网络请求验证码过于频繁，请 10 分钟后再试';

export interface ResetOptions {
  mailbox: ResetMailbox;
  now?: () => number;
  behindProxy?: boolean;
}

function emailOf(body: Record<string, unknown>): string {
  const value = typeof body['email'] === 'string' ? body['email'].trim() : '';
  if (value.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(value)) {
    throw new HttpError(400, BAD_EMAIL_TEXT);
  }
  return value.toLowerCase();
}

export function passwordResetRoutes(db: Db, options: ResetOptions): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // One instance serves both routes: `/start` puts a challenge in and `/verify` looks it up. Its
  // timer clears out expired entries, as a start does not.
  const codes = new ResetCodes(options.now);
  codes.sweepEvery();

  app.post('/start', async (c) => {
    const address = emailOf(await readObject(c));
    const user = db
      .prepare("SELECT id FROM users WHERE email <> '' AND email = ? COLLATE NOCASE LIMIT 1")
      .get(address) as { id: number } | undefined;
    // The wait is kept per address typed, known or not, so a refusal tells nothing either.
    const client = clientAddress(c, options.behindProxy ?? false);
    // An unknown address passes null as the user and still gets a challenge, so the reply has the
    // same form as for a known one.
    const { result, code } = codes.start(address, user ? user.id : null, client);
    if ('busyClient' in result) throw new HttpError(429, CLIENT_TOO_OFTEN_TEXT);
    if ('wait' in result) throw new HttpError(429, RESEND_TOO_SOON_TEXT);
    // Sending happens after the reply, so its time never shows in the answer.
    if (user) {
      setImmediate(() => {
        options.mailbox.deliver(address, code);
      });
    }
    return c.json({ challengeId: result.challengeId, message: SENT_TEXT });
  });

  app.post('/verify', async (c) => {
    const body = await readObject(c);
    // A missing or non-string field becomes an empty string and goes through the ordinary check
    // instead of causing a type error.
    const challengeId = typeof body['challengeId'] === 'string' ? body['challengeId'] : '';
    const code = typeof body['code'] === 'string' ? body['code'] : '';
    // The rule first: a refused password costs no try of the code.
    const password = newPasswordOf(body);
    const checked = codes.verify(challengeId, code);
    if ('fault' in checked) {
      // Every fault needs a text here; the lookup has no fallback.
      const text = {
        expired: CODE_EXPIRED_TEXT,
        wrong: CODE_WRONG_TEXT,
        spent: CODE_SPENT_TEXT,
      }[checked.fault];
      throw new HttpError(400, text);
    }
    // Hashing is asynchronous, so it is done before the synchronous transaction starts.
    const hash = await hashPassword(password);
    // Password and sessions change together: an old session must not survive a reset, nor sessions
    // end without one.
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, checked.userId);
      db.prepare('DELETE FROM sessions WHERE user_id = ?').run(checked.userId);
    })();
    // Runs only after the commit, and goes by user, not by challenge, to end what is still open
    // for this account.
    codes.endFor(checked.userId);
    return c.json({ message: RESET_DONE_TEXT });
  });

  return app;
}
