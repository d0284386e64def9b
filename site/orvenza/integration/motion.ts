// Vector animations in place of the application's plain spinners, and the short
// "saved" badge. Loaded without being waited for; any failure leaves the spinners.
interface Animation {
  destroy(): void;
  pause(): void;
  play(): void;
}
/** The animation player's global (`window.lottie`), as far as its users need it. */
export interface Player {
  loadAnimation(options: {
    container: Element;
    renderer: 'svg';
    loop: boolean;
    autoplay: boolean;
    animationData: unknown;
  }): Animation;
}

const BASE = '/orvenza/integration/';
/**
 * How long the badge stays after the latest save, in milliseconds.
 */
export const BADGE_MS = 1_800;

function loadPlayer(): Promise<Player> {
  const existing = (window as unknown as { lottie?: Player }).lottie;
  if (existing) return Promise.resolve(existing);
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = `${BASE}vendor/lottie.min.js`;
    // A missing player is no reason to stop the page (the viewport script skips these).
    script.dataset['optional'] = '1';
    // A script can load without defining the global, so the global is looked up again before
    // success is reported.
    script.onload = () => {
      const player = (window as unknown as { lottie?: Player }).lottie;
      if (player) resolve(player);
      else reject(new Error('动画组件加载失败'));
    };
    script.onerror = () => {
      reject(new Error('动画组件加载失败'));
    };
    document.head.append(script);
  });
}

async function figure(name: string): Promise<unknown> {
  const res = await fetch(`${BASE}motion/${name}`);
  // fetch also resolves on HTTP errors; without this check an error page would be parsed as a
  // figure.
  if (!res.ok) throw new Error(`motion ${name}: ${String(res.status)}`);
  return res.json();
}

const SPINNER = '.spinner, .spinner-icon';

/**
 * Relies on classes that mount strips, so it has to run first; as a default argument of mount it
 * does.
 */
function sizeOf(element: Element): number {
  if (element.classList.contains('spinner-icon'))
    return element.classList.contains('spinner-large') ? 44 : 24;
  return 56;
}

export interface MotionHandle {
  scan(): void;
  count(): number;
}

let handle: MotionHandle | undefined;

/** For tests and benchmarks: the installed motion, if any. */
export function motionHandle(): MotionHandle | undefined {
  return handle;
}

export async function installMotion(opening: Element): Promise<void> {
  if (matchMedia('(prefers-reduced-motion: reduce)').matches) return;
  const player = await loadPlayer();
  const loading = await figure('loading.json');
  const success = await figure('success.json');
  // Being a key here stops a second mount on the same element and marks everything beneath it as
  // the player's own drawing.
  const running = new Map<Element, Animation>();
  const added = new Set<Element>();
  let frame = 0;
  let firstScan = true;
  let badgeTimer: ReturnType<typeof setTimeout> | undefined;

  function mount(element: HTMLElement, data: unknown, loop: boolean, size = sizeOf(element)): void {
    if (running.has(element)) return;
    // Without these classes the element no longer matches SPINNER, so later scans pass over it.
    element.classList.remove('spinner', 'spinner-icon', 'spinner-large', 'spin');
    element.replaceChildren();
    Object.assign(element.style, {
      width: `${String(size)}px`,
      height: `${String(size)}px`,
      border: '0',
      animation: 'none',
    });
    element.dataset['tvrMotion'] = '1';
    // One parsed figure serves many elements, so each player call gets its own copy to work on.
    const animation = player.loadAnimation({
      container: element,
      renderer: 'svg',
      loop,
      autoplay: true,
      animationData: structuredClone(data),
    });
    running.set(element, animation);
  }

  function animatedAncestor(node: Node): boolean {
    for (let at: Node | null = node; at; at = at.parentNode) {
      if (at instanceof Element && running.has(at)) return true;
    }
    return false;
  }

  function scan(): void {
    // Cleared first, so that changes arriving after this scan can ask for another one.
    frame = 0;
    const root = document.getElementById('root');
    const candidates: Element[] = firstScan && root ? [root] : [...added];
    firstScan = false;
    added.clear();
    for (const element of candidates) {
      if (!element.isConnected || !root?.contains(element)) continue;
      // querySelectorAll looks at descendants only, so the element itself is tested separately.
      const found = element.matches(SPINNER) ? [element] : [];
      found.push(...element.querySelectorAll(SPINNER));
      for (const spinner of found) {
        if (spinner instanceof HTMLElement) mount(spinner, loading, true);
      }
    }
    // Elements that have left the page would otherwise keep their animations running and stay in
    // the map.
    for (const [element, animation] of running) {
      if (!element.isConnected) {
        animation.destroy();
        running.delete(element);
      }
    }
  }

  function request(): void {
    // However many changes arrive before the next frame, they share one scan.
    if (!frame) frame = requestAnimationFrame(scan);
  }

  const watcher = new MutationObserver((records) => {
    let changed = false;
    for (const record of records) {
      // The player changes the page while it draws. Skipping changes inside animated elements
      // keeps those from setting off a scan on every drawn frame.
      if (animatedAncestor(record.target)) continue;
      // Set for removals too, since a scan is also what destroys the animations of removed
      // elements.
      changed = true;
      for (const node of record.addedNodes) if (node instanceof Element) added.add(node);
    }
    if (changed) request();
  });

  function saved(): void {
    let badge = document.getElementById('tvr-saved-motion');
    if (!badge) {
      badge = document.createElement('span');
      badge.id = 'tvr-saved-motion';
      badge.title = '学习进度已保存';
      badge.setAttribute('aria-label', '学习进度已保存');
      badge.setAttribute('role', 'img');
      const tools = document.getElementById('tvr-tools');
      if (tools) tools.prepend(badge);
      else document.body.append(badge);
    }
    // The old entry must go before mount, which returns early for a known element and would not
    // replay the figure.
    running.get(badge)?.destroy();
    running.delete(badge);
    mount(badge, success, false, 34);
    // A second save restarts the wait: saves at 0 and 1,000 ms remove the badge at 2,800 ms.
    clearTimeout(badgeTimer);
    const shown = badge;
    badgeTimer = setTimeout(() => {
      running.get(shown)?.destroy();
      running.delete(shown);
      shown.remove();
    }, BADGE_MS);
  }

  function visibility(): void {
    for (const animation of running.values()) {
      if (document.hidden) animation.pause();
      else animation.play();
    }
  }

  if (opening instanceof HTMLElement) {
    // Mounted directly, because scan looks only for spinner classes inside the root element.
    const ring = opening.querySelector('#tvr-orbit');
    if (ring instanceof HTMLElement) mount(ring, loading, true, 56);
  }
  watcher.observe(document.body, { childList: true, subtree: true });
  request();
  window.addEventListener('orvenza:saved', saved);
  document.addEventListener('visibilitychange', visibility);
  window.addEventListener(
    'pagehide',
    () => {
      watcher.disconnect();
      // A scan still waiting would otherwise run after the cleanup and could mount new animations.
      if (frame) cancelAnimationFrame(frame);
      added.clear();
      clearTimeout(badgeTimer);
      document.removeEventListener('visibilitychange', visibility);
      window.removeEventListener('orvenza:saved', saved);
      for (const animation of running.values()) animation.destroy();
      running.clear();
    },
    { once: true },
  );
  // Set last, so motionHandle gives undefined until loading and setup have succeeded.
  handle = { scan, count: () => running.size };
}
