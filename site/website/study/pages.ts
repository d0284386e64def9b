// The study pages (`studyPages`): the tasks page, the focus page and the class chat.
// The router stops the open page before it draws any route; a stopped page, or one
// whose view is no longer current, touches nothing.
import '../styles/study.css';
import { setMarkup } from '../../common/html';
import type { StudyPageContext, StudyPages } from '../shell/contexts';
import { openChat } from './chat-page';
import { createFrame, WORKSPACE_ROUTE, type StudyFrame } from './frame';
import { bindFocus, drawFocus, startFocusPoll } from './focus-page';
import { bindTasks, drawTasks, type StudyState } from './tasks-page';
import { workspaceOf } from './types';

const TITLES: Record<string, string> = {
  community: '同学交流',
  focus: '专注空间',
  chaoxing: '学习通课程任务',
};

async function openWorkspacePage(frame: StudyFrame, page: string): Promise<void> {
  const first = workspaceOf(await frame.ctx.api(WORKSPACE_ROUTE));
  if (!frame.alive()) return;
  const draw = () => {
    if (page === 'focus') drawFocus(frame, state);
    else drawTasks(frame, state);
  };
  const state: StudyState = {
    page,
    workspace: first,
    filter: 'all',
    query: '',
    async reload() {
      const reply = workspaceOf(await frame.ctx.api(WORKSPACE_ROUTE));
      if (!frame.alive()) return;
      state.workspace = reply;
      draw();
    },
  };
  if (page === 'focus') bindFocus(frame, state);
  else bindTasks(frame, state);
  draw();
  if (page === 'focus') startFocusPoll(frame, state);
}

export function createStudyPages(area: () => HTMLElement | null): StudyPages {
  let cleanUp: (() => void) | null = null;
  const stop = () => {
    cleanUp?.();
    cleanUp = null;
  };
  return {
    stop,
    async open(page: string, ctx: StudyPageContext) {
      stop();
      const root = area();
      if (!root) return;
      const frame = createFrame(ctx, root);
      cleanUp = () => {
        frame.stop();
      };
      setMarkup(frame.el, ctx.heading(TITLES[page] ?? '学习计划', '正在连接当前账号…'));
      if (page === 'community') await openChat(frame);
      else await openWorkspacePage(frame, page);
    },
  };
}
