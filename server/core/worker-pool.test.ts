// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from './http.ts';
import { POOL_FAILED_TEXT, POOL_TIMEOUT_TEXT, WorkerPool, workerFlags } from './worker-pool.ts';

type Input = { kind: 'echo' | 'fail' | 'hang'; text: string };
const ENTRY = new URL('../testing/pool-worker.ts', import.meta.url);
let pool: WorkerPool<Input, string> | null = null;

afterEach(async () => {
  await pool?.close();
});

describe('the worker pool', () => {
  it('runs TypeScript in its threads and brings back a failure as its sentence', async () => {
    pool = new WorkerPool(ENTRY, { size: 2 });
    await expect(pool.run({ kind: 'echo', text: '课表' })).resolves.toMatch(/^课表（线程 \d+）$/);
    await expect(pool.run({ kind: 'fail', text: '无法读取表格文件' })).rejects.toThrow(
      '无法读取表格文件',
    );
  });

  it('refuses with a 503 and its sentence once the queue is full, and ends a task past its time', async () => {
    const fires: (() => void)[] = [];
    pool = new WorkerPool(ENTRY, {
      size: 1,
      queueMax: 1,
      busyText: '服务器正在读取其他表格，请稍后重试',
      timer: (_ms, fire) => {
        fires.push(fire);
        return () => undefined;
      },
    });
    const stuck = pool.run({ kind: 'hang', text: '' });
    const queued = pool.run({ kind: 'echo', text: '第二个' });
    const refused = await pool.run({ kind: 'echo', text: '第三个' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ status: 503, message: '服务器正在读取其他表格，请稍后重试' });
    // The hung task's time runs out: its worker ends and a new one takes the queue.
    fires.shift()?.();
    await expect(stuck).rejects.toThrow(POOL_TIMEOUT_TEXT);
    await expect(queued).resolves.toMatch(/^第二个/);
    expect(pool.waiting).toBe(0);
  });
});

describe("the workers' flags", () => {
  it.each([
    [
      ['--import', 'tsx'],
      ['--import', 'tsx'],
    ],
    [
      ['--expose-gc', '--import', 'tsx', '--max-old-space-size=512'],
      ['--import', 'tsx'],
    ],
    [
      ['--import=tsx', '-r', 'a.cjs', '--inspect'],
      ['--import=tsx', '-r', 'a.cjs'],
    ],
    [['--loader'], []],
  ])('keeps the loaders of %j', (given, kept) => {
    expect(workerFlags(given)).toEqual(kept);
  });

  it('start in a process run with a V8 flag, which a worker may not take', () => {
    const pool = fileURLToPath(new URL('./worker-pool.ts', import.meta.url));
    const entry = fileURLToPath(ENTRY);
    const script = `import(${JSON.stringify(pool)}).then(async ({ WorkerPool }) => {
      const p = new WorkerPool(new URL('file://' + ${JSON.stringify(entry)}));
      console.log(await p.run({ kind: 'echo', text: 'ok' }));
      await p.close();
    })`;
    const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', '-e', script], {
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.stdout).toMatch(/^ok（线程 \d+）/);
  }, 30_000);

  it("answer a worker that cannot start as the server's failure, not the file's", async () => {
    class Broken extends WorkerPool<Input, string> {
      protected override spawn(): never {
        throw new Error('no threads');
      }
    }
    pool = new Broken(ENTRY);
    const refused = await pool.run({ kind: 'echo', text: '' }).catch((e: unknown) => e);
    expect(refused).toMatchObject({ status: 503, message: POOL_FAILED_TEXT });
  });
});
