// Runs while the page is parsed (a classic script): pixel sizes that phone web views
// report correctly, the opening screen's slow hint and buttons, and the failure
// screen for a page that cannot start.
((): void => {
  const root = document.documentElement;
  let frame = 0;

  function update(): void {
    frame = 0;
    const view = window.visualViewport;
    const height = Math.round(view ? view.height : window.innerHeight);
    const width = Math.round(view ? view.width : window.innerWidth);
    if (!(height > 0 && width > 0)) return;
    root.style.setProperty('--tvr-height', `${String(height)}px`);
    root.style.setProperty('--tvr-width', `${String(width)}px`);
    root.style.setProperty('--tvr-vh', `${String(height / 100)}px`);
  }
  function schedule(): void {
    if (!frame) frame = requestAnimationFrame(update);
  }
  update();
  window.addEventListener('resize', schedule);
  window.addEventListener('pageshow', schedule);
  window.visualViewport?.addEventListener('resize', schedule);

  const opening = () => document.getElementById('tvr-opening');
  const part = (id: string) => document.getElementById(id);

  function showActions(): void {
    part('tvr-opening-actions')?.removeAttribute('hidden');
  }

  function startupError(error: unknown): void {
    const screen = opening();
    if (!screen || !screen.isConnected) return;
    clearTimeout(slowTimer);
    const heading = part('tvr-opening-title');
    const message = part('tvr-opening-message');
    const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    if (heading) heading.textContent = '学习空间暂时无法打开';
    if (message) message.textContent = text || '资源加载失败，请重新打开';
    part('tvr-orbit')?.remove();
    screen.classList.add('tvr-failed');
    showActions();
  }
  (window as unknown as { tarvioStartupError: (error: unknown) => void }).tarvioStartupError =
    startupError;

  const slowTimer = setTimeout(() => {
    const message = part('tvr-opening-message');
    if (!opening() || !message) return;
    message.textContent = '连接较慢，请稍候，或重新打开';
    showActions();
  }, 15_000);
  window.addEventListener(
    'orvenza:ready',
    () => {
      clearTimeout(slowTimer);
    },
    { once: true },
  );

  part('tvr-retry')?.addEventListener('click', () => {
    location.reload();
  });
  part('tvr-opening-back')?.addEventListener('click', () => {
    const host = (window as unknown as { TarvioNative?: { close?: () => void } }).TarvioNative;
    if (host) host.close?.();
    else location.assign('/login/index.html');
  });

  // Seen before they reach their target: a script or style sheet that cannot load
  // stops the page; a picture or a video does not.
  window.addEventListener(
    'error',
    (event) => {
      const target = event.target;
      if (
        (target instanceof HTMLScriptElement && !target.dataset['optional']) ||
        (target instanceof HTMLLinkElement && /stylesheet|modulepreload/.test(target.rel))
      ) {
        startupError(new Error('页面资源加载失败，请重新打开'));
      } else if (event instanceof ErrorEvent) {
        startupError(new Error('页面启动失败，请重新打开'));
      }
    },
    true,
  );
})();
