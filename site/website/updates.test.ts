/*
 * Checks the update panel through the page it draws and the buttons a user would press. Each panel
 * test mounts a fresh container, starts the panel with a stubbed api and waits until the first
 * check has settled. The download tests add a small cache model, because the panel has to cope
 * with a release copy that lags behind the server. Address checking is also tested directly,
 * without a panel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountBundle } from './shell/contexts';
import {
  BAD_TICKET_TEXT,
  CHANGED_TEXT,
  ELIGIBLE_TEXT,
  PILOT_TEXT,
  PUBLIC_TEXT,
  packageAddress,
  showAccountUpdate,
} from './updates';

const ORIGIN = location.origin;

function account(role: string, betaTester = false): AccountBundle {
  return {
    profile: { id: '1', username: 'u', email: '', className: '', role, betaTester },
    permissions: {},
    notes: [],
    noteCount: 0,
  };
}

afterEach(() => {
  document.body.replaceChildren();
});

/** An api that answers the release from a device copy until it is expired, as the cache does. */
function cachedApi(server: { release: Record<string, unknown>; ticket: Record<string, unknown> }) {
  let copy: Record<string, unknown> | null = null;
  const api = vi.fn((route: string) => {
    if (route === '/api/app/update') {
      // The first answer is kept, so a release replaced on the server stays unseen until expire
      // clears the copy.
      copy ??= { ...server.release };
      return Promise.resolve(copy);
    }
    // Every other route gets the ticket, copied from the server object at the time of the call.
    return Promise.resolve({ ...server.ticket });
  });
  const expire = vi.fn((routes: string[]) => {
    if (routes.includes('/api/app/update')) copy = null;
    return Promise.resolve();
  });
  return { api, expire };
}

async function panel(options: Parameters<typeof showAccountUpdate>[0]) {
  const root = document.createElement('div');
  root.id = 'accountUpdate';
  // The panel looks its container up in the document, so the container must be attached before the
  // call.
  document.body.append(root);
  showAccountUpdate(options);
  await vi.waitFor(() => {
    expect(root.querySelector('#accountUpdateStatus')?.textContent).not.toContain('正在核对');
  });
  return {
    // Status and version are looked up on each call because their text changes; the button can be
    // held, as a check updates it without redrawing the panel.
    status: () => root.querySelector('#accountUpdateStatus')?.textContent,
    version: () => root.querySelector('[data-update="version"]')?.textContent,
    download: root.querySelector('#downloadAccountUpdate') as HTMLButtonElement,
  };
}

describe('update panel', () => {
  // The pilot channel decides the text by itself. On the public channel, the admin role or the
  // beta flag alone is enough for the eligible text.
  it.each([
    ['pilot', account('student'), PILOT_TEXT],
    ['public', account('admin'), ELIGIBLE_TEXT],
    ['public', account('student', true), ELIGIBLE_TEXT],
    ['public', account('student'), PUBLIC_TEXT],
  ])('channel %s for %j reads its status', async (channel, bundle, text) => {
    const api = () => Promise.resolve({ channel, version: '2.0', versionCode: 20, url: '/x' });
    const p = await panel({ api, account: bundle, isCurrent: () => true });
    expect(p.status()).toBe(text);
    expect(p.version()).toBe('可下载版本 2.0（内部版本 20）');
  });

  it('shows a release without an address but no download button, and a failed check', async () => {
    const p = await panel({
      api: () => Promise.resolve({ version: '2.0' }),
      account: account('student'),
      isCurrent: () => true,
    });
    expect([p.version(), p.download.hidden]).toEqual(['可下载版本 2.0', true]);
    // Both panels use the same id and the lookup returns the first match, so the first container
    // has to go before the second is mounted.
    document.body.replaceChildren();
    const q = await panel({
      api: () => Promise.reject(new Error('网络不可用')),
      account: account('student'),
      isCurrent: () => true,
    });
    expect(q.status()).toBe('检查失败：网络不可用');
  });

  // The double-slash case resolves to another host, and the one ending in "/.." resolves to
  // "/downloads/"; both look close to the real path only before URL parsing.
  it.each([
    ['/downloads/tarvio-latest.apk', `${ORIGIN}/downloads/tarvio-latest.apk`],
    [`${ORIGIN}/downloads/tarvio-latest.apk`, `${ORIGIN}/downloads/tarvio-latest.apk`],
    ['https://elsewhere.example/downloads/tarvio-latest.apk', null],
    ['//elsewhere.example/downloads/tarvio-latest.apk', null],
    ['/downloads/other.apk', null],
    ['/downloads/tarvio-latest.apk/..', null],
    ['', null],
  ])('a ticket to %j downloads from %j', (url, address) => {
    expect(packageAddress(url, ORIGIN)).toBe(address);
  });

  it('refuses a foreign ticket in the status line', async () => {
    const server = {
      release: { version: '2.0', url: '/downloads/tarvio-latest.apk', sha256: 'aa' },
      ticket: { url: 'https://elsewhere.example/downloads/tarvio-latest.apk', sha256: 'aa' },
    };
    const { api } = cachedApi(server);
    const p = await panel({ api, account: account('student'), isCurrent: () => true });
    p.download.click();
    await vi.waitFor(() => {
      expect(p.status()).toBe(`下载失败：${BAD_TICKET_TEXT}`);
    });
  });

  it('a release changed on the server is read again, so the next press downloads it', async () => {
    const server = {
      release: { version: '2.0', url: '/downloads/tarvio-latest.apk', sha256: 'old' },
      ticket: { url: '/downloads/tarvio-latest.apk', version: '2.1', sha256: 'new' },
    };
    const { api, expire } = cachedApi(server);
    const p = await panel({ api, account: account('student'), isCurrent: () => true, expire });
    // The panel has already read 2.0 with digest "old", and the cache still holds that copy when
    // the ticket arrives with "new".
    server.release = { version: '2.1', url: '/downloads/tarvio-latest.apk', sha256: 'new' };
    p.download.click();
    await vi.waitFor(() => {
      expect(p.status()).toBe(`下载失败：${CHANGED_TEXT}`);
    });
    // Version 2.1 can only appear if the copy was expired before the second check.
    expect(p.version()).toBe('可下载版本 2.1');
    // The stub sits on the anchor prototype, so the button's own click still works while the
    // download link does nothing.
    const clicked = vi
      .spyOn(HTMLAnchorElement.prototype, 'click')
      .mockImplementation(() => undefined);
    p.download.click();
    await vi.waitFor(() => {
      expect(clicked).toHaveBeenCalledTimes(1);
    });
    expect(p.status()).toContain('下载已交给浏览器处理');
  });
});
