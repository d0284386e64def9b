// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepLogSmall, openDb } from './db.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('the write-ahead log', () => {
  it('is emptied by the checkpoint timer after a large write', () => {
    // Fake timers must be in place before keepLogSmall runs, or its interval would be a real one
    // that advanceTimersByTime cannot move.
    vi.useFakeTimers();
    const dir = mkdtempSync(join(tmpdir(), 'tarvio-wal-'));
    const file = join(dir, 'db.sqlite');
    const db = openDb(file, ['CREATE TABLE t (v TEXT)']);
    const stop = keepLogSmall(db, 1_000);
    db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(3_000_000));
    // This first check shows that the write really grew the log; without it, the zero size below
    // could pass on a log that was never large.
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(1_000_000);
    vi.advanceTimersByTime(1_000);
    expect(statSync(`${file}-wal`).size).toBe(0);
    // The row must survive the truncation.
    expect(db.prepare('SELECT LENGTH(v) AS n FROM t').get()).toEqual({ n: 3_000_000 });
    stop();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
