// A seeded schedule of what one user does with notes and to-dos across two tabs: going
// offline and online, reloads, expired sign-ins and new ones, the stand-in killed and
// started again on its database. At the end the server must hold every change the
// pages called saved, as last made, and no journal may hold anything.
import { oneCourseTimetable as timetable } from './support.ts';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The defaults can be overridden from the environment, so a logged seed can be run again or the
 * schedule made longer.
 */
const SEED = Number(process.env['SCHEDULE_SEED'] ?? '40');
const STEPS = Number(process.env['SCHEDULE_STEPS'] ?? '200');
/**
 * 9 above the port of the other tests, 4319 by default, so this server can be killed without
 * touching the one they use.
 */
const PORT = Number(process.env['E2E_PORT'] ?? '4310') + 9;
const BASE = `http://127.0.0.1:${String(PORT)}`;
const WEB = `${BASE}/website/index.html`;
const PASSWORD = 'schedule-pass-1';

/** The stand-in on its own port and database file, so it can be killed and started again. */
class StandIn {
  /**
   * Null while no server is meant to be running: before the first start and after a kill.
   */
  private child: ChildProcess | null = null;
  /**
   * Made once per instance and kept across kills, so a restarted server finds the database of the
   * one before it. Only remove deletes it.
   */
  private readonly dir = mkdtempSync(join(tmpdir(), 'tarvio-schedule-'));

  /**
   * Resolves once the server has said that it listens. Call it only when no earlier child is
   * running, since the port is fixed.
   */
  async start(): Promise<void> {
    const child = spawn('node', ['--import', 'tsx', 'server/index.ts'], {
      env: {
        ...process.env,
        PORT: String(PORT),
        DB_FILE: join(this.dir, 'tarvio.sqlite'),
        TARVIO_TEST_HOOKS: '1',
        TARVIO_DEMO_PASSWORD: 'demo-pass-408',
        TARVIO_ADMIN_PASSWORD: 'admin-pass-408',
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.child = child;
    // It says so once it listens; the test's own limit is the only one on how long that takes.
    await new Promise<void>((resolve, reject) => {
      // Output arrives in pieces that may split the phrase, so they are joined before it is
      // searched for.
      let said = '';
      const heard = (chunk: Buffer) => {
        said += chunk.toString();
        if (!said.includes('stand-in server:')) return;
        stop();
        resolve();
      };
      // A child that ends early, for instance because the port is taken, rejects at once instead
      // of leaving the test to run into its time limit.
      const ended = (code: number | null) => {
        stop();
        reject(new Error(`the stand-in ended before it listened (${String(code)})`));
      };
      // Runs on either result, so neither listener outlives the wait. The output must still be
      // drained afterwards: a full pipe could block the child when it prints.
      const stop = () => {
        child.stdout.off('data', heard);
        child.off('exit', ended);
        // What it prints later is let through unread.
        child.stdout.resume();
      };
      child.stdout.on('data', heard);
      child.once('exit', ended);
    });
  }

  async kill(): Promise<void> {
    const child = this.child;
    // Cleared before the wait, so a second call finds nothing to kill.
    this.child = null;
    if (!child || child.exitCode !== null) return;
    // Listens before the signal is sent, so the exit cannot be missed. Waiting for it also means
    // the port and the database file are released before the next start.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    // SIGKILL gives the server no chance to finish or tidy up, so after a restart only what had
    // reached the database is there.
    child.kill('SIGKILL');
    await gone;
  }

  async remove(): Promise<void> {
    // The server goes first, so nothing is still writing to the directory when it is deleted.
    await this.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Talks to the server directly from the test process. It therefore works while the browser is set
 * offline, but not while the server is down.
 */
async function call(path: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  const res = await fetch(`${BASE}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  const reply = (await res.json()) as Record<string, unknown>;
  // The body is read before the status is checked, so the error can quote the server's own reply.
  if (!res.ok) throw new Error(`${path}: ${String(res.status)} ${JSON.stringify(reply)}`);
  return reply;
}

/** mulberry32: the schedule's only source of chance. */
function random(seed: number) {
  // The shift by zero keeps the state an unsigned 32-bit number, here and after each addition.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing a number below 2^32 by 2^32 gives a value from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Whole numbers from 0 to n - 1: below(3) gives 0, 1 or 2.
    below: (n: number) => Math.floor(next() * n),
    pick<T>(list: T[]): T | undefined {
      // An empty list gives undefined but still uses up one number.
      return list[Math.floor(next() * list.length)];
    },
  };
}

/** What the user last saved of one record, as the page told them. */
interface Expected {
  kind: 'task' | 'note';
  /**
   * Holds the label and a version, as in R3 v2; the next edit reads the version from here.
   */
  title: string;
  content: string;
  photos: number;
  course: string;
  /**
   * A deleted record stays in the model with this mark, so its label is known but it is neither
   * edited again nor expected at the end.
   */
  deleted: boolean;
  /** The sign-in the last change was made under: only its tabs show it as last made. */
  token: string;
}

/**
 * The token has to match the one in the page's session storage, because it decides which records
 * count as editable in this tab.
 */
interface Tab {
  page: Page;
  token: string;
}

const sheet = (page: Page) => page.locator('dialog.p-sheet[open]');
const noteDialog = (page: Page) => page.locator('#noteDialog');

async function show(page: Page, hash: string) {
  // Through another page when it is on this one already, so the list is drawn again
  // from what the device holds now.
  const here = await page.evaluate(() => location.hash.slice(1));
  // Setting the hash to its present value would fire no change. On the notes already, the page
  // goes to the to-dos and back, waiting for each heading on the way.
  const other = hash === 'notes' ? 'todos' : 'notes';
  for (const each of here === hash ? [other, hash] : [hash]) {
    await page.evaluate((h) => {
      location.hash = h;
    }, each);
    await expect(page.locator('#content .p-header h1')).toHaveText(
      each === 'notes' ? '笔记' : '待办',
    );
  }
}

/** Waits for the page's answer to a save: the form closes, or it shows why not. */
async function outcome(page: Page, form: 'sheet' | 'note'): Promise<string> {
  // One look at the page per poll, so a form closing meanwhile cannot leave a wait behind.
  const look = () =>
    page.evaluate((which) => {
      const dialog = document.querySelector<HTMLDialogElement>(
        which === 'sheet' ? 'dialog.p-sheet[open]' : '#noteDialog[open]',
      );
      // A missing dialog means the form has closed, which the page does only on a successful save.
      if (!dialog) return { closed: true, said: '' };
      const line = dialog.querySelector<HTMLElement>(
        which === 'sheet' ? '[data-p-error]' : '#noteStatus',
      );
      return { closed: false, said: line && !line.hidden ? line.textContent.trim() : '' };
    }, form);
  // Ends on either answer, a closed form or a visible message. The long limit leaves room for
  // requests that have to fail first.
  await expect
    .poll(
      async () => {
        const state = await look();
        return state.closed || state.said !== '';
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  // The poll gives back only true, so the state is read once more for the text.
  const { closed, said } = await look();
  // An empty string means saved; the callers write to the model only on that.
  if (closed) return '';
  // A refused form is closed, so the next step does not start with a dialog in its way.
  await page.keyboard.press('Escape');
  await expect(form === 'sheet' ? sheet(page) : noteDialog(page)).toBeHidden();
  return said;
}

/**
 * Draws the picture in the browser, which yields a real JPEG without a fixture file. The bytes
 * travel back as base64, because evaluate passes plain values and not blobs.
 */
async function photoFile(page: Page) {
  const data = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(640, 480);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.fillStyle = '#35506b';
    context.fillRect(0, 0, 640, 480);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // One character per byte, none above 255, which is the form btoa accepts.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return { name: 'board.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(data, 'base64') };
}

test.describe.configure({ mode: 'serial' });

test('a seeded schedule of two tabs, expiries and restarts loses no saved change', async ({
  browser,
}) => {
  test.setTimeout(360_000);
  const server = new StandIn();
  await server.start();
  // Stays null if the context cannot be created, so the cleanup below works at any point of
  // failure.
  let context: BrowserContext | null = null;
  const log: string[] = [];
  try {
    context = await browser.newContext({ baseURL: BASE });
    await runSchedule(browser, context, server, log);
  } catch (error) {
    // The seed and the steps that led here, to run the same schedule again.
    console.log(
      `schedule seed ${String(SEED)} (SCHEDULE_SEED=${String(SEED)}), steps:\n${log.join('\n')}`,
    );
    // Thrown again after logging, so the test still fails with the first error.
    throw error;
  } finally {
    // The pages are closed before their server and its files go away.
    await context?.close();
    await server.remove();
  }
});

/**
 * Makes an account, plays the random steps while keeping a model of what was saved, then brings
 * everything back and compares the server with the model. Any failed wait throws, and the caller
 * prints the log.
 */
async function runSchedule(
  _browser: Browser,
  context: BrowserContext,
  server: StandIn,
  log: string[],
): Promise<void> {
  const rng = random(SEED);
  const username = `schedule${String(SEED)}x${String(Date.now() % 100000)}`;
  const made = await call('/api/test/accounts', {
    method: 'POST',
    body: { username, password: PASSWORD },
  });
  await call('/api/me/schedule', {
    method: 'PUT',
    token: made['token'] as string,
    body: { schedule: timetable, expectedRevision: '0', requestId: 'seed' },
  });
  // Tokens ended on the server. A tab may still hold one of them until it signs in again.
  const revoked = new Set<string>();
  const model = new Map<string, Expected>();
  // Kept in one object: the steps change them from inside the helpers too.
  const net = { online: true, serverUp: true };
  // Shared by to-dos and notes, so the numbers never repeat: R1 may be followed by N2.
  let serial = 0;

  async function login(): Promise<string> {
    const reply = await call('/api/auth/login', {
      method: 'POST',
      body: { username, password: PASSWORD },
    });
    return reply['token'] as string;
  }

  // Session storage belongs to an origin and a tab, so a page of this server is loaded first and
  // the token set there, before the app starts and reads it. This also lets two tabs hold
  // different sign-ins.
  async function open(page: Page, token: string, hash = 'todos'): Promise<Tab> {
    // Page errors are written to the log only; they do not fail the run by themselves.
    page.on('pageerror', (error) => {
      log.push(`page error: ${error.message}`);
    });
    page.on('console', (message) => {
      if (message.type() === 'error') log.push(`console: ${message.text()}`);
    });
    await page.goto(`${BASE}/api/health`);
    await page.evaluate((t) => {
      sessionStorage.setItem('tarvio-token', t);
    }, token);
    await page.goto(`${WEB}#${hash}`);
    await expect(page.locator('#content .p-header h1')).toBeVisible();
    return { page, token };
  }

  async function reload(tab: Tab) {
    await tab.page.reload();
    await expect(tab.page.locator('#content .p-header h1')).toBeVisible();
  }

  // Switches the whole context, so both tabs go offline or online together, and waits until each
  // page has noticed.
  async function setOnline(value: boolean) {
    net.online = value;
    await context.setOffline(!value);
    for (const tab of tabs)
      if (tab) await expect.poll(() => tab.page.evaluate(() => navigator.onLine)).toBe(value);
  }

  // The first tab stays open for the whole run; the second place is null while there is no second
  // tab.
  const tabs: (Tab | null)[] = [await open(await context.newPage(), made['token'] as string), null];
  const live = () => tabs.filter((tab): tab is Tab => !!tab);

  /** Records this tab shows as last made, so an edit there is made on the latest. */
  function editable(tab: Tab, kind: 'task' | 'note'): string[] {
    return [...model.entries()]
      .filter(([, e]) => e.kind === kind && !e.deleted && e.token === tab.token)
      .map(([label]) => label);
  }

  function record(label: string, change: Partial<Expected>, tab: Tab) {
    const before = model.get(label);
    // Later spreads win: defaults, then the old record, then the change, and the token last.
    // Editing a note with a new title and content therefore keeps its photo count and course.
    model.set(label, {
      kind: 'task',
      title: '',
      content: '',
      photos: 0,
      course: '',
      deleted: false,
      ...before,
      ...change,
      token: tab.token,
    });
  }

  async function newTask(tab: Tab) {
    // The number is used up even if the save is refused, so no label can stand for two records.
    const label = `R${String(++serial)}`;
    await show(tab.page, 'todos');
    await tab.page.getByRole('button', { name: '＋ 新建待办' }).click();
    const title = `${label} v0`;
    await sheet(tab.page).getByLabel('标题').fill(title);
    await sheet(tab.page).getByRole('button', { name: '保存待办' }).click();
    const said = await outcome(tab.page, 'sheet');
    if (!said) record(label, { kind: 'task', title }, tab);
    return said;
  }

  async function editTask(tab: Tab, label: string, remove: boolean) {
    const expected = model.get(label) as Expected;
    await show(tab.page, 'todos');
    // The space after the label keeps R1 from also matching R12 v0.
    const row = tab.page.locator('.p-task-open', { hasText: `${label} ` });
    // A record the tab does not list at the moment is passed over, and the model stays as it was.
    if ((await row.count()) !== 1) return 'not shown';
    await row.click();
    await expect(sheet(tab.page).getByRole('heading', { name: '编辑待办' })).toBeVisible();
    if (remove) {
      await sheet(tab.page).getByRole('button', { name: '删除待办' }).click();
    } else {
      // R3 v2 splits into R3 and 2, so the new title is R3 v3.
      const version = Number(expected.title.split(' v')[1] ?? '0') + 1;
      await sheet(tab.page)
        .getByLabel('标题')
        .fill(`${label} v${String(version)}`);
      await sheet(tab.page).getByRole('button', { name: '保存待办' }).click();
    }
    const said = await outcome(tab.page, 'sheet');
    // Only a save the page accepted changes the model. This is what makes the final comparison one
    // of saved changes.
    if (!said) {
      if (remove) record(label, { deleted: true }, tab);
      else {
        const version = Number(expected.title.split(' v')[1] ?? '0') + 1;
        record(label, { title: `${label} v${String(version)}` }, tab);
      }
    }
    return said;
  }

  async function newNote(tab: Tab) {
    const label = `N${String(++serial)}`;
    await show(tab.page, 'notes');
    await tab.page.getByRole('button', { name: '＋ 新笔记' }).click();
    const dialog = noteDialog(tab.page);
    await expect(dialog).toBeVisible();
    const title = `${label} v0`;
    await dialog.locator('#noteTitle').fill(title);
    await dialog.locator('#noteContent').fill(`${label} 正文 0`);
    // One note in three gets a photo; the course below is set for one in two.
    const photos = rng.below(3) === 0 ? 1 : 0;
    if (photos) {
      await dialog.locator('#notePhotoInput').setInputFiles(await photoFile(tab.page));
      // Waits for the picture to appear in the form, so the save cannot run ahead of it.
      await expect(dialog.locator('#noteImages img')).toHaveCount(1);
    }
    const course = rng.below(2) === 0 ? '数据结构' : '';
    // The option is chosen by ds, while the model keeps the name, since that is what the server's
    // courseName is compared with at the end.
    if (course) await dialog.locator('#noteCourse').selectOption('ds');
    await dialog.getByRole('button', { name: '保存笔记' }).click();
    const said = await outcome(tab.page, 'note');
    if (!said)
      record(label, { kind: 'note', title, content: `${label} 正文 0`, photos, course }, tab);
    return said;
  }

  async function editNote(tab: Tab, label: string) {
    const expected = model.get(label) as Expected;
    await show(tab.page, 'notes');
    const card = tab.page.locator('.p-note-card', { hasText: `${label} ` });
    if ((await card.count()) !== 1) return 'not shown';
    await card.click();
    const dialog = noteDialog(tab.page);
    // A note the device has not kept cannot open without the server.
    try {
      // The filled title shows that the note has loaded at its latest version; typing earlier
      // could be overwritten by the load.
      await expect(dialog.locator('#noteTitle')).toHaveValue(expected.title, { timeout: 15_000 });
    } catch {
      if (await dialog.isVisible()) await tab.page.keyboard.press('Escape');
      return 'not opened';
    }
    const version = Number(expected.title.split(' v')[1] ?? '0') + 1;
    // The content carries the same version as the title, so a mix of two edits would be noticed.
    // Photo and course are left alone and have to survive the edit.
    const content = `${label} 正文 ${String(version)}`;
    await dialog.locator('#noteTitle').fill(`${label} v${String(version)}`);
    await dialog.locator('#noteContent').fill(content);
    await dialog.getByRole('button', { name: '保存笔记' }).click();
    const said = await outcome(tab.page, 'note');
    if (!said) record(label, { title: `${label} v${String(version)}`, content }, tab);
    return said;
  }

  // Presses the sync button and returns the page's closing message. A failed sync is not an error
  // here, since the server or network may be down; the text just goes to the log.
  async function sync(tab: Tab) {
    await tab.page.evaluate(() => {
      location.hash = 'account';
    });
    // A disabled button means a sync is still running, so this waits both before pressing and
    // after.
    const button = tab.page.getByRole('button', { name: '立即同步课表' });
    await expect(button).toBeEnabled();
    const line = tab.page.locator('[data-p-sync-status]');
    await button.click();
    await expect(line).not.toHaveText('正在同步课表…', { timeout: 60_000 });
    await expect(button).toBeEnabled({ timeout: 60_000 });
    return (await line.textContent()) ?? '';
  }

  /** Through the login page in the tab, as a user with an expired sign-in does. */
  async function signInAgain(tab: Tab) {
    await tab.page.goto(`${BASE}/login/index.html?next=website`);
    await tab.page.getByLabel('账号或邮箱').fill(username);
    await tab.page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await tab.page.locator('button[type="submit"]').click();
    await tab.page.waitForURL('**/website/index.html**');
    await expect(tab.page.locator('#workspace')).toBeVisible();
    await show(tab.page, 'todos');
    // The login gives the tab a new token. Records last changed under the old one stay in the
    // model but are no longer offered for editing here.
    tab.token = await tab.page.evaluate(() => sessionStorage.getItem('tarvio-token') ?? '');
  }

  // Runs of 13 digits, the length of a millisecond timestamp, become T, so they do not make the
  // logs of two runs differ.
  const seen = (text: string) => text.replace(/\d{13}/g, 'T');
  for (let step = 0; step < STEPS; step++) {
    // With one tab open this still takes a number, which is 0 in any case.
    const index = rng.below(tabs[1] ? 2 : 1);
    const tab = tabs[index] as Tab;
    // The bounds below are running totals out of 100: under 24 is a new to-do, 24 to 39 an edit or
    // delete, 40 to 47 a new note, and so on up to 99.
    const roll = rng.below(100);
    let what = '';
    let said = '';
    try {
      if (roll < 24) {
        what = `tab ${String(index + 1)} new to-do`;
        said = await newTask(tab);
      } else if (roll < 40) {
        const label = rng.pick(editable(tab, 'task'));
        // Drawn even when there is nothing to edit, so the draw does not depend on the label.
        const remove = rng.below(4) === 0;
        what = `tab ${String(index + 1)} ${remove ? 'delete' : 'edit'} ${label ?? '-'}`;
        if (label) said = await editTask(tab, label, remove);
      } else if (roll < 48) {
        what = `tab ${String(index + 1)} new note`;
        said = await newNote(tab);
      } else if (roll < 55) {
        const label = rng.pick(editable(tab, 'note'));
        what = `tab ${String(index + 1)} edit note ${label ?? '-'}`;
        if (label) said = await editNote(tab, label);
      } else if (roll < 63) {
        what = net.online ? 'go offline' : 'go online';
        await setOnline(!net.online);
      } else if (roll < 69) {
        what = `tab ${String(index + 1)} reload`;
        if (net.online && net.serverUp) await reload(tab);
        else what += ' (skipped: no network)';
      } else if (roll < 76) {
        what = `tab ${String(index + 1)} sync`;
        said = await sync(tab);
      } else if (roll < 80) {
        what = `expire the sign-in of tab ${String(index + 1)}`;
        // Ended through the API behind the tab's back: the page keeps its token and finds out at
        // its next request. A token already ended is left alone.
        if (net.serverUp && !revoked.has(tab.token)) {
          await call('/api/auth/logout', { method: 'POST', token: tab.token });
          revoked.add(tab.token);
        }
      } else if (roll < 85) {
        what = `tab ${String(index + 1)} signs in again`;
        if (net.online && net.serverUp && revoked.has(tab.token)) await signInAgain(tab);
        else what += ' (skipped)';
      } else if (roll < 91) {
        if (!tabs[1]) {
          what = 'open tab 2';
          // A new tab signs in with a token of its own, or as the first tab does.
          if (net.online && net.serverUp) {
            // Half of the second tabs share the first tab's token; the others get a sign-in of
            // their own, which the closing step below has to treat differently.
            const token = rng.below(2) === 0 ? (tabs[0] as Tab).token : await login();
            tabs[1] = await open(await context.newPage(), token);
          } else what += ' (skipped: no network)';
        } else {
          const second = tabs[1];
          // With a shared token the first tab can still send what the second leaves behind, so
          // closing it loses nothing.
          const shared = second.token === (tabs[0] as Tab).token;
          const text = (await second.page.locator('#offlineStatus').textContent()) ?? '';
          // Changes kept under a live sign-in of its own stay with that tab's token.
          const safe =
            shared ||
            !(await second.page.locator('#offlineStatus').isVisible()) ||
            !text.includes('待同步') ||
            text.includes('登录已过期');
          what = 'close tab 2';
          if (safe) {
            await second.page.close();
            tabs[1] = null;
          } else what += ' (kept: its sign-in holds changes)';
        }
      } else if (roll < 95) {
        what = net.serverUp ? 'kill the stand-in' : 'start the stand-in';
        if (net.serverUp) await server.kill();
        else await server.start();
        // Changed only after the kill or start has finished, so later steps see the state that was
        // really reached.
        net.serverUp = !net.serverUp;
      } else {
        what = `tab ${String(index + 1)} goes to the notes`;
        await show(tab.page, rng.below(2) ? 'notes' : 'todos');
      }
    } catch (error) {
      // A screenshot that fails is ignored, so it cannot hide the error that led here.
      await tab.page
        .screenshot({ path: `shots/schedule-failure-${String(SEED)}.png` })
        .catch(() => undefined);
      said = `failed here`;
      throw error;
    } finally {
      // Runs after failed steps too, so the last log line names the step that broke and what each
      // open tab showed.
      const badges = [];
      for (const each of live()) {
        const shown = await each.page.evaluate(() => {
          const badge = document.getElementById('offlineStatus');
          return badge && !badge.hidden ? badge.textContent : '';
        });
        // Four characters of the token are enough to see in the log which tabs share a sign-in.
        badges.push(`${each.token.slice(0, 4)} ${shown || '—'}`);
      }
      log.push(
        `${String(step)}: ${what}${said ? ` → ${seen(said)}` : ''}   [${badges.join(' | ')}]`,
      );
    }
  }

  // Everything comes back: the server, the network, a valid sign-in in every tab.
  log.push('end: start, online, sign in, sync');
  // The order matters: reloading needs both server and network, and signing in again needs the
  // login page.
  if (!net.serverUp) await server.start();
  await setOnline(true);
  for (const tab of live()) {
    await reload(tab);
    if (revoked.has(tab.token)) await signInAgain(tab);
  }
  // Each tab syncs until it holds nothing; a change made on one that another sign-in
  // still held goes through at the sync after that one has been sent.
  for (let round = 0; round < 3; round++) {
    // Goes from the last tab to the first. If a change in tab 2 has to wait for one held by tab 1,
    // the next round can send it, hence up to three rounds.
    for (const tab of [...live()].reverse()) log.push(`end sync: ${await sync(tab)}`);
    const left = await Promise.all(
      live().map((tab) => tab.page.locator('#offlineStatus').isVisible()),
    );
    // Stops as soon as no tab shows the offline line any more.
    if (!left.includes(true)) break;
  }
  // From here on one tab has to account for everything on the device.
  if (tabs[1]) {
    await tabs[1].page.close();
    tabs[1] = null;
  }
  const first = tabs[0] as Tab;
  log.push(`end sync: ${await sync(first)}`);
  // Gathers details for the log only; the check that fails the test comes after this block.
  if (await first.page.locator('#offlineStatus').isVisible()) {
    // What is left, for the log: the page's own export of its pending changes.
    await first.page.getByRole('button', { name: '离线内容' }).click();
    const download = first.page.waitForEvent('download');
    await first.page.getByRole('button', { name: '导出待同步修改' }).click();
    const text = (await (await (await download).createReadStream()).toArray()).join('');
    for (const change of JSON.parse(text) as Record<string, unknown>[]) {
      const body = change['body'] as { title?: unknown };
      log.push(
        `left: ${String(change['method'])} ${String(change['route'])} ${String(body.title)} base ${String(change['base'])} stamps ${JSON.stringify(change['stamps'])}: ${String(change['error'])}`,
      );
    }
  }
  await expect(first.page.locator('#offlineStatus')).toBeHidden();

  // The comparison asks the server directly with the first tab's sign-in, so nothing the page has
  // cached can stand in for stored data.
  const token = first.token;
  const tasks = ((await call('/api/me/study-workspace', { token }))['tasks'] as { title: string }[])
    .map((t) => t.title)
    .sort();
  // The list is used for the ids alone; content, images and course are read from each note.
  const summaries = (await call('/api/me/website', { token }))['notes'] as { id: string }[];
  const notes = [];
  for (const summary of summaries) {
    const { note } = (await call(`/api/me/website/notes/${summary.id}`, { token })) as {
      note: { title: string; content: string; images: unknown[]; courseName: string };
    };
    notes.push(
      `${note.title} | ${note.content} | ${String(note.images.length)} | ${note.courseName}`,
    );
  }
  const wanted = [...model.values()].filter((e) => !e.deleted);
  // Both sides are sorted, so order does not count but number does: a lost, doubled, stale or
  // wrongly kept record all differ. A note reads like N5 v1 | N5 正文 1 | 1 | 数据结构.
  expect({ tasks, notes: notes.sort() }).toEqual({
    tasks: wanted
      .filter((e) => e.kind === 'task')
      .map((e) => e.title)
      .sort(),
    notes: wanted
      .filter((e) => e.kind === 'note')
      .map((e) => `${e.title} | ${e.content} | ${String(e.photos)} | ${e.course}`)
      .sort(),
  });
  // No sign-in waits with changes to take over: every journal on the device is empty.
  expect(await accountRecords(first.page)).toEqual([]);
}

/**
 * Reads the browser's own database from inside the page, since storage belongs to the origin. The
 * keys are enough, as the test only asks whether such records exist.
 */
function accountRecords(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tarvio-offline-v1');
        open.onerror = () => {
          reject(new Error('no database'));
        };
        open.onsuccess = () => {
          const keys = open.result.transaction('records').objectStore('records').getAllKeys();
          keys.onsuccess = () => {
            // Keys are turned into strings before the prefix test, because IndexedDB keys may be
            // of other types.
            resolve(keys.result.map(String).filter((key) => key.startsWith('account:')));
          };
        };
      }),
  );
}
