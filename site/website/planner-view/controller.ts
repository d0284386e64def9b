// The planner: holds the signed-in user's planner state, sends every change as a
// planner action and takes the server's reply as the new whole state.
import { ApiError, messageOf, statusOf } from '../api-error';
import { TarvioPlannerModel as Model, emptyRecord, weekCount } from '../planner/model';
import type { Occurrence, PlannerState, Schedule } from '../planner/model';
import type { Planner, PlannerContext } from '../shell/contexts';
import type { PlannerCore, PlannerView, StudyTask } from './types';
import { createView } from './view';
import { parseWeeks } from './weeks';

const STALE_REREAD_TEXT = '课表已在其他地方更新，已重新读取，请再试一次';

export interface SchedulePlanner extends Planner {
  editCourse(courseId: string, date?: string): void;
  parseWeeks(text: string, largest?: number): number[];
}

export type { PlannerCore } from './types';

/** What the planner is given besides its context: where it draws, and its clock. */
export interface PlannerOptions {
  /** The content area; without one the planner draws nothing. */
  root?: HTMLElement | null;
  now?: () => Date;
  /** Whether the page is on screen; the 30-second redraw waits while it is not. */
  visible?: () => boolean;
}

const CLOCK_MS = 30_000;
const EMPTY_SCHEDULE: Schedule = { meta: {}, entries: [], periodTimes: {} };

export function createSchedulePlanner(
  ctx: PlannerContext,
  options: PlannerOptions = {},
): SchedulePlanner {
  let opening = 0;
  let clock: ReturnType<typeof setInterval> | undefined;
  const now = options.now ?? (() => new Date());
  const visible = options.visible ?? (() => document.visibilityState === 'visible');
  // Occurrences depend only on the held records, which an action replaces whole.
  const occurrences = new WeakMap<PlannerState, Map<string, Occurrence[]>>();

  function onDate(day: string): Occurrence[] {
    const state = core.state;
    if (!state) return Model.onDate(core.schedule(), core.planner(), day);
    let days = occurrences.get(state);
    if (!days) occurrences.set(state, (days = new Map<string, Occurrence[]>()));
    let found = days.get(day);
    if (!found) days.set(day, (found = Model.onDate(core.schedule(), core.planner(), day)));
    return found;
  }

  const core: PlannerCore = {
    ctx,
    state: null,
    tasks: [],
    active: false,
    page: 'home',
    selected: Model.today(now()),
    shownWeek: 1,
    query: '',
    filter: 'all',
    dialog: null,
    root: () => options.root ?? null,
    now,
    today: () => Model.today(now()),
    onDate,
    status: (item) => Model.status(item, now()),
    personal: () => core.state?.personal ?? ctx.getPersonal(),
    schedule: () => core.personal()?.schedule ?? EMPTY_SCHEDULE,
    planner: () => core.state?.planner ?? emptyRecord(),
    load,
    mutate,
    commit,
    redraw: () => {
      view.draw();
    },
    // The model's week count, kept to the 1 to 60 weeks a semester can have.
    totalWeeks: () => Math.min(Math.max(weekCount(core.schedule().meta), 1), 60),
    todayWeek: () => {
      const { week } = Model.term(core.schedule(), core.today(), core.planner().settings);
      return Math.min(Math.max(week ?? 1, 1), core.totalWeeks());
    },
    selectDay: (day) => {
      core.selected = day;
      view.update('day');
    },
    moveWeek: (delta) => {
      const week = Math.min(Math.max(core.shownWeek + delta, 1), core.totalWeeks());
      if (week === core.shownWeek) return;
      core.shownWeek = week;
      view.update('week');
    },
    showCurrentWeek: () => {
      core.shownWeek = core.todayWeek();
      view.update('week');
    },
    setFilter: (kind) => {
      core.filter = kind;
      view.update('filter');
    },
    search: (text) => {
      core.query = text.trim();
      view.update('search');
    },
  };
  const view: PlannerView = createView(core);
  const isActive = () => core.active;

  function take(state: PlannerState): void {
    core.state = state;
    ctx.setPersonal(state.personal);
  }

  async function load(): Promise<void> {
    const state = (await ctx.api('/api/me/planner')) as PlannerState;
    take(state);
    const workspace = (await ctx.api('/api/me/study-workspace')) as { tasks?: StudyTask[] } | null;
    core.tasks = Array.isArray(workspace?.tasks) ? workspace.tasks : [];
  }

  // A device copy can trust an old revision for hours; after a refusal, read both
  // records from the server so that the next try carries the current revisions.
  async function rereadAfterConflict(): Promise<void> {
    await ctx.expire?.(['/api/me/planner', '/api/me/schedule']);
    await load();
  }

  async function mutate(type: string, members: Record<string, unknown>): Promise<PlannerState> {
    if (!core.state) await load();
    const held = core.state as PlannerState;
    const body = {
      type,
      ...members,
      requestId: crypto.randomUUID(),
      expectedScheduleRevision: held.personal.revision,
      expectedPlannerRevision: held.planner.revision,
    };
    let reply: PlannerState;
    try {
      reply = (await ctx.api('/api/me/planner/actions', 'POST', body)) as PlannerState;
    } catch (error) {
      if (statusOf(error) !== 409) throw error;
      // Only revisions that the re-read shows were old make the retry worth it; any
      // other refusal (an undo after later changes) keeps the server's own sentence.
      let stale = false;
      try {
        await rereadAfterConflict();
        const fresh = core.state;
        stale =
          !!fresh &&
          (fresh.personal.revision !== body.expectedScheduleRevision ||
            fresh.planner.revision !== body.expectedPlannerRevision);
      } catch {
        // Without a re-read nothing was re-read: the server's sentence stands.
      }
      if (core.active) view.draw();
      if (stale) throw new ApiError(STALE_REREAD_TEXT, { status: 409 });
      throw error;
    }
    take(reply);
    return reply;
  }

  async function commit(
    type: string,
    members: Record<string, unknown>,
    success = '已保存',
  ): Promise<boolean> {
    const started = core.dialog;
    try {
      await mutate(type, members);
    } catch (error) {
      const message = messageOf(error);
      if (started && core.dialog === started) view.errorBox(started, message);
      else ctx.toast(message);
      return false;
    }
    if (started && core.dialog === started) view.close();
    ctx.toast(success);
    if (core.active) view.draw();
    return true;
  }

  function restartClock(): void {
    clearInterval(clock);
    clock = setInterval(() => {
      view.remind();
      if (
        core.active &&
        !core.dialog &&
        (core.page === 'home' || core.page === 'today') &&
        visible()
      ) {
        view.draw();
      }
    }, CLOCK_MS);
  }

  async function open(page: string): Promise<void> {
    const turn = ++opening;
    core.active = true;
    core.page = page;
    core.query = '';
    view.loading();
    await load();
    // stop() may have run while the load was under way.
    if (turn !== opening || !isActive()) return;
    core.shownWeek = core.todayWeek();
    view.draw();
    restartClock();
  }

  function stop(): void {
    core.active = false;
    opening++;
    clearInterval(clock);
    clock = undefined;
    view.close();
    view.release();
  }

  return {
    open,
    stop,
    search: (text: string) => {
      core.search(text);
    },
    isActive: () => core.active,
    editCourse: (courseId: string, date?: string) => {
      view.editCourse(courseId, date);
    },
    back: () => {
      if (!core.dialog) return false;
      view.close();
      return true;
    },
    invalidate: () => {
      core.state = null;
    },
    previewImport: async (schedule: unknown, mode = 'append') => {
      if (!core.state) await load();
      return ctx.api('/api/me/planner/import-preview', 'POST', {
        schedule,
        source: Model.sourceKey(schedule as Schedule),
        mode,
      });
    },
    importSchedule: async (schedule: unknown, mode = 'append') => {
      await ctx.expire?.(['/api/me/planner', '/api/me/schedule']);
      await load();
      const incoming = schedule as Schedule & { plannerData?: { details?: unknown } };
      const members: Record<string, unknown> = {
        schedule,
        source: Model.sourceKey(incoming),
        mode: mode || 'append',
      };
      if (incoming.plannerData) {
        if (incoming.plannerData.details !== undefined)
          members['details'] = incoming.plannerData.details;
        members['calendar'] = incoming.plannerData;
      }
      const reply = await mutate('import', members);
      return reply.personal;
    },
    parseWeeks,
  };
}
