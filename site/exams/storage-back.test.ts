import { describe, expect, it, vi } from 'vitest';
import { installExamStorage } from './storage';

/** Just enough of a window for the exam storage: its stores, its address, maybe a host. */
function fakeWindow(path: string, host?: object) {
  const memory = new Map<string, string>();
  const store = {
    getItem: (k: string) => memory.get(k) ?? null,
    setItem: (k: string, v: string) => memory.set(k, v),
    removeItem: (k: string) => memory.delete(k),
  };
  const location = { pathname: path, href: `http://127.0.0.1${path}` };
  return {
    localStorage: store,
    sessionStorage: store,
    location,
    TarvioNative: host,
  } as unknown as Window;
}

describe('the exam pages default back key', () => {
  it.each([
    ['/exams/index.html', undefined, 'http://127.0.0.1/website/index.html#study', 0],
    ['/exams/408/index.html', undefined, 'http://127.0.0.1/exams/index.html', 0],
    ['/exams/index.html', 'app', 'http://127.0.0.1/exams/index.html', 1],
    ['/exams/408/index.html', 'app', 'http://127.0.0.1/exams/index.html', 0],
  ])('%s (%s)', (path, where, href, closes) => {
    const close = vi.fn();
    const win = fakeWindow(path, where ? { close, offlineRead: () => '' } : undefined);
    installExamStorage(win);
    expect(win.tarvioHandleBack?.()).toBe(true);
    expect(win.location.href).toBe(href);
    expect(close).toHaveBeenCalledTimes(closes);
  });
});
