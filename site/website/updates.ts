// The account's update panel: which app release this account may install, and the
// package's download in the browser. It draws into #accountUpdate wherever a page has one.
import { html, setMarkup } from '../common/html';
import { UPDATE_ROUTE } from './offline/routes';
import type { AccountBundle, Api } from './shell/contexts';
import './updates.css';

export const PACKAGE_PATH = '/downloads/tarvio-latest.apk';
export const CHECKING_TEXT = '正在核对本账号的更新范围…';
export const PILOT_TEXT = '本账号可获取试点更新。';
export const ELIGIBLE_TEXT = '本账号具有试点资格，目前服务器未提供更高的试点版本。';
export const PUBLIC_TEXT = '本账号当前获取公开更新。内测资格需要管理员在后台按账号开启。';
export const NO_PACKAGE_TEXT = '服务器尚未提供安装包';
export const BAD_TICKET_TEXT = '服务器返回的下载入口无效';
export const CHANGED_TEXT = '发布版本已变化，请重新点击下载';
export const HANDED_OVER_TEXT =
  '下载已交给浏览器处理。完成后打开 APK，按系统提示覆盖安装；无需卸载旧版。';

export interface UpdatePanelOptions {
  api: Api;
  account: AccountBundle;
  isCurrent: () => boolean;
  /** Marks device copies as old, so the re-check after a changed digest asks the server. */
  expire?: (routes: string[]) => Promise<void>;
}

/**
 * Describes both the release and the download ticket. The fields are unknown because replies are
 * cast, not validated, so each use tests the value or turns it into a string.
 */
interface Release {
  channel?: unknown;
  version?: unknown;
  versionCode?: unknown;
  notes?: unknown;
  url?: unknown;
  sha256?: unknown;
}

const PANEL = html`<div class="account-update-head">
    <h2>应用更新</h2>
    <button type="button" id="checkAccountUpdate" class="button">检查更新</button>
  </div>
  <p id="accountUpdateStatus" role="status">${CHECKING_TEXT}</p>
  <p class="account-update-version" data-update="version"></p>
  <div class="account-update-notes" data-update="notes"></div>
  <button type="button" id="downloadAccountUpdate" class="button" hidden>下载安装包</button>
  <p class="muted account-update-note">
    应用提示没有新版本时，可以用同一账号在这里下载一次覆盖安装，数据会保留；之后的更新通过应用获取。浏览器下载与应用共用本账号的更新资格。
  </p>`;

/**
 * Zero and false count as present, so an internal version of 0 would still be printed.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The ticket's address when it is this site's package, else null. */
export function packageAddress(url: unknown, origin: string): string | null {
  if (typeof url !== 'string' || !url) return null;
  let resolved: URL;
  try {
    // A path is resolved against the origin, while an absolute or double-slash address keeps its
    // own host and then fails the comparison below. Malformed input throws and gives null.
    resolved = new URL(url, origin);
  } catch {
    return null;
  }
  // Origin and path must match exactly. The query is not compared and stays in the returned
  // address.
  return resolved.origin === origin && resolved.pathname === PACKAGE_PATH ? resolved.href : null;
}

/**
 * Replaces the container's content, wires both buttons and starts the first check without waiting
 * for it. Without a container on the page it does nothing.
 */
export function showAccountUpdate(options: UpdatePanelOptions): void {
  const found = document.getElementById('accountUpdate');
  if (!found) return;
  const root: HTMLElement = found;
  setMarkup(root, PANEL);
  const find = (selector: string) => root.querySelector<HTMLElement>(selector);
  const profile = options.account.profile;
  // Affects only the status wording; whether a download is offered depends on the release itself.
  const eligible = profile.role === 'admin' || profile.betaTester;
  // The release last shown. Its digest is what a download ticket is compared with, and a failed
  // check leaves it as it was.
  let latest: Release | null = null;

  // Asked again after an await, since the account or the page may have changed while the request
  // was out.
  const alive = () => options.isCurrent() && root.isConnected;

  // A failed request ends as text in the status line instead of a rejection, so callers may start
  // this without handling errors.
  async function check(): Promise<void> {
    const button = find('#checkAccountUpdate') as HTMLButtonElement | null;
    if (button) button.disabled = true;
    try {
      const reply = (await options.api(UPDATE_ROUTE)) as Release | null;
      if (!alive()) return;
      // An empty reply is treated as a release with no fields: the panel reports that no package
      // exists and the download button stays hidden.
      const release = reply ?? {};
      latest = release;
      const status = find('#accountUpdateStatus');
      if (status) {
        status.textContent =
          release.channel === 'pilot' ? PILOT_TEXT : eligible ? ELIGIBLE_TEXT : PUBLIC_TEXT;
      }
      const line = find('[data-update="version"]');
      if (line) {
        // Version 2.0 with code 20 reads "可下载版本 2.0（内部版本 20）"; without a code the bracket is left
        // out.
        line.textContent = present(release.version)
          ? `可下载版本 ${String(release.version)}${
              present(release.versionCode) ? `（内部版本 ${String(release.versionCode)}）` : ''
            }`
          : NO_PACKAGE_TEXT;
      }
      const notes = find('[data-update="notes"]');
      if (notes) notes.textContent = typeof release.notes === 'string' ? release.notes : '';
      const download = find('#downloadAccountUpdate');
      if (download) download.hidden = !(present(release.version) && present(release.url));
    } catch (error) {
      const status = find('#accountUpdateStatus');
      if (alive() && status) status.textContent = `检查失败：${messageOf(error)}`;
    } finally {
      // Runs after the early return as well, so the button is touched only if it is still on the
      // page and the account is still current.
      if (options.isCurrent() && button?.isConnected) button.disabled = false;
    }
  }

  // Asks for a ticket on each press, then checks its address and its digest before any link is
  // made. Each refusal is thrown, so one catch writes them all to the status line.
  async function download(): Promise<void> {
    const button = find('#downloadAccountUpdate') as HTMLButtonElement | null;
    if (button) button.disabled = true;
    try {
      const ticket = ((await options.api('/api/app/update/download-ticket', 'POST', {})) ??
        {}) as Release;
      if (!options.isCurrent()) return;
      const address = packageAddress(ticket.url, location.origin);
      if (!address) throw new Error(BAD_TICKET_TEXT);
      if (ticket.sha256 !== latest?.sha256) {
        // The device copy of the release is up to a day old: ask the server itself.
        await options.expire?.([UPDATE_ROUTE]);
        // Must finish before the throw: check writes its own status, which would otherwise replace
        // the message asking for another press. It also refreshes the stored digest, so that next
        // press can match.
        await check();
        throw new Error(CHANGED_TEXT);
      }
      // A temporary link hands the file to the browser under a versioned name, such as
      // Tarvio-2.1.apk, and is removed right after the click.
      const link = document.createElement('a');
      link.href = address;
      link.download = `Tarvio-${String(ticket.version)}.apk`;
      link.hidden = true;
      root.append(link);
      link.click();
      link.remove();
      const status = find('#accountUpdateStatus');
      if (status) status.textContent = HANDED_OVER_TEXT;
    } catch (error) {
      const status = find('#accountUpdateStatus');
      if (alive() && status) status.textContent = `下载失败：${messageOf(error)}`;
    } finally {
      if (options.isCurrent() && button?.isConnected) button.disabled = false;
    }
  }

  find('#checkAccountUpdate')?.addEventListener('click', () => {
    void check();
  });
  find('#downloadAccountUpdate')?.addEventListener('click', () => {
    void download();
  });
  // Until this answers, the panel shows the checking text that is part of its markup.
  void check();
}

declare global {
  interface Window {
    showAccountUpdate?: typeof showAccountUpdate;
  }
}

export function installUpdates(win: Window = window): void {
  // Lets scripts that do not import this module open the panel through the window.
  win.showAccountUpdate = showAccountUpdate;
}
