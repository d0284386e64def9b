// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { openDb } from '../database.ts';
import { ROUND_HELD_TEXT, TASK_UNKNOWN_TEXT } from './focus-store.ts';
import { testAccount } from '../testing/accounts.ts';

let app: ReturnType<typeof createApp>;

interface Round {
  id: string;
  title: string;
  running: boolean;
  elapsedSeconds: number;
}
interface Workspace {
  focus: Round;
  sessions: unknown[];
  error?: string;
}
const users: Record<string, { id: string; token: string }> = {};
const T0 = Date.parse('2026-09-08T02:00:00Z');

async function call(path: string, body?: unknown, who = 'ann') {
  const res = await app.request(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${users[who]?.token ?? ''}`,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Workspace };
}

const setClock = (at: number | null, who = 'ann') =>
  call('/api/test/clock', { userId: Number(users[who]?.id), now: at });
const workspace = async (who = 'ann') =>
  (await call('/api/me/study-workspace', undefined, who)).body;
const focus = (move: string, body: unknown, who = 'ann') =>
  call(`/api/me/study-workspace/focus/${move}`, body, who);

beforeEach(async () => {
  app = createApp(openDb(':memory:'), { testHooks: true });
  for (const username of ['ann', 'bob']) {
    const made = await testAccount(app, { username });
    users[username] = made;
  }
  await setClock(T0);
});

describe('focus rounds', () => {
  it('counts only running time, by the server clock, and finishes into a session', async () => {
    expect((await focus('start', { minutes: 25, taskId: '' })).status).toBe(200);
    await setClock(T0 + 300_500);
    const { focus: round } = await workspace();
    expect(round).toMatchObject({
      title: '自主专注',
      running: true,
      elapsedSeconds: 300,
      targetSeconds: 1500,
    });
    await focus('pause', { id: round.id });
    await setClock(T0 + 900_000);
    expect((await workspace()).focus).toMatchObject({ running: false, elapsedSeconds: 300 });
    await focus('resume', { id: round.id });
    await setClock(T0 + 960_000);
    expect((await workspace()).focus.elapsedSeconds).toBe(360);
    // Past the target the count stops at it.
    await setClock(T0 + 9_000_000);
    expect((await workspace()).focus.elapsedSeconds).toBe(1500);
    await focus('finish', { id: round.id });
    const after = await workspace();
    expect(after.focus).toBeNull();
    expect(after.sessions).toEqual([
      {
        title: '自主专注',
        finishedAt: new Date(T0 + 9_000_000).toISOString(),
        seconds: 1500,
        targetSeconds: 1500,
      },
    ]);
  });

  it.each([
    ['a second start', 'start', () => ({ minutes: 5, taskId: '' }), 409],
    ['pausing a paused round', 'pause', (id: string) => ({ id }), 409, true],
    ['resuming a running round', 'resume', (id: string) => ({ id }), 409],
    ['finishing another id', 'finish', () => ({ id: 'other' }), 409],
  ])('refuses %s', async (_name, move, body, status, pausedFirst = false) => {
    await focus('start', { minutes: 25, taskId: '' });
    const id = (await workspace()).focus.id;
    if (pausedFirst) await focus('pause', { id });
    const reply = await focus(move, body(id));
    expect(reply.status).toBe(status);
    if (move === 'start') expect(reply.body.error).toBe(ROUND_HELD_TEXT);
  });

  it.each([0, 181, 2.5, '25'])('refuses %j minutes', async (minutes) => {
    expect((await focus('start', { minutes, taskId: '' })).status).toBe(400);
    expect((await workspace()).focus).toBeNull();
  });

  it('ties a round only to a task of the same account', async () => {
    const put = await app.request('/api/me/study-workspace/tasks/t1', {
      method: 'PUT',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${users['bob']?.token ?? ''}`,
      },
      body: JSON.stringify({ title: '鲍勃的秘密任务', expectedUpdatedAt: 0 }),
    });
    expect(put.status).toBe(200);
    const foreign = await focus('start', { minutes: 25, taskId: 't1' });
    expect(foreign).toMatchObject({ status: 400, body: { error: TASK_UNKNOWN_TEXT } });
    expect((await focus('start', { minutes: 25, taskId: 't1' }, 'bob')).body.focus.title).toBe(
      '鲍勃的秘密任务',
    );
  });

  it('keeps the clock switch out of a real start', async () => {
    const real = createApp(openDb(':memory:'));
    expect((await real.request('/api/test/clock', { method: 'POST', body: '{}' })).status).toBe(
      404,
    );
  });
});
