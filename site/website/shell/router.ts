// The workspace router: which module draws the content area for the address's hash.
import { messageOf } from '../api-error';
import type { AccountBundle, Features, Planner, StudyPageContext } from './contexts';

interface RouteInfo {
  label: string;
  nav: string | null;
  planner: boolean;
}

export const ROUTES: Record<string, RouteInfo> = {
  home: { label: '今天', nav: 'home', planner: true },
  today: { label: '今天', nav: null, planner: true },
  schedule: { label: '我的课表', nav: 'schedule', planner: true },
  todos: { label: '待办', nav: 'todos', planner: true },
  plan: { label: '学习计划', nav: null, planner: true },
  study: { label: '学习', nav: 'study', planner: true },
  notes: { label: '课程笔记', nav: 'study', planner: true },
  my: { label: '我的', nav: 'my', planner: true },
  account: { label: '账号与设置', nav: 'my', planner: true },
  history: { label: '变更记录', nav: 'my', planner: true },
  widgets: { label: '日程概览', nav: 'my', planner: true },
  focus: { label: '专注空间', nav: 'study', planner: false },
  chaoxing: { label: '学习通课程任务', nav: 'study', planner: false },
  community: { label: '同学交流', nav: 'my', planner: false },
  notices: { label: '通知公告', nav: 'my', planner: false },
  search: { label: '搜索', nav: null, planner: false },
};

const STUDY_PAGES = new Set(['plan', 'focus', 'chaoxing', 'community']);

/** Whether `page` is drawn by the study pages' module rather than by the planner. */
export function isStudyPage(page: string): boolean {
  return STUDY_PAGES.has(page) && !routeInfo(page)?.planner;
}

export function routeInfo(page: string): RouteInfo | undefined {
  return Object.hasOwn(ROUTES, page) ? ROUTES[page] : undefined;
}

export function splitRoute(hash: string): { page: string; query: URLSearchParams } {
  const route = hash.replace(/^#/, '') || 'home';
  const at = route.indexOf('?');
  const page = at < 0 ? route : route.slice(0, at);
  return { page, query: new URLSearchParams(at < 0 ? '' : route.slice(at + 1)) };
}

export interface RouterDeps {
  features: Features;
  planner: () => Planner | null;
  account: () => AccountBundle | null;
  hasToken: () => boolean;
  studyContext: (isCurrent: () => boolean) => StudyPageContext;
  action: (work: () => unknown) => Promise<void>;
  toast: (message: string) => void;
}

export interface Router {
  render(): void;
  /** Moves the view counter on without drawing (the guest landing does this). */
  bump(): number;
  back(): boolean;
  stopPages(): void;
  search(text: string): void;
  isCurrent(view: number): boolean;
}

export function createRouter(deps: RouterDeps): Router {
  let renderEpoch = 0;
  const content = () => document.getElementById('content');

  function stopPages(): void {
    deps.features.studyPages?.stop();
    deps.planner()?.stop();
  }

  function isCurrent(view: number): boolean {
    return view === renderEpoch && deps.hasToken();
  }

  function showFailure(view: number, error: unknown): void {
    const area = content();
    if (!area || !isCurrent(view)) return;
    area.replaceChildren();
    const message = document.createElement('p');
    message.className = 'load-failure';
    message.textContent = messageOf(error);
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'button';
    retry.textContent = '重新连接';
    retry.addEventListener('click', () => {
      void deps.action(() => {
        render();
      });
    });
    area.append(message, retry);
  }

  function render(): void {
    stopPages();
    if (!deps.account()) return;
    const view = ++renderEpoch;
    const { page, query } = splitRoute(location.hash);
    const info = routeInfo(page);
    const crumb = document.getElementById('pageCrumb');
    if (crumb) crumb.textContent = info?.label ?? '总览';
    for (const link of document.querySelectorAll<HTMLElement>('[data-page]')) {
      link.classList.toggle('active', !!info?.nav && link.dataset['page'] === info.nav);
    }
    document.getElementById('workspace')?.classList.remove('sidebar-open');

    const planner = deps.planner();
    const current = () => isCurrent(view);
    if (info?.planner && planner) {
      planner.open(page).catch((error: unknown) => {
        showFailure(view, error);
      });
    } else if (STUDY_PAGES.has(page) && deps.features.studyPages) {
      deps.features.studyPages.open(page, deps.studyContext(current)).catch((error: unknown) => {
        showFailure(view, error);
      });
    } else if (page === 'notices' && deps.features.notices) {
      void deps.features.notices.open(view, current);
    } else if (page === 'search' && deps.features.search) {
      deps.features.search.open(query.get('q') ?? '', view, current).catch((error: unknown) => {
        deps.toast(messageOf(error));
      });
    } else if (!info) {
      location.hash = 'home';
    } else {
      // The module that draws this page is not on this page: leave the area empty.
      content()?.replaceChildren();
    }
  }

  function back(): boolean {
    if (deps.planner()?.back()) return true;
    const open = document.querySelector<HTMLDialogElement>('dialog[open]');
    if (open) {
      open.close();
      return true;
    }
    const hash = location.hash.replace(/^#/, '');
    if (['notes', 'focus', 'chaoxing'].includes(hash)) {
      location.hash = 'study';
      return true;
    }
    if (['account', 'history', 'widgets', 'notices', 'community'].includes(hash)) {
      location.hash = 'my';
      return true;
    }
    if (hash !== '' && hash !== 'home' && hash !== 'today') {
      location.hash = 'home';
      return true;
    }
    return false;
  }

  function search(text: string): void {
    const planner = deps.planner();
    if (planner?.isActive()) {
      planner.search(text);
      return;
    }
    if (text) location.hash = `search?q=${encodeURIComponent(text)}`;
  }

  return {
    render,
    bump: () => ++renderEpoch,
    back,
    stopPages,
    search,
    isCurrent,
  };
}
