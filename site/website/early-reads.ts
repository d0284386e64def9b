// The learning space's first reads, sent before the page's code has arrived: on a slow
// phone line that code takes most of a second, and the reads need only the token. The
// page's own client takes each reply once (shell/early-replies.ts); one it does not
// take soon is dropped. A signed-in visit also asks at once for the files its first
// page draws with, which the page's code would only ask for once it runs. A classic
// script without imports, so that it runs while the page is still arriving.
(() => {
  // Pages that open with the planner; the same list as the shell's routes.
  const PLANNER_PAGES = [
    'home',
    'today',
    'schedule',
    'todos',
    'plan',
    'study',
    'notes',
    'my',
    'account',
    'history',
    'widgets',
  ];
  try {
    // The app copy reads through its host, never here.
    if ((window as { TarvioNative?: unknown }).TarvioNative) return;
    const token =
      sessionStorage.getItem('tarvio-token') ||
      localStorage.getItem('tarvio-remembered-token') ||
      '';
    if (!token) return;
    const page = (location.hash.replace(/^#/, '') || 'home').split('?')[0] ?? '';
    const routes = ['/api/me/website', '/api/me/schedule'];
    if (PLANNER_PAGES.includes(page)) routes.push('/api/me/planner', '/api/me/study-workspace');
    const reads: Record<string, Promise<Response>> = {};
    for (const route of routes) {
      const read = fetch(route, {
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'X-Tarvio-Capabilities': 'timetable-school-v1',
        },
        signal: AbortSignal.timeout(45_000),
      });
      read.catch(() => undefined);
      reads[route] = read;
    }
    (window as { tarvioEarlyReads?: unknown }).tarvioEarlyReads = {
      token,
      reads,
      at: performance.now(),
    };
    // The build names these files in the page; a guest never loads them.
    const files = document.querySelector('meta[name="tarvio-first-files"]');
    for (const href of (files?.getAttribute('content') ?? '').split(' ').filter(Boolean)) {
      const link = document.createElement('link');
      link.rel = href.endsWith('.css') ? 'preload' : 'modulepreload';
      if (link.rel === 'preload') link.as = 'style';
      link.href = href;
      document.head.append(link);
    }
  } catch {
    // Without them the page reads as it always did.
  }
})();
