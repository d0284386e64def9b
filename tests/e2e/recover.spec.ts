/*
 * Drives /recover.html in a browser and checks both what the page shows and what the server
 * accepts afterwards. Accounts come from a test API, and a sent code is read back through another
 * test API in place of a mailbox. The page's controls are gathered once per test by parts, while
 * signIn asks the server directly which password counts. Request listeners record what the page
 * sent, which tells a refusal made in the page from one made by the server. The last two tests put
 * a fixed answer or an installed host between the page and the server.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { hostCalls, installHost } from './host-stand-in.ts';

/**
 * The offset is written out so that this is the same instant whatever time zone the machine runs
 * in.
 */
const T0 = new Date('2026-03-02T08:00:00+08:00').getTime();
/**
 * Counts accounts within one worker process; the process id in the name keeps parallel workers
 * apart.
 */
let serial = 0;

interface Account {
  username: string;
  email: string;
  password: string;
  token: string;
}

async function accountWithEmail(request: APIRequestContext): Promise<Account> {
  serial += 1;
  // For process 4120, its second account and a clock ending in 34567 this gives reset4120x2x34567.
  // The time part lowers the chance of meeting a name left by an earlier run with the same process
  // id.
  const username = `reset${String(process.pid)}x${String(serial)}x${String(Date.now() % 100000)}`;
  const email = `${username}@example.test`;
  const password = 'old-password-408';
  const res = await request.post('/api/test/accounts', { data: { username, email, password } });
  // Stops here with the server's own text, so a failed setup is not mistaken for a fault of the
  // reset page.
  if (!res.ok()) throw new Error(`account: ${String(res.status())} ${await res.text()}`);
  const body = (await res.json()) as { token: string };
  return { username, email, password, token: body.token };
}

async function sentCode(request: APIRequestContext, email: string): Promise<string> {
  // The code may be stored a little after the page reports success, so this polls until the lookup
  // answers 200. The body is then read by a separate request, which means the lookup must still
  // find the code a second time.
  await expect
    .poll(async () => (await request.get(`/api/test/reset-code?email=${email}`)).status())
    .toBe(200);
  const res = await request.get(`/api/test/reset-code?email=${email}`);
  return ((await res.json()) as { code: string }).code;
}

/**
 * Locators look the element up at each use, so they can be built while the reset form is still
 * hidden. The resend button is found by id because its text changes with the countdown.
 */
function parts(page: Page) {
  return {
    email: page.getByLabel('绑定邮箱'),
    send: page.getByRole('button', { name: '发送验证码' }),
    code: page.getByLabel('邮箱验证码'),
    password: page.getByLabel('新密码（10—256位）'),
    repeat: page.getByLabel('再次输入新密码'),
    reset: page.getByRole('button', { name: '重置密码' }),
    resend: page.locator('#resendCode'),
    status: page.getByRole('status'),
    resetForm: page.locator('#resetForm'),
  };
}

async function signIn(request: APIRequestContext, username: string, password: string) {
  // A refused sign-in comes back as a plain status, since Playwright's request does not throw on
  // 401 by default.
  return (await request.post('/api/auth/login', { data: { username, password } })).status();
}

test.describe('password reset page', () => {
  test('a code by e-mail, the countdown, a new password that signs in and an old one that no longer does', async ({
    page,
    request,
  }) => {
    const account = await accountWithEmail(request);
    // The fake clock has to be in place before the page loads, so that the countdown's timers are
    // created on it and runFor can move them.
    await page.clock.install({ time: T0 });
    await page.goto('/recover.html');
    await expect(page).toHaveTitle('找回密码 · 塔维奥');
    const p = parts(page);
    await expect(p.resetForm).toBeHidden();
    const starts: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/password-reset/start')) starts.push(r.postDataJSON());
    });
    // The blanks around the address must be gone from the request body compared below.
    await p.email.fill(`  ${account.email}  `);
    await p.send.click();
    await expect(p.status).toHaveText('如果该邮箱已绑定账号，验证码已发送，请查收邮件');
    expect(starts).toEqual([{ email: account.email }]);
    await expect(p.resetForm).toBeVisible();
    await expect(p.email).toHaveJSProperty('readOnly', true);
    await expect(p.send).toBeDisabled();
    await page.clock.runFor(1000);
    await expect(p.resend).toHaveText(/^重新发送（(59|60)秒）$/);
    await expect(p.resend).toBeDisabled();
    // Within the wait a press does nothing.
    await p.resend.click({ force: true });
    expect(starts).toHaveLength(1);

    const code = await sentCode(request, account.email);
    await p.code.fill(code);
    await p.password.fill('brand-new-pass-1');
    // The two passwords differ in the last digit. The page must notice this itself, so no verify
    // request may be counted.
    await p.repeat.fill('brand-new-pass-2');
    let verifies = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/password-reset/verify')) verifies += 1;
    });
    await p.reset.click();
    await expect(p.status).toHaveText('两次输入的密码不一致');
    expect(verifies).toBe(0);

    await p.repeat.fill('brand-new-pass-1');
    await p.reset.click();
    await expect(p.status).toHaveText('密码已重置，旧登录均已失效。点击下方返回登录。');
    expect(verifies).toBe(1);
    await expect(p.resetForm).toBeHidden();
    await expect(p.code).toHaveValue('');
    await expect(p.password).toHaveValue('');
    await expect(p.repeat).toHaveValue('');
    await expect(p.email).toHaveValue(account.email);

    // One second of the wait has already been run; sixty more carry the clock past its end without
    // a real minute passing.
    await page.clock.runFor(60_000);
    await expect(p.resend).toHaveText('重新发送');
    await expect(p.send).toBeEnabled();

    expect(await signIn(request, account.username, account.password)).toBe(401);
    expect(await signIn(request, account.username, 'brand-new-pass-1')).toBe(200);
    await expect(page.getByRole('link', { name: '返回登录' })).toHaveAttribute(
      'href',
      '/login/index.html?next=website',
    );
  });

  test('five wrong codes end the challenge; the fields keep what was typed', async ({
    page,
    request,
  }) => {
    const account = await accountWithEmail(request);
    await page.goto('/recover.html');
    const p = parts(page);
    await p.email.fill(account.email);
    await p.send.click();
    await expect(p.resetForm).toBeVisible();
    const code = await sentCode(request, account.email);
    // Guarantees a wrong guess: a real code of 123456 gives 654321, and any other code gives
    // 123456.
    const wrong = code === '123456' ? '654321' : '123456';
    await p.password.fill('brand-new-pass-1');
    await p.repeat.fill('brand-new-pass-1');
    await p.code.fill(wrong);
    // These are the first four of five attempts. All give the same message, so the line is emptied
    // after each one; otherwise the next check could pass on the text left from the attempt
    // before.
    for (let i = 1; i <= 4; i++) {
      await p.reset.click();
      await expect(p.status).toHaveText('验证码错误');
      await expect(p.reset).toBeEnabled();
      await page.evaluate(() => {
        const line = document.getElementById('recoverStatus');
        if (line) line.textContent = '';
      });
    }
    await p.reset.click();
    await expect(p.status).toHaveText('验证码错误次数过多，请重新获取');
    await expect(p.code).toHaveValue(wrong);
    // Even the right code is refused once the fifth wrong one has ended the challenge, and the old
    // password goes on signing in.
    await p.code.fill(code);
    await p.reset.click();
    await expect(p.status).toHaveText('验证码已失效，请重新获取');
    expect(await signIn(request, account.username, account.password)).toBe(200);
  });

  test('a refused start leaves the send button usable; leaving the page empties the secrets', async ({
    page,
  }) => {
    await page.route('**/api/auth/password-reset/start', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
    );
    await page.goto('/recover.html');
    const p = parts(page);
    await p.email.fill('someone@example.test');
    await p.send.click();
    await expect(p.status).toHaveText('操作失败');
    await expect(p.send).toBeEnabled();
    await expect(p.resetForm).toBeHidden();
    // The refused start left the form hidden, so it is opened and filled by hand. Dispatching
    // pagehide runs the page's leaving code while the document stays open, so the emptied fields
    // can still be read.
    await page.evaluate(() => {
      const form = document.getElementById('resetForm');
      if (form) form.hidden = false;
      (document.getElementById('recoverCode') as HTMLInputElement).value = '123456';
      (document.getElementById('recoverPassword') as HTMLInputElement).value = 'secret-secret';
      window.dispatchEvent(new PageTransitionEvent('pagehide'));
    });
    await expect(p.code).toHaveValue('');
    await expect(p.password).toHaveValue('');
  });

  test('inside the app requests go through the host, and back closes the page', async ({
    page,
    request,
    baseURL,
  }) => {
    const account = await accountWithEmail(request);
    // The host is installed before goto so that the page finds it when its scripts start.
    await installHost(page, { token: '', account: account.username, baseURL: baseURL ?? '' });
    await page.goto('/recover.html');
    const p = parts(page);
    await p.email.fill(account.email);
    await p.send.click();
    await expect(p.status).toHaveText('如果该邮箱已绑定账号，验证码已发送，请查收邮件');
    await page.getByRole('link', { name: '返回登录' }).click();
    expect(page.url()).toContain('/recover.html');
    const handled = await page.evaluate(() =>
      (window as Window & { tarvioHandleBack?: () => boolean }).tarvioHandleBack?.(),
    );
    expect(handled).toBe(true);
    const calls = await hostCalls(page);
    const request0 = calls.find((c) => c.method === 'request');
    // In a recorded request call, argument 1 is the path, 2 the method and 3 the body as JSON
    // text.
    expect(request0?.args.slice(1, 3)).toEqual(['/api/auth/password-reset/start', 'POST']);
    expect(JSON.parse(String(request0?.args[3]))).toEqual({ email: account.email });
    // One close comes from the link, which left the address unchanged, and one from the back
    // handler.
    expect(calls.filter((c) => c.method === 'close')).toHaveLength(2);
  });
});
