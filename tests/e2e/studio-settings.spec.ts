/*
 * Checks the studio's settings screen end to end: themes, exports, backup and restore, game
 * settings, model choice, background media and provider keys. A test signs a new account in, opens
 * one tab and acts through the page, then compares what is shown with what was really kept in
 * IndexedDB, the cache, local storage, on the server or in the downloaded zip. Message boxes are
 * answered by a listener that must be attached before the click that raises them. Web tests read a
 * browser download, while app tests rebuild the file from the pieces handed to the host.
 */
import { expect, test, type Dialog, type Page } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  backdropPng,
  brokenBackups,
  brokenPackages,
  colourPackage,
  paperRecord,
  samplePackage,
} from '../../scripts/studio-themes.ts';
import { hostCalls, installHost, setHostSwitches, type HostCall } from './host-stand-in.ts';
import { newAccount, storeToken, type TestAccount } from './support.ts';

const STUDIO = '/orvenza/index.html';
/**
 * Builds an in-memory file for `setInputFiles`, with the media type fixed to zip whatever the name
 * says.
 */
const zip = (name: string, buffer: Uint8Array) => ({
  name,
  mimeType: 'application/zip',
  buffer: Buffer.from(buffer),
});

// The depth sentences of the generation prompt, as a student's settings choose them.
const DEPTH = {
  academic: 'Depth: Go much deeper on methodology, evidence, assumptions, and limitations',
  detailed: 'Depth: Be detailed, concrete, and patient',
};

// A lesson document made by the studio's fixture script.
const LESSON_DOCX = join(import.meta.dirname, 'fixtures', 'studio', 'lesson.docx');

/** Answers every modal box (confirmations by `accept`) and keeps their texts. */
function dialogs(page: Page, accept: (dialog: Dialog) => boolean = () => true): string[] {
  // The array is live and ordered, so `seen.at(-1)` is the latest message and `seen[0]` the first.
  // Tests poll it when a box can come some time after the click.
  const seen: string[] = [];
  // Once a listener exists Playwright no longer closes boxes by itself, so each one must be
  // accepted or dismissed here or the page would stay blocked.
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void (accept(dialog) ? dialog.accept() : dialog.dismiss());
  });
  return seen;
}

async function openSettings(page: Page, tab?: string) {
  // Loads the whole page again even when the studio is already open, so a second call also serves
  // as a restart of the app.
  await page.goto(STUDIO);
  await expect(page.locator('#tvr-opening')).toHaveCount(0);
  await page.getByRole('button', { name: '开 始 游 戏' }).click();
  await page.getByRole('button', { name: /系统设定/ }).click();
  await expect(page.getByRole('heading', { name: /Settings/ })).toBeVisible();
  if (tab) await page.getByRole('tab', { name: tab }).click();
}

async function signedIn(page: Page, account: TestAccount, tab?: string) {
  // The token is stored before the studio is opened, so the page starts under this account.
  await storeToken(page, account.token, 'tab');
  await openSettings(page, tab);
}

const themeProps = (page: Page) =>
  page.evaluate(() => {
    // Reads the inline style of the root element, not the computed one. A property nobody set
    // comes back as an empty string, which differs from an explicit `none`.
    const style = document.documentElement.style;
    const names = ['--theme-bg', '--theme-bg-image', '--theme-bg-overlay', '--theme-primary'];
    return Object.fromEntries(names.map((n) => [n, style.getPropertyValue(n)]));
  });

const cachedUrls = (page: Page, account: TestAccount) =>
  page.evaluate(
    async (id) => (await (await caches.open(`themes_${id}`)).keys()).map((r) => r.url),
    account.id,
  );

/**
 * Relies on the page having created the `keyval` store already, so call it after the settings
 * screen is open. The database name carries the account id, which keeps accounts in one browser
 * apart.
 */
const storedPrefs = (page: Page, account: TestAccount) =>
  page.evaluate(
    (id) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open(`orvenza2vn_prefs_${id}`);
        open.onerror = () => {
          reject(new Error('no prefs database'));
        };
        open.onsuccess = () => {
          const read = open.result.transaction('keyval').objectStore('keyval').get('prefs');
          read.onsuccess = () => {
            resolve(read.result);
          };
        };
      }),
    account.id,
  );

/**
 * Names keep the order they have in the archive, so tests can also check which entry comes first.
 * An entry is parsed only when `json` is called for it.
 */
function entriesOf(bytes: Uint8Array) {
  const files = unzipSync(bytes);
  return {
    names: Object.keys(files),
    json: (name: string) =>
      JSON.parse(strFromU8(files[name] as Uint8Array)) as Record<string, unknown>,
  };
}

/**
 * What a new account with untouched settings exports when Solid Color is chosen. It is compared
 * with `toEqual` for both the web and the app download, so a changed default look, detail level or
 * personality must be changed here too.
 */
const CURRENT_LOOK = {
  name: 'My Theme',
  version: '1.0.0',
  author: 'Orvenza User',
  ui: {
    mode: 'custom',
    primaryColor: '#D4A574',
    backgroundColor: '#FDF6EC',
    textColor: '#5D4037',
    fontFamily: '"Noto Serif SC", serif',
  },
  background: { type: 'color', src: '', overlayOpacity: 0.5 },
  game: { detailLevel: 'detailed', personality: 'tsundere' },
  characterId: 'guardian',
};

test.describe('themes in the web copy', () => {
  test('install, activate, switch, restart and delete', async ({ page, request }) => {
    const account = await newAccount(request);
    const seen = dialogs(page);
    await signedIn(page, account, 'Themes');
    await expect(
      page.getByText('No themes installed. Upload a .zip theme to get started.'),
    ).toBeVisible();

    await page.getByTestId('theme-file').setInputFiles(zip('lantern.zip', samplePackage()));
    // Installing ends some time after the file is chosen, so the message is polled for rather than
    // read at once.
    await expect.poll(() => seen.at(-1)).toBe('Theme installed successfully!');
    const lantern = page.getByTestId('theme-card').filter({ hasText: 'Lantern Dusk' });
    await expect(lantern).toContainText('v1.2 by Tarvio Studio · Mode: dark · 2 asset(s)');

    await lantern.getByRole('button', { name: 'Activate' }).click();
    await expect(lantern.getByText('Active', { exact: true })).toBeVisible();
    // Read without polling, since the Active mark has already been waited for.
    expect(seen.at(-1)).toBe(
      'Theme activated. Restart the app for model/TTS changes to fully apply.',
    );
    const lit = await themeProps(page);
    expect(lit['--theme-bg']).toBe('rgb(16, 36, 63)');
    // A blob address is different on each run, so only its beginning can be compared.
    expect(lit['--theme-bg-image']).toMatch(/^url\(blob:/);
    expect(lit['--theme-bg-overlay']).toBe('0.4');
    // Activation also copies the theme's model settings into the account's preferences; they are
    // not just part of the look.
    expect(await storedPrefs(page, account)).toMatchObject({
      modelOverrides: { temperature: 0.5 },
    });

    // A colour theme next: the picture backdrop of the first does not stay.
    await page.getByTestId('theme-file').setInputFiles(zip('white.zip', colourPackage()));
    const white = page.getByTestId('theme-card').filter({ hasText: 'Paper White' });
    await white.getByRole('button', { name: 'Activate' }).click();
    await expect(white.getByText('Active', { exact: true })).toBeVisible();
    // A picture left over from the first theme would show here as a blob address, and its overlay
    // as 0.4 where an empty string is expected.
    expect(await themeProps(page)).toEqual({
      '--theme-bg': '#fafafa',
      '--theme-bg-image': 'none',
      '--theme-bg-overlay': '',
      '--theme-primary': '#3366cc',
    });

    // After a restart the active theme looks active too.
    await openSettings(page, 'Themes');
    await expect(white.getByText('Active', { exact: true })).toBeVisible();
    expect((await themeProps(page))['--theme-bg']).toBe('#fafafa');

    await white.getByRole('button', { name: 'Delete theme' }).click();
    expect(seen.at(-1)).toBe('Cannot delete the currently active theme. Deactivate it first.');
    // Both cards are still there: the refusal comes in place of the confirmation, and nothing is
    // removed.
    await expect(page.getByTestId('theme-card')).toHaveCount(2);

    // Takes the id that sorts first as that of the theme installed first, so the check after the
    // deletion depends on ids sorting in install order.
    const [lanternId] = (await storedThemeIds(page, account)).sort();
    // The slash in the asset path is stored encoded as `%2F`, so a search for the plain path would
    // find nothing.
    expect(
      (await cachedUrls(page, account)).filter((u) => u.includes('images%2Fbackdrop.png')),
    ).toHaveLength(1);
    await lantern.getByRole('button', { name: 'Delete theme' }).click();
    expect(seen.at(-1)).toBe('Delete this theme permanently?');
    await expect(page.getByTestId('theme-card')).toHaveCount(1);
    // Empty although one theme remains: the colour theme keeps no files in the cache, so what was
    // there belonged to the deleted one.
    expect(await cachedUrls(page, account)).toEqual([]);
    expect(await storedThemeIds(page, account)).not.toContain(lanternId);
    expect(await storedThemeIds(page, account)).toHaveLength(1);

    await white.getByRole('button', { name: 'Deactivate' }).click();
    await expect.poll(() => seen.at(-1)).toBe('Theme deactivated. Default styles restored.');
    // Deactivating removes the properties altogether. `none` for the image, as the colour theme
    // sets it, would not count as restored.
    expect(await themeProps(page)).toEqual({
      '--theme-bg': '',
      '--theme-bg-image': '',
      '--theme-bg-overlay': '',
      '--theme-primary': '',
    });
  });

  test('refused packages give their message and store nothing', async ({ page, request }) => {
    const account = await newAccount(request);
    dialogs(page);
    await signedIn(page, account, 'Themes');
    // The packages go in one after another on the same page, so each refusal has to replace the
    // message of the one before.
    for (const broken of brokenPackages()) {
      await page.getByTestId('theme-file').setInputFiles(zip(broken.name, broken.bytes));
      await expect(page.getByRole('alert')).toHaveText(broken.message);
    }
    await expect(
      page.getByText('No themes installed. Upload a .zip theme to get started.'),
    ).toBeVisible();
    // The visible list could be empty while data was left behind, so the theme store and the file
    // cache are both checked as well.
    expect(await storedThemeIds(page, account)).toEqual([]);
    expect(await cachedUrls(page, account)).toEqual([]);
  });

  test('the current look with Solid Color downloads as a package of its own', async ({
    page,
    request,
  }) => {
    const account = await newAccount(request);
    const seen = dialogs(page);
    await signedIn(page, account, 'Themes');
    await page.getByRole('button', { name: 'Export Current Settings' }).click();
    await page.getByLabel('Background Type').selectOption('color');
    // The wait begins before the click, because a download that started earlier would be missed.
    // It is awaited only after the click, as awaiting it here would block the test.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download .zip' }).click();
    const download = await downloading;
    // The file name is put together from the look's name and version, `My Theme` and `1.0.0`.
    expect(download.suggestedFilename()).toBe('theme_My Theme_v1.0.0.zip');
    const saved = entriesOf(new Uint8Array(readFileSync(await download.path())));
    // A colour background has no file to carry, so the description is the only entry.
    expect(saved.names).toEqual(['theme.json']);
    expect(saved.json('theme.json')).toEqual(CURRENT_LOOK);
    await expect.poll(() => seen.at(-1)).toBe('Theme exported successfully!');
    // The form closes after a successful export; after a failed one it stays open.
    await expect(page.getByRole('button', { name: 'Download .zip' })).toHaveCount(0);
  });
});

/**
 * Returns keys only, turned into strings, in the order the store sorts them. Like `storedPrefs`,
 * it needs a page that has already created the store.
 */
async function storedThemeIds(page: Page, account: TestAccount): Promise<string[]> {
  return page.evaluate(
    (id) =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open(`orvenza2vn_themes_${id}`);
        open.onsuccess = () => {
          const read = open.result.transaction('keyval').objectStore('keyval').getAllKeys();
          read.onsuccess = () => {
            resolve(read.result.map(String));
          };
        };
      }),
    account.id,
  );
}

function downloadedBytes(calls: HostCall[]): Uint8Array {
  // Each piece is decoded on its own before joining, since base64 padding at the end of one piece
  // would spoil a joined text. Every write in `calls` is used, so with several downloads pass only
  // the part that belongs to one.
  const pieces = calls
    .filter((c) => c.method === 'writeDownload')
    .map((c) => Buffer.from(String(c.args[1]), 'base64'));
  return new Uint8Array(Buffer.concat(pieces));
}

test.describe('exports in the app copy', () => {
  async function appSettings(page: Page, baseURL: string | undefined) {
    const account = await newAccount(page.request);
    await installHost(page, { token: account.token, account: account.id, baseURL: baseURL ?? '' });
    // Leaves the page on a server address with the studio not yet open, so a test can still add
    // init scripts or host switches before `openSettings` loads it.
    await page.goto('/api/health');
    return account;
  }

  test('a theme streams to the host; success shows only after the host has the file', async ({
    page,
    baseURL,
  }) => {
    await appSettings(page, baseURL);
    // What the host had been asked when each message box came up.
    await page.addInitScript(() => {
      const win = window as unknown as {
        __alerts: { message: string; calls: string[] }[];
        __hostCalls: { method: string }[];
      };
      // Replacing `alert` means these messages raise no dialog event, so this test reads
      // `__alerts` instead of calling `dialogs`. The host calls are copied when the message comes
      // up, so calls made later cannot slip into the record.
      win.__alerts = [];
      window.alert = (message?: unknown) => {
        win.__alerts.push({
          message: String(message),
          calls: win.__hostCalls.map((c) => c.method),
        });
      };
    });
    const alerts = () =>
      page.evaluate(
        () => (window as unknown as { __alerts: { message: string; calls: string[] }[] }).__alerts,
      );
    let seen: { message: string; calls: string[] }[] = [];
    await openSettings(page, 'Themes');
    await page.getByRole('button', { name: 'Export Current Settings' }).click();
    await page.getByLabel('Background Type').selectOption('color');
    await page.getByRole('button', { name: 'Download .zip' }).click();
    // The assignment inside the poll keeps the list that satisfied it, and the checks below read
    // that same list.
    await expect.poll(async () => (seen = await alerts()).length).toBe(1);
    expect(seen[0]?.message).toBe('Theme exported successfully!');
    // `finishDownload` is already in the copy taken with the message, which proves the order. The
    // small archive fits into a single write.
    expect(seen[0]?.calls.filter((m) => m.endsWith('Download'))).toEqual([
      'beginDownload',
      'writeDownload',
      'finishDownload',
    ]);
    const calls = await hostCalls(page);
    // The second argument of `beginDownload` is the file name.
    expect(calls.find((c) => c.method === 'beginDownload')?.args[1]).toBe(
      'theme_My Theme_v1.0.0.zip',
    );
    expect(entriesOf(downloadedBytes(calls)).json('theme.json')).toEqual(CURRENT_LOOK);

    // An installed theme's own export streams the package as it was installed.
    await page.getByTestId('theme-file').setInputFiles(zip('lantern.zip', samplePackage()));
    // The second message belongs to the installation and must be in before the export begins.
    await expect.poll(async () => (await alerts()).length).toBe(2);
    await page.getByRole('button', { name: 'Export theme' }).click();
    await expect
      .poll(async () => (await hostCalls(page)).filter((c) => c.method === 'finishDownload').length)
      .toBe(2);
    const after = await hostCalls(page);
    // Collects the positions of the `beginDownload` calls. With begins at 4 and 11, for example,
    // the slice starts at 11 and leaves out the pieces of the first download, which would
    // otherwise be joined in front of the second.
    const begins = after.flatMap((c, i) => (c.method === 'beginDownload' ? [i] : []));
    const second = after.slice(begins.at(-1));
    expect(second[0]?.args[1]).toBe('Lantern Dusk_v1.2.zip');
    const theme = entriesOf(downloadedBytes(second));
    // The installed package comes back complete, with its description first and then both files.
    // Its name also lacks the `theme_` prefix that the export of the current look has.
    expect(theme.names).toEqual(['theme.json', 'images/backdrop.png', 'music/tune.mp3']);
    expect(theme.json('theme.json')['name']).toBe('Lantern Dusk');
  });

  test('a refused piece shows no success', async ({ page, baseURL }) => {
    await appSettings(page, baseURL);
    // Even an empty zip takes 22 bytes, so this export goes over a limit of 10.
    await setHostSwitches(page, { downloadByteLimit: 10 });
    const seen = dialogs(page);
    await openSettings(page, 'Themes');
    await page.getByRole('button', { name: 'Export Current Settings' }).click();
    await page.getByRole('button', { name: 'Download .zip' }).click();
    await expect.poll(() => seen.at(-1)).toBe('Export failed: 文件未能保存');
    expect(seen).not.toContain('Theme exported successfully!');
    const methods = (await hostCalls(page)).map((c) => c.method);
    // The app has to tell the host to drop the started file. A `finishDownload` here would present
    // a partial file as complete.
    expect(methods).toContain('cancelDownload');
    expect(methods).not.toContain('finishDownload');
    // The form stays open for another try.
    await expect(page.getByRole('button', { name: 'Download .zip' })).toBeVisible();
  });

  test('a backup streams to the host and reports success after it', async ({ page, baseURL }) => {
    await appSettings(page, baseURL);
    const seen = dialogs(page);
    await openSettings(page, 'Backup');
    await page.getByRole('button', { name: 'Export' }).click();
    await expect.poll(() => seen.at(-1)).toBe('Backup exported successfully!');
    const calls = await hostCalls(page);
    // If no download began, `String` gives the text `undefined`, which fails the pattern with a
    // readable message.
    expect(String(calls.find((c) => c.method === 'beginDownload')?.args[1])).toMatch(
      /^backup_\d{8}\.zip$/,
    );
    expect(calls.map((c) => c.method)).toContain('finishDownload');
    // Extra keys such as the settings are allowed, but arrays are compared in full, so both lists
    // must really be empty.
    expect(entriesOf(downloadedBytes(calls)).json('backup.json')).toMatchObject({
      version: '1.0',
      papers: [],
      themes: [],
    });
  });
});

test.describe('backup and restore', () => {
  test('a backup moves lessons and themes to another account', async ({
    page,
    browser,
    request,
  }) => {
    const first = await newAccount(request);
    const auth = (account: TestAccount) => ({ Authorization: `Bearer ${account.token}` });
    // The two lessons differ in length, 3 lines by default and 5 here, so the check on the second
    // account can tell their contents apart and not only their ids.
    const papers = [paperRecord('paper-a', '第一篇'), paperRecord('paper-b', '第二篇', 5)];
    for (const paper of papers) {
      const res = await request.put(`/api/orvenza/papers/${paper.id}`, {
        headers: auth(first),
        data: { data: paper },
      });
      expect(res.ok()).toBe(true);
    }
    const seen = dialogs(page);
    await signedIn(page, first, 'Themes');
    await page.getByTestId('theme-file').setInputFiles(zip('lantern.zip', samplePackage()));
    await expect.poll(() => seen.at(-1)).toBe('Theme installed successfully!');
    await page.getByRole('tab', { name: 'Backup' }).click();
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^backup_\d{8}\.zip$/);
    await expect.poll(() => seen.at(-1)).toBe('Backup exported successfully!');
    const file = await download.path();
    const saved = entriesOf(new Uint8Array(readFileSync(file)));
    const manifest = saved.json('backup.json');
    // The order of lessons in the backup is left open; only the presence of both, unchanged, is
    // required.
    expect(manifest['papers']).toEqual(expect.arrayContaining(papers));
    expect(manifest['settings']).toMatchObject({ apiKeys: {} });
    // The theme's id is made at installation, so it is read from the backup itself and then used
    // to work out the asset paths.
    const [theme] = manifest['themes'] as { id: string }[];
    expect(saved.names).toEqual([
      'backup.json',
      `assets/theme_${theme?.id ?? ''}/images/backdrop.png`,
      `assets/theme_${theme?.id ?? ''}/music/tune.mp3`,
    ]);

    // A second account, in a browser of its own.
    const second = await newAccount(request);
    // A new context shares no storage with the first page, so a lesson or theme found there can
    // only have come from the backup file or the server.
    const other = await (await browser.newContext()).newPage();
    const otherSeen = dialogs(other);
    const puts: string[] = [];
    other.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/api/orvenza/papers/')) puts.push(r.url());
    });
    await signedIn(other, second, 'Backup');
    await other.getByTestId('backup-file').setInputFiles(file);
    await expect
      .poll(() => otherSeen.at(-1))
      .toBe('Import successful! Please restart the app for all changes to take effect.');
    // The first box is the confirmation, accepted by default in `dialogs`. Declining it is covered
    // by the next test.
    expect(otherSeen[0]).toBe(
      'Importing will OVERWRITE all existing data (papers, themes, settings).\nAre you sure you want to continue?',
    );
    // The page starts again after the restore.
    await expect(other.getByRole('button', { name: '开 始 游 戏' })).toBeVisible();
    // One PUT for each lesson (an upload cut short by the reload is sent again after it).
    await expect
      .poll(() => [...new Set(puts.map((u) => u.slice(u.lastIndexOf('/') + 1)))].sort())
      .toEqual(['paper-a', 'paper-b']);
    // Asks through the page's own interface, so this is the list the studio works with. The
    // server's copy is checked separately below.
    const listed = await other.evaluate(async () => {
      const api = (
        window as unknown as { electronAPI: { listPaperSummaries(): Promise<{ id: string }[]> } }
      ).electronAPI;
      return (await api.listPaperSummaries()).map((p) => p.id).sort();
    });
    expect(listed).toEqual(['paper-a', 'paper-b']);
    // Uploads may still be on their way after the reload, so the server is polled until both
    // lessons are there with their 3 and 5 lines.
    await expect
      .poll(async () => {
        const res = await request.get('/api/orvenza/papers', { headers: auth(second) });
        const body = (await res.json()) as { papers: { id: string; script: unknown[] }[] };
        return body.papers.map((p) => [p.id, p.script.length]).sort();
      })
      .toEqual([
        ['paper-a', 3],
        ['paper-b', 5],
      ]);
    await other.getByRole('button', { name: '开 始 游 戏' }).click();
    await other.getByRole('button', { name: /系统设定/ }).click();
    await other.getByRole('tab', { name: 'Themes' }).click();
    await expect(other.getByTestId('theme-card')).toContainText('Lantern Dusk');
    // The picture and the tune, the two files of the restored theme, are back in this account's
    // cache.
    expect(await cachedUrls(other, second)).toHaveLength(2);
  });

  test('refused backups and a declined confirmation write nothing', async ({ page, request }) => {
    const account = await newAccount(request);
    let decline = true;
    // The function reads `decline` each time a box appears, so setting it to false later makes the
    // same listener accept from then on.
    const seen = dialogs(page, () => !decline);
    const puts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT') puts.push(r.url());
    });
    await signedIn(page, account, 'Backup');
    // The declined run needs a file to choose but not a restorable one, so an entry of the refused
    // list is enough.
    const good = brokenBackups()[1];
    const folder = mkdtempSync(join(tmpdir(), 'backup-'));

    // Declined: nothing happens and the chooser is empty again.
    await page
      .getByTestId('backup-file')
      .setInputFiles(zip('b.zip', good?.bytes ?? new Uint8Array()));
    await expect.poll(() => seen.length).toBe(1);
    // The value has to be cleared, since a browser raises no change event when the same file is
    // chosen again.
    expect(await page.getByTestId('backup-file').evaluate((i: HTMLInputElement) => i.value)).toBe(
      '',
    );
    decline = false;

    for (const broken of brokenBackups()) {
      // Written to disk under their own names, because `zip` would label each of them as a zip
      // whatever it is called.
      const path = join(folder, broken.name);
      writeFileSync(path, broken.bytes);
      await page.getByTestId('backup-file').setInputFiles(path);
      await expect(page.getByRole('alert')).toHaveText(broken.message);
    }
    // Covers the declined run and the refused ones together, as the listener was attached before
    // the page opened.
    expect(puts).toEqual([]);
    expect(await storedThemeIds(page, account)).toEqual([]);
    const res = await request.get('/api/orvenza/papers', {
      headers: { Authorization: `Bearer ${account.token}` },
    });
    expect(await res.json()).toEqual({ papers: [] });
  });
});

test.describe('settings tabs', () => {
  test('game settings take effect through "Save Changes" only, for this visit', async ({
    page,
    request,
  }) => {
    const account = await newAccount(request);
    // Gives the raw stored text, or null when there is none. Callers turn null into an empty
    // string, on which `JSON.parse` throws, so a missing entry fails the test.
    const storedSettings = () =>
      page.evaluate((id) => localStorage.getItem(`tvr:${id}:orvenza2vn_settings`), account.id);
    /** Uploads a small document and answers the system prompt of the task it starts. */
    const nextTaskPrompt = async () => {
      // The wait starts before the upload, and only the request is needed: the prompt is read from
      // its body, not from a reply.
      const posted = page.waitForRequest(
        (r) => r.method() === 'POST' && r.url().endsWith('/api/orvenza/tasks'),
      );
      await page.getByRole('button', { name: /新的游戏/ }).click();
      await page.getByRole('button', { name: /上传论文/ }).click();
      await page.getByTestId('file-input').setInputFiles(LESSON_DOCX);
      const body = (await posted).postDataJSON() as { systemPrompt: string };
      // Opening the studio again ends the visit. A call therefore also resets the page for the
      // next step, and the defaults checked after the first call are a result of this load.
      await page.goto(STUDIO);
      await page.getByRole('button', { name: '开 始 游 戏' }).click();
      return body.systemPrompt;
    };
    await signedIn(page, account);
    await page.getByRole('button', { name: /Academic/ }).click();
    await page.getByRole('button', { name: /Gentle/ }).click();
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.getByRole('button', { name: /系统设定/ })).toBeVisible();
    expect(JSON.parse((await storedSettings()) ?? '')).toEqual({
      detailLevel: 'academic',
      personality: 'gentle',
    });

    await page.getByRole('button', { name: /系统设定/ }).click();
    await expect(page.getByRole('button', { name: /Academic/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.getByRole('button', { name: /Brief/ }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Brief was chosen and then cancelled, so the stored level is still the one saved before.
    expect(JSON.parse((await storedSettings()) ?? '')).toMatchObject({ detailLevel: 'academic' });
    // Shows that the saved level reaches the generation request and not just the settings screen.
    expect(await nextTaskPrompt()).toContain(DEPTH.academic);

    // A new visit starts from the defaults again.
    expect(JSON.parse((await storedSettings()) ?? '')).toEqual({
      detailLevel: 'detailed',
      personality: 'tsundere',
    });
    expect(await nextTaskPrompt()).toContain(DEPTH.detailed);
  });

  test('the model choice and a key typed for one provider', async ({ page, request }) => {
    const account = await newAccount(request);
    await signedIn(page, account, 'AI Model');
    // Matches only the start of the placeholder, as the provider name after it changes with the
    // model. The locator is looked up anew on each use, so it serves for every choice below.
    const key = page.getByPlaceholder(/^API Key for /);
    await page.getByLabel('AI Model').selectOption({ label: '千问 VL（硅基流动）' });
    // This model offers no key field, so zero is expected; the next choice brings the field back.
    await expect(key).toHaveCount(0);
    await page.getByLabel('AI Model').selectOption({ label: 'OpenAI GPT-4o' });
    await expect(key).toHaveAttribute('placeholder', 'API Key for openai');
    await page.getByRole('button', { name: 'Save Key' }).click(); // empty: nothing stored
    await key.fill('  sk-openai-1  ');
    await page.getByRole('button', { name: 'Save Key' }).click();
    // An emptied field tells the user that the key was taken, and the stored copy is then read
    // directly. It has lost the spaces typed around it.
    await expect(key).toHaveValue('');
    const stored = await page.evaluate(
      (id) => localStorage.getItem(`tvr:${id}:api_key_openai`),
      account.id,
    );
    expect(stored).toBe('sk-openai-1');
    // The preferences hold the option's value, `openai`, and not the label that was selected
    // above.
    expect(await storedPrefs(page, account)).toMatchObject({
      selectedModel: 'openai',
      apiKeys: {},
    });

    // A MiMo key goes where generation reads it.
    await page.getByLabel('AI Model').selectOption({ label: 'MiMo V2.5（小米官方）' });
    await key.fill('mimo-own');
    await page.getByRole('button', { name: 'Save Key' }).click();
    // Compared as exact text, so the entry may hold the MiMo key and nothing else; the key typed
    // for the other provider must not appear in it.
    expect(
      await page.evaluate((id) => localStorage.getItem(`tvr:${id}:orvenza_api_config`), account.id),
    ).toBe('{"mimo":"mimo-own"}');

    // The choice is read again when the screen opens.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: /系统设定/ }).click();
    await page.getByRole('tab', { name: 'AI Model' }).click();
    await expect(page.getByLabel('AI Model')).toHaveValue('mimo-v2.5');
  });

  test('a background picture shows behind the title from the next start', async ({
    page,
    request,
  }) => {
    const account = await newAccount(request);
    await signedIn(page, account, 'Background');
    // A PNG ends at its closing chunk and decoders ignore what follows, so a million zero bytes
    // enlarge the upload while the picture stays valid.
    const picture = Buffer.concat([Buffer.from(backdropPng()), Buffer.alloc(1_000_000)]);
    await page
      .getByTestId('background-file')
      .setInputFiles({ name: 'desk.png', mimeType: 'image/png', buffer: picture });
    await expect(page.getByTestId('background-record')).toContainText('desk.png');
    await expect(page.getByTestId('upload-progress')).toHaveCount(0);
    // The new picture is recorded but not yet drawn in this visit; it takes the reload below to
    // show it.
    await expect(page.locator('img[alt="Custom Background"]')).toHaveCount(0);

    await page.reload();
    await expect(page.getByRole('button', { name: '开 始 游 戏' })).toBeVisible();
    const shown = page.locator('img[alt="Custom Background"]');
    await expect(shown).toBeVisible();
    // A broken image would have a natural width of 0, so 640 shows that the stored bytes were read
    // back and decoded.
    expect(await shown.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(640);
  });

  test('the background and music slots refuse wrong kinds and sizes', async ({ page, request }) => {
    const account = await newAccount(request);
    await signedIn(page, account, 'Background');
    const folder = mkdtempSync(join(tmpdir(), 'media-'));
    const alert = page.getByRole('alert');
    // Files by path: the chooser takes the media type from the name.
    const choose = async (slot: string, name: string, bytes: number) => {
      const path = join(folder, name);
      writeFileSync(path, Buffer.alloc(bytes));
      await page.getByTestId(`${slot}-file`).setInputFiles(path);
    };
    await choose('background', 'paper.pdf', 100);
    await expect(alert).toHaveText('Background: upload image (JPG/PNG) or video (MP4)');
    // An MP4 is allowed as a background, so this refusal shows that each slot has its own list of
    // kinds.
    await choose('bgm', 'clip.mp4', 100);
    await expect(alert).toHaveText('BGM: upload audio file (MP3/WAV/OGG)');
    // 50 MB is 50 × 1024 × 1024 = 52,428,800 bytes, so this file is one byte too large.
    await choose('background', 'big.png', 52_428_801);
    await expect(alert).toHaveText('File too large. Max 50MB.');
    // Exactly 50 MB passes the size check; the key storage then cannot hold it.
    await choose('background', 'edge.png', 52_428_800);
    // Handling a file this large takes time before the failure shows, so the wait is extended to
    // 30 seconds.
    await expect(alert).toHaveText('Upload failed', { timeout: 30_000 });
    // None of the four attempts may leave a record behind, including the last, which got past the
    // size check.
    await expect(page.getByTestId('background-record')).toHaveCount(0);
  });

  test('the MiMo and SiliconFlow keys', async ({ page, request }) => {
    const account = await newAccount(request);
    // Gives null when the entry does not exist, which is how the test tells removed keys from an
    // empty object.
    const config = () =>
      page.evaluate((id) => localStorage.getItem(`tvr:${id}:orvenza_api_config`), account.id);
    await signedIn(page, account, 'API Keys');
    const mimo = page.getByTestId('key-mimo');
    const silicon = page.getByTestId('key-siliconflow');
    // A new account shows the MiMo key as configured before anything is typed, while the other
    // provider starts without one.
    await expect(mimo).toContainText('Configured');
    await expect(mimo).toContainText('Source: Settings');
    await expect(silicon).toContainText('Not set');
    await expect(mimo.getByRole('textbox')).toHaveAttribute(
      'placeholder',
      'Already set, enter a new key to replace it',
    );

    await silicon.getByRole('textbox').fill(' sk-silicon ');
    // The MiMo field is left blank on purpose: a blank field must keep the stored key, so the
    // saved entry holds both. The typed one is stored without its spaces.
    await page.getByRole('button', { name: 'Save Keys' }).click();
    await expect(page.getByRole('status')).toHaveText(/Saved/);
    expect(JSON.parse((await config()) ?? '')).toEqual({
      mimo: 'jesidd-vnbsqye',
      siliconflow: 'sk-silicon',
    });
    await expect(silicon).toContainText('Configured');
    await expect(silicon.getByRole('textbox')).toHaveValue('');

    // Removes the whole entry, not just the key added above, so both rows change. The earlier
    // Saved notice must go as well, as it would no longer be true.
    await page.getByRole('button', { name: 'Clear Saved Keys' }).click();
    await expect(mimo).toContainText('Not set');
    await expect(silicon).toContainText('Not set');
    await expect(page.getByRole('status')).toHaveCount(0);
    expect(await config()).toBeNull();

    // Clearing lasts only for this visit: loading the studio again sets up the MiMo key as it was
    // for the new account.
    await openSettings(page, 'API Keys');
    await expect(mimo).toContainText('Configured');
  });
});
