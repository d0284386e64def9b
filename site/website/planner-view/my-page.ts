// The my page: the profile card, the timetable and calendar rows, preferences and services.
import { attrs, html, type Markup } from '../../common/html';
import { nativeHost } from '../host';
import type { Kit } from './types';

/** A row of a group: a link for `href`, else a button carrying its one mark. */
export function row(title: string, sub: string, mark: Record<string, string>): Markup {
  // Both branches below share this content, so a link row and a button row look alike and differ
  // only in what a press does.
  const inner = html`<span>${title}</span><small class="p-muted">${sub}</small>`;
  // The test is on the type, so a mark with any string href becomes a link. Only the href is
  // written in that case, and other entries in the mark would be dropped.
  if (typeof mark['href'] === 'string')
    return html`<a class="p-row" href="${mark['href']}">${inner}</a>`;
  // Without an href, every entry of the mark becomes an attribute of the button, as `data-p-hub`
  // with the value `source` does for the first timetable row.
  return html`<button type="button" class="p-row"${attrs(mark)}>${inner}</button>`;
}

export function drawMyPage(kit: Kit): Markup {
  const app = !!nativeHost();
  const { core } = kit;
  // With no account the profile is undefined, the name falls back to an empty string, and
  // `charAt(0)` below then gives an empty badge instead of throwing.
  const profile = core.ctx.account()?.profile;
  const meta = core.schedule().meta;
  const name = profile?.username ?? '';
  // The `||` also skips empty strings, so a blank class name in the profile gives way to the
  // schedule's own, then to the fixed text.
  const className = profile?.className || meta.className || '个人学习空间';
  const card = html`<a class="p-card p-profile-card" href="#account"><span class="p-badge">${name.charAt(0).toUpperCase()}</span><span><strong>${name}</strong><small class="p-muted">${className} · 账号与安全</small></span></a>`;
  const timetable = [
    row('学期与课表来源', meta.semester || '设置开学日期、校历与节次', { 'data-p-hub': 'source' }),
    app
      ? row('课前提醒', '提前时间 · 通知权限 · 测试提醒', { 'data-p-native': 'settings/reminders' })
      : row('课前提醒', '网页通知 · 系统日历提醒', { 'data-p-export': '' }),
    row('日历与分享', app ? '系统日历同步 · 导出课表' : '导出课表 · 设置提醒', {
      'data-p-export': '',
    }),
    row('变更记录', '每一次调整，都有来处', { href: '#history' }),
    app
      ? row('桌面小组件', '今日 · 下一节 · 两日 · 本周', { href: '#widgets' })
      : row('日程概览', '查看四种日程卡片', { href: '#widgets' }),
  ];
  const services = [
    row('外观', '跟随系统 / 浅色 / 深色', { 'data-p-hub': 'appearance' }),
    row('通知公告', '塔维奥的最新消息', { href: '#notices' }),
    row('校园生活', '同学交流 · 校园跑', { 'data-p-hub': 'campus' }),
    row('关于塔维奥', app ? '本机版本与更新 · 开源许可' : '版本与开源许可', {
      'data-p-hub': 'about',
    }),
    app ? '' : row('退出登录', '退出当前账号，返回登录页', { 'data-p-logout': '' }),
  ];
  return html`${kit.header('我的', '学着安排，也学着留白。')}${card}<div class="p-my-groups"><section class="p-card"><div class="p-section-title"><h2>课表与日历</h2></div>${timetable}</section><section class="p-card"><div class="p-section-title"><h2>偏好与服务</h2></div>${services}</section></div>`;
}
