/*
 * Turns the offline status into a badge text and a visibility, and returns a reporter that creates
 * one button on its first call and updates that same button afterwards.
 */
import type { OfflineStatus } from '../offline/types';

export function badgeText(status: OfflineStatus): string {
  // An expired login outranks being offline. Online with two pending writes reads "本地已保存 · 2
  // 项待同步".
  let text = status.expired
    ? '登录已过期 · 本地数据'
    : status.offline
      ? '离线 · 本地数据'
      : '本地已保存';
  if (status.pending > 0) text += ` · ${status.pending} 项待同步`;
  return text;
}

export function badgeVisible(status: OfflineStatus): boolean {
  return status.offline || status.pending > 0 || status.expired;
}

/** The offline badge: made on the first report, it leads to the account page. */
export function createBadge(): (status: OfflineStatus) => void {
  let el: HTMLButtonElement | null = null;
  return (status) => {
    if (!el) {
      el = document.createElement('button');
      el.type = 'button';
      el.id = 'offlineStatus';
      el.className = 'offline-status';
      el.addEventListener('click', () => {
        location.hash = 'account';
      });
      document.body.append(el);
    }
    // Set on every report, so the badge disappears again once nothing is pending.
    el.hidden = !badgeVisible(status);
    el.textContent = badgeText(status);
  };
}
