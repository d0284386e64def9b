// The study hub: the tool grid of the study page, and the doors to the host's screens.
import { html, type Markup } from '../../common/html';
import { PAPER_TUTOR_NAME } from '../../common/site-settings';
import { nativeHost } from '../host';
import { TarvioUI } from '../ui/planner-ui';
import type { Kit } from './types';

export interface HubTool {
  id: string;
  title: string;
  sub: string;
  icon: string;
  hash?: string;
  sheet?: 'vocabulary';
  route?: string;
  url?: string;
  permission?: string;
}

export const CLOSED_TOOL_TEXT = '当前账号暂未开放这项功能';

export function hubTools(app: boolean): HubTool[] {
  return [
    { id: 'notes', title: '笔记', sub: '课堂随手记 · 拍板书', icon: 'note', hash: 'notes' },
    {
      id: 'exams',
      title: '考研题库',
      sub: '近三年真题 · 408 · 离线刷题',
      icon: 'book',
      route: 'exams',
      url: '/exams/index.html',
    },
    {
      id: 'knowledge',
      title: '知识库',
      sub: '知识卡片 · 考研专题',
      icon: 'book',
      route: 'knowledge',
      url: '/knowledge/index.html',
      permission: 'knowledge',
    },
    {
      id: 'vocabulary',
      title: '单词',
      sub: '单词卡 · 词汇学习 · 生词本',
      icon: 'word',
      sheet: 'vocabulary',
    },
    {
      id: 'ai',
      title: '问 AI',
      sub: '带着问题，继续学下去',
      icon: 'spark',
      route: 'ai-chat',
      permission: 'ai',
    },
    {
      id: 'paper',
      title: '论文学习',
      sub: app ? '阅读 · 理解 · 练习' : `${PAPER_TUTOR_NAME} 论文工作室 · 共享知识库`,
      icon: 'paper',
      route: 'paper-study',
      url: '/tutor/index.html',
      permission: 'ai',
    },
    {
      id: 'review',
      title: '复习挑战',
      sub: '回忆与巩固所学',
      icon: 'review',
      route: 'review',
      url: '/review/index.html',
    },
    { id: 'math', title: '数学实验室', sub: '公式 · 图像 · 推导', icon: 'math', route: 'math-lab' },
    { id: 'focus', title: '专注', sub: '留一段时间给眼前的事', icon: 'clock', hash: 'focus' },
    { id: 'chaoxing', title: '学习通', sub: '课程任务与学习进度', icon: 'task', hash: 'chaoxing' },
  ];
}

export function matchingTools(tools: readonly HubTool[], query: string): HubTool[] {
  const wanted = query.toLowerCase();
  return tools.filter((tool) => `${tool.title} ${tool.sub}`.toLowerCase().includes(wanted));
}

function toolCard(tool: HubTool, app: boolean): Markup {
  const appOnly = !app && !tool.url && !tool.hash && !tool.sheet;
  return html`<button type="button" class="p-card p-tool" data-p-tool="${tool.id}"><span class="p-tool-icon">${TarvioUI.icon(tool.icon, 22)}</span><strong>${tool.title}</strong><small class="p-muted">${tool.sub}</small>${appOnly ? html`<span class="p-tag">App 工具</span>` : ''}</button>`;
}

export function drawStudyPage(kit: Kit): Markup {
  const app = !!nativeHost();
  const query = kit.core.query;
  const listed = matchingTools(hubTools(app), query);
  const grid = listed.length
    ? html`<div class="p-tool-grid">${listed.map((tool) => toolCard(tool, app))}</div>`
    : kit.empty('没有找到这个工具', '试试搜索“笔记”“单词”或“知识库”。');
  return html`${kit.header('学习', '把想学的，放在顺手的位置。')}<form class="p-tool-search" role="search" data-p-tool-search>${TarvioUI.icon('search', 18)}<input type="search" name="q" aria-label="搜索学习工具" placeholder="搜索笔记、单词、知识库…" value="${query}" /><button type="submit" class="p-button secondary" aria-label="搜索">→</button></form>${grid}`;
}

/** A host screen in the app; in a browser, the sheet that points to the app. */
export function nativeTool(kit: Kit, route: string): void {
  const host = nativeHost();
  if (host) {
    host.plannerNavigate?.(route);
    kit.close();
    return;
  }
  kit.modal(
    '在塔维奥 App 中使用',
    html`<p>这个工具目前在 Android App 中提供。已同步的课程、笔记和待办可以继续在网页中使用。</p>`,
    true,
  );
}

export function openVocabulary(kit: Kit): void {
  const rows: [string, string, string][] = [
    ['单词卡', '翻卡回忆，检查掌握程度', 'vocabulary-flashcards'],
    ['词汇学习', '按词库继续学习', 'vocabulary'],
    ['生词本', '整理需要回看的词', 'vocabulary-wordbook'],
  ];
  kit.modal(
    '单词',
    html`<p>一种学习内容，三种练习方式。</p>${rows.map(
      ([title, sub, route]) =>
        html`<button type="button" class="p-row" data-p-native="${route}"><span>${title}</span><small class="p-muted">${sub}</small></button>`,
    )}`,
    true,
  );
}

export function openTool(kit: Kit, id: string): void {
  const app = !!nativeHost();
  const tool = hubTools(app).find((t) => t.id === id);
  if (!tool) return;
  if (tool.permission && kit.core.ctx.account()?.permissions[tool.permission] === false) {
    kit.core.ctx.toast(CLOSED_TOOL_TEXT);
    return;
  }
  if (tool.sheet) {
    openVocabulary(kit);
    return;
  }
  if (tool.hash) {
    location.hash = tool.hash;
    return;
  }
  if (app || !tool.url) {
    nativeTool(kit, tool.route ?? '');
    return;
  }
  location.assign(tool.url);
}
