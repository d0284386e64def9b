// The focus page: rounds whose time the server keeps, counted down here every second
// and polled every 15 seconds so a round changed elsewhere shows up.
import { attrs, html, setMarkup, type Markup } from '../../common/html';
import { messageOf } from '../api-error';
import { countdown, focusFigures, focusSignature, sessionLine } from './focus-clock';
import { WORKSPACE_ROUTE, type StudyFrame } from './frame';
import type { StudyState } from './tasks-page';
import { workspaceOf, type FocusRound } from './types';

export const SAVED_TEXT = '本轮专注记录已保存';
const FOCUS_ROUTE = '/api/me/study-workspace/focus/';
const TICK_MS = 1000;
const POLL_MS = 15_000;
const SESSIONS_SHOWN = 12;

/**
 * Draws the held round with its pause or resume button and the finish button, or the start form
 * when no round is held. The 25:00 in the round's markup is a placeholder that startCounting
 * overwrites during the same draw.
 */
function focusCard(state: StudyState): Markup {
  const round = state.workspace.focus;
  if (round) {
    return html`<section class="s-panel s-focus"><h2>${round.title}</h2><time class="s-clock" data-s-clock>25:00</time><p class="muted" data-s-hint></p><div class="p-actions">${round.running ? html`<button type="button" class="button primary" data-s-move="pause">暂停</button>` : html`<button type="button" class="button primary" data-s-move="resume">继续</button>`}<button type="button" class="button" data-s-move="finish">结束并保存</button></div></section>`;
  }
  // Tasks already done are not offered for linking to a new round.
  const open = state.workspace.tasks.filter((t) => t.status !== 'done');
  return html`<section class="s-panel s-focus"><h2>给下一件事留一段安静时间</h2><time class="s-clock" data-s-clock>25:00</time><p class="muted" data-s-hint>从一个明确的小目标开始。</p><form class="p-form" data-s-start><label class="p-field"><span>专注时长（分钟）</span><input name="minutes" type="number" min="1" max="180" step="1" required value="25" /></label><label class="p-field"><span>关联任务</span><select name="taskId"><option value="">自主专注</option>${open.map(
    (t) => html`<option${attrs({ value: t.id })}>${t.title}</option>`,
  )}</select></label><button type="submit" class="button primary">开始专注</button></form></section>`;
}

function recordCard(state: StudyState): Markup {
  const { sessions } = state.workspace;
  const figures = focusFigures(sessions);
  const figure = (label: string, n: number) =>
    html`<div class="s-count"><strong>${n}</strong><span>${label}</span></div>`;
  // slice copies the last 12 entries, so reverse leaves the state's own array in its order. Of 15
  // sessions the list shows the 15th down to the 4th, while the figures above still cover all 15.
  const latest = sessions.slice(-SESSIONS_SHOWN).reverse();
  return html`<section class="s-panel"><h2>我的专注记录</h2><div class="s-counts">${figure('今日分钟', figures.todayMinutes)}${figure('历史记录', figures.count)}${figure('学习天数', figures.days)}</div>${latest.length ? html`<ul class="s-sessions">${latest.map((s) => html`<li><strong>${s.title}</strong><small class="muted">${sessionLine(s)}</small></li>`)}</ul>` : html`<p class="p-empty">开始第一轮专注，结束后显示真实记录。</p>`}<a class="p-link" href="#plan">返回学习计划 →</a></section>`;
}

function startCounting(frame: StudyFrame, round: FocusRound): void {
  // Ticks measure from this moment instead of adding a second each time, so a late or skipped
  // interval is made good by the next one.
  const drawnAt = Date.now();
  const clock = frame.el.querySelector('[data-s-clock]');
  const hint = frame.el.querySelector('[data-s-hint]');
  const tick = () => {
    const shown = countdown(round, Date.now() - drawnAt);
    if (clock) clock.textContent = shown.clock;
    if (hint) hint.textContent = shown.hint;
    document.title = `${shown.clock} · 塔维奥专注`;
  };
  // Runs at once, since the interval's first call comes a full second later.
  tick();
  frame.every('tick', TICK_MS, tick);
}

export function drawFocus(frame: StudyFrame, state: StudyState): void {
  // The old interval has to end here: when no round is held nothing restarts the slot, and the old
  // tick would go on writing the document title.
  frame.clear('tick');
  setMarkup(
    frame.el,
    html`${frame.ctx.heading('专注空间', '按真实经过时间记录 · 刷新网页后仍可继续')}<div class="s-focus-grid">${focusCard(state)}${recordCard(state)}</div>`,
  );
  if (state.workspace.focus) startCounting(frame, state.workspace.focus);
}

/** The page's listeners, bound once: a redraw never adds a second one. */
export function bindFocus(frame: StudyFrame, state: StudyState): void {
  frame.el.addEventListener('click', (event) => {
    const button = (event.target as Element).closest('[data-s-move]');
    // Read at click time, because reloads and polls put a new workspace on the state.
    const round = state.workspace.focus;
    if (!(button instanceof HTMLButtonElement) || !round) return;
    // The attribute's value is the last part of the route: pause, resume or finish.
    const move = button.dataset['sMove'] ?? '';
    void frame.run(async () => {
      await frame.ctx.api(`${FOCUS_ROUTE}${move}`, 'POST', { id: round.id });
      await state.reload();
      // reload returns quietly on a page that was stopped meanwhile, so the toast needs its own
      // check.
      if (move === 'finish' && frame.alive()) frame.ctx.toast(SAVED_TEXT);
    });
  });
  frame.el.addEventListener('submit', (event) => {
    const form = (event.target as Element).closest('[data-s-start]');
    if (!(form instanceof HTMLFormElement)) return;
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    if (!form.reportValidity()) return;
    const data = new FormData(form);
    const taskId = data.get('taskId');
    void frame.run(async () => {
      await frame.ctx.api(`${FOCUS_ROUTE}start`, 'POST', {
        minutes: Number(data.get('minutes')),
        taskId: typeof taskId === 'string' ? taskId : '',
      });
      await state.reload();
    });
  });
}

/**
 * Every 15 s while visible and alive, one poll at a time. The device copy is marked old
 * first, or a young copy would answer and a round changed elsewhere would never show;
 * offline the cache still answers with its copy.
 */
export function startFocusPoll(frame: StudyFrame, state: StudyState): void {
  let awaiting = false;
  frame.every('poll', POLL_MS, () => {
    // `awaiting` is set before the first await, so when a poll takes longer than 15 s the
    // following turns return instead of overlapping it.
    if (awaiting || document.visibilityState !== 'visible') return;
    awaiting = true;
    void (async () => {
      try {
        await frame.ctx.expire?.([WORKSPACE_ROUTE]);
        const reply = workspaceOf(await frame.ctx.api(WORKSPACE_ROUTE));
        if (!frame.alive()) return;
        // Taken after the reply has arrived, so a reload that finished in the meantime counts as
        // the old state.
        const before = focusSignature(state.workspace.focus, state.workspace.sessions);
        state.workspace = reply;
        // An unchanged reply still replaces the workspace but redraws nothing; a redraw would
        // reset the minutes and task chosen in the start form.
        if (focusSignature(reply.focus, reply.sessions) !== before) drawFocus(frame, state);
      } catch (error) {
        // Polls do not go through frame.run, so they report their own failures.
        if (frame.alive()) frame.ctx.toast(messageOf(error));
      } finally {
        // Runs after the early return and after a failure too; otherwise one failed poll would
        // block all later ones.
        awaiting = false;
      }
    })();
  });
}
