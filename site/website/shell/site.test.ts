import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Features, ImportContext, Planner, PlannerContext } from './contexts';
import type { CourseDialogContext } from './course-dialog';
import { FILES_MISSING_TEXT } from '../api-error';
import { STALE_REREAD_TEXT, startSite } from './site';

const REFUSED = '课表版本已变化，请刷新后重试';

interface Server {
  revision: string;
  calls: string[];
  entries?: unknown[];
}

function fakeServer(server: Server) {
  return vi.fn((route: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    server.calls.push(`${method} ${route}`);
    const reply = (status: number, body: unknown) =>
      Promise.resolve(new Response(JSON.stringify(body), { status }));
    if (route.split('?')[0] === '/api/me/website')
      return reply(200, {
        profile: { id: '7', username: 'lin', className: '' },
        notes: [],
        permissions: { knowledge: false },
      });
    if (route === '/api/me/schedule' && method === 'GET')
      return reply(200, {
        revision: server.revision,
        schedule: { meta: {}, entries: server.entries ?? [] },
      });
    if (route === '/api/me/schedule') return reply(409, { error: REFUSED, code: 'stale' });
    if (route === '/api/me/planner')
      return reply(200, { personal: {}, planner: {}, n: server.calls.length });
    if (route === '/api/me/study-workspace') return reply(200, { tasks: [] });
    return reply(404, { error: '接口不存在' });
  });
}

let server: Server;
const made: { context?: ImportContext } = {};

async function start(): Promise<ImportContext> {
  delete made.context;
  const features: Features = {
    TarvioAcademicImport: {
      create(ctx) {
        made.context = ctx;
        return { open: () => undefined, openWithText: () => undefined };
      },
    },
  };
  startSite(features);
  await vi.waitFor(() => {
    expect(document.getElementById('workspace')?.hidden).toBe(false);
  });
  const found = made.context as ImportContext | undefined;
  if (!found) throw new Error('no import context');
  return found;
}

beforeEach(() => {
  document.body.innerHTML =
    '<section id="guest"></section><div id="workspace" hidden><main id="content"></main></div><button id="importAcademicTab"></button><div id="toast" hidden></div>';
  sessionStorage.setItem('tarvio-token', `token-${String(Math.random())}`);
  server = { revision: 'r1', calls: [] };
  vi.stubGlobal('fetch', fakeServer(server));
});

afterEach(() => {
  vi.unstubAllGlobals();
  sessionStorage.clear();
});

describe('a refused timetable save', () => {
  it('reads the timetable from the server again and says so when the revision sent was old', async () => {
    const ctx = await start();
    server.revision = 'r2';
    await expect(ctx.saveSchedule({ meta: {}, entries: [] })).rejects.toMatchObject({
      message: STALE_REREAD_TEXT,
      status: 409,
    });
    // The young device copy would have answered; the refusal makes the page ask.
    expect(server.calls.slice(-2)).toEqual(['PUT /api/me/schedule', 'GET /api/me/schedule']);
    expect(ctx.getPersonal()?.revision).toBe('r2');
  });

  it('shows the server’s own sentence when the revision sent was current', async () => {
    const ctx = await start();
    await expect(ctx.saveSchedule({ meta: {}, entries: [] })).rejects.toMatchObject({
      message: REFUSED,
      status: 409,
    });
    expect(server.calls.at(-1)).toBe('GET /api/me/schedule');
  });
});

/** A planner that records its context and the pages it opens. */
function plannerFeatures(seen: { ctx?: PlannerContext; opened: string[] }): Features {
  return {
    createSchedulePlanner(ctx) {
      seen.ctx = ctx;
      return {
        open: (page: string) => {
          seen.opened.push(page);
          return Promise.resolve();
        },
        stop: () => undefined,
        isActive: () => false,
        search: () => undefined,
        back: () => false,
        invalidate: () => undefined,
        previewImport: () => Promise.resolve(null),
        importSchedule: () => Promise.resolve(null),
      } satisfies Planner;
    },
  };
}

describe('the planner’s early reads', () => {
  it('leave beside the first two, all at once, and the planner takes each once', async () => {
    location.hash = '';
    const seen: { ctx?: PlannerContext; opened: string[] } = { opened: [] };
    let release: () => void = () => undefined;
    const loaded = new Promise<void>((resolve) => {
      release = resolve;
    });
    startSite(plannerFeatures(seen), { loadFeatures: () => loaded });
    await vi.waitFor(() => {
      expect(server.calls).toHaveLength(4);
    });
    // Nothing waited for the page's code, nor for the first two reads, nor tasks for state.
    expect(server.calls.slice().sort()).toEqual([
      'GET /api/me/planner',
      'GET /api/me/schedule',
      'GET /api/me/study-workspace',
      'GET /api/me/website',
    ]);
    expect(seen.ctx).toBeUndefined();
    release();
    await vi.waitFor(() => {
      expect(seen.opened).toEqual(['home']);
    });
    const ctx = seen.ctx as PlannerContext;
    const early = (await ctx.api('/api/me/planner')) as { n: number };
    expect(server.calls).toHaveLength(4);
    // A second read is the cache's: the young copy answers it, not the early read.
    await ctx.api('/api/me/study-workspace');
    await ctx.expire?.(['/api/me/planner']);
    const again = (await ctx.api('/api/me/planner')) as { n: number };
    expect(again.n).not.toBe(early.n);
  });
});

describe('the timetable import’s files', () => {
  it('come after the first page, and a tap before they are in opens the import once they are', async () => {
    location.hash = '#home';
    const seen: { ctx?: PlannerContext; opened: string[] } = { opened: [] };
    const features = plannerFeatures(seen);
    const opened = vi.fn();
    let release: () => void = () => undefined;
    const later = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          release = () => {
            features.TarvioAcademicImport = {
              create: () => ({ open: opened, openWithText: () => undefined }),
            };
            resolve();
          };
        }),
    );
    startSite(features, { loadFeatures: () => Promise.resolve(), loadLaterFeatures: later });
    await vi.waitFor(() => {
      expect(later).toHaveBeenCalledTimes(1);
    });
    expect(seen.opened).toEqual(['home']);
    seen.ctx?.openImport();
    expect(opened).not.toHaveBeenCalled();
    release();
    await vi.waitFor(() => {
      expect(opened).toHaveBeenCalledTimes(1);
    });
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('that failed to come say so at a tap, and are asked for again', async () => {
    location.hash = '#home';
    const seen: { ctx?: PlannerContext; opened: string[] } = { opened: [] };
    const features = plannerFeatures(seen);
    const opened = vi.fn();
    const later = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockImplementation(() => {
        features.TarvioAcademicImport = {
          create: () => ({ open: opened, openWithText: () => undefined }),
        };
        return Promise.resolve();
      });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    startSite(features, { loadFeatures: () => Promise.resolve(), loadLaterFeatures: later });
    await vi.waitFor(() => {
      expect(later).toHaveBeenCalledTimes(1);
    });
    seen.ctx?.openImport();
    await vi.waitFor(() => {
      expect(document.getElementById('toast')?.textContent).toBe(FILES_MISSING_TEXT);
    });
    expect(opened).not.toHaveBeenCalled();
    seen.ctx?.openImport();
    await vi.waitFor(() => {
      expect(opened).toHaveBeenCalledTimes(1);
    });
    // Once after the first page, once at each tap.
    expect(later).toHaveBeenCalledTimes(3);
  });
});

describe('"查看课程" on the search page', () => {
  const course = {
    id: 'ds',
    name: '数据结构',
    teacher: '林老师',
    location: 'A201',
    dayOfWeek: 1,
    startPeriod: 1,
    endPeriod: 2,
    weeks: [],
  };
  const planner = (editCourse: (id: string) => void): Planner => ({
    open: () => Promise.resolve(),
    stop: () => undefined,
    isActive: () => false,
    search: () => undefined,
    back: () => false,
    invalidate: () => undefined,
    editCourse,
    previewImport: () => Promise.resolve(null),
    importSchedule: () => Promise.resolve(null),
  });

  async function pressViewCourse(features: Features): Promise<void> {
    server.entries = [course];
    location.hash = `search?q=${encodeURIComponent('数据')}`;
    startSite(features);
    const press = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-course="ds"]');
      if (!found) throw new Error('no course row yet');
      return found;
    });
    press.click();
  }

  it('opens the planner’s course editor when the planner is there, never the shell’s dialog', async () => {
    const editCourse = vi.fn();
    const createCourseDialog = vi.fn(() => ({ open: vi.fn() }));
    await pressViewCourse({ createSchedulePlanner: () => planner(editCourse), createCourseDialog });
    await vi.waitFor(() => {
      expect(editCourse).toHaveBeenCalledWith('ds');
    });
    expect(createCourseDialog).not.toHaveBeenCalled();
  });

  it('opens the shell’s own course dialog on that course without a planner', async () => {
    const open = vi.fn();
    const createCourseDialog = vi.fn<(context: CourseDialogContext) => { open: typeof open }>(
      () => ({ open }),
    );
    await pressViewCourse({ createCourseDialog });
    await vi.waitFor(() => {
      expect(open).toHaveBeenCalledWith('ds');
    });
    // The dialog saves through the shell and reads the timetable the shell holds.
    const context = createCourseDialog.mock.calls[0]?.[0];
    expect(context?.getPersonal()?.schedule.entries.map((entry) => entry.id)).toEqual(['ds']);
  });
});
