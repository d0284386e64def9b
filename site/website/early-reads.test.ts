import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserApi } from './shell/request';
import { ROUTES } from './shell/router';

const ALL_READS = [
  '/api/me/website',
  '/api/me/schedule',
  '/api/me/planner',
  '/api/me/study-workspace',
];

async function runScript(hash: string): Promise<ReturnType<typeof vi.fn<typeof fetch>>> {
  location.hash = hash;
  const fetchImpl = vi.fn<typeof fetch>(() => Promise.resolve(new Response('{}')));
  vi.stubGlobal('fetch', fetchImpl);
  vi.resetModules();
  // A classic script, not a module: importing it runs it.
  const script = './early-reads.ts';
  await import(/* @vite-ignore */ script);
  return fetchImpl;
}

beforeEach(() => {
  document.head.innerHTML =
    '<meta name="tarvio-first-files" content="/assets/controller-1.js /assets/pages-2.css">';
});

afterEach(() => {
  vi.unstubAllGlobals();
  sessionStorage.clear();
  localStorage.clear();
  delete window.tarvioEarlyReads;
  delete window.TarvioNative;
});

describe('the reads sent before the page’s code', () => {
  it.each(
    Object.entries(ROUTES).map(([page, info]) => [
      page,
      info.planner ? ALL_READS : ALL_READS.slice(0, 2),
    ]),
  )('#%s sends what its first page reads', async (page, routes) => {
    sessionStorage.setItem('tarvio-token', 'tok');
    const fetchImpl = await runScript(`#${page}`);
    expect(fetchImpl.mock.calls.map(([route]) => route)).toEqual(routes);
    expect(Object.keys(window.tarvioEarlyReads?.reads ?? {})).toEqual(routes);
  });

  it('send what the page’s own client sends', async () => {
    localStorage.setItem('tarvio-remembered-token', 'kept');
    const fetchImpl = await runScript('');
    const own = vi.fn<typeof fetch>(() => Promise.resolve(new Response('{}')));
    expect(window.tarvioEarlyReads?.token).toBe('kept');
    delete window.tarvioEarlyReads;
    await createBrowserApi(() => 'kept', own)('/api/me/website');
    // Each carries its own 45 s limit; everything else is the same.
    const sent = { ...fetchImpl.mock.calls[0]?.[1], signal: undefined };
    const expected = { ...own.mock.calls[0]?.[1], signal: undefined };
    expect(sent).toEqual({ ...expected, method: undefined });
  });

  it('ask for the first page’s files only when signed in', async () => {
    sessionStorage.setItem('tarvio-token', 'tok');
    await runScript('#home');
    const links = [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.as, l.href]);
    expect(links).toEqual([
      ['modulepreload', '', expect.stringMatching(/\/assets\/controller-1\.js$/)],
      ['preload', 'style', expect.stringMatching(/\/assets\/pages-2\.css$/)],
    ]);
  });

  it.each([
    ['a guest', () => undefined],
    [
      'the app copy',
      () => {
        sessionStorage.setItem('tarvio-token', 'tok');
        window.TarvioNative = {};
      },
    ],
  ])('send nothing for %s', async (_label, arrange) => {
    arrange();
    const fetchImpl = await runScript('#home');
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(window.tarvioEarlyReads).toBeUndefined();
    expect(document.head.querySelector('link')).toBeNull();
  });
});
