/*
 * Supplies the planner pages with their shared interface parts: icons, navigation, the today
 * header, course cards, draggable sheets and the colour theme. The builders return `Markup` from
 * the `html` template, while the other functions change the document directly. `startUI` runs at
 * page load: it reads the stored mode, marks the root element, follows the device scheme and fills
 * the navigation. The module-level `mode` is shared by the theme functions and outlives a failed
 * write to storage. `setTheme` updates it first, then storage, the root element and the host.
 */
import { html, insertMarkup, setMarkup, type Markup } from '../../common/html';
import { nativeHost } from '../host';
import { color } from '../planner/values';

/**
 * What the user chose. `system` is resolved against the device in `applyTheme`, so the root
 * element only ever gets `light` or `dark`.
 */
export type ThemeMode = 'system' | 'light' | 'dark';

/** Texts are escaped here; markup comes only as `Markup`. */
export interface TodayHeaderInput {
  date: string | Markup;
  week: string | Markup;
  parity: string;
  count: number | string;
  remaining: number | string;
  actions?: Markup | undefined;
}

export interface CourseStatus {
  /**
   * Ends up in the class name `status-…` of both the card and its status line. `ended` and
   * `attended` also bring up the after-class strip on a full-size card.
   */
  kind: string;
  text: string;
}

export interface CourseCardInput {
  id: string;
  date: string;
  name: string;
  location?: string | undefined;
  teacher?: string | undefined;
  color?: string | undefined;
  status: CourseStatus;
  small?: boolean | undefined;
  start?: string | undefined;
  end?: string | undefined;
  startPeriod?: number | undefined;
  endPeriod?: number | undefined;
}

/**
 * Renaming this key would make users' saved choices unreadable, and they would fall back to
 * `system`.
 */
const THEME_KEY = 'tarvio-ui-theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';
const FALLBACK_COLOR = '#6c8265';

// Line drawings on a 24-unit grid; the stroke style lives on the <svg>.
const ICONS = new Map<string, Markup>([
  [
    'home',
    html`<path d="M3 11 12 3.5l9 7.5" /><path d="M5.5 9.5V20h13V9.5" /><path d="M10 20v-5.5h4V20" />`,
  ],
  [
    'calendar',
    html`<rect x="3.5" y="5" width="17" height="15.5" rx="2.5" /><path d="M8 3v4M16 3v4M3.5 10h17" />`,
  ],
  [
    'book',
    html`<path d="M12 6.5C10.2 5 7.6 4.5 3.5 4.8V19c4.1-.3 6.7.2 8.5 1.7 1.8-1.5 4.4-2 8.5-1.7V4.8c-4.1-.3-6.7.2-8.5 1.7z" /><path d="M12 6.5v14.2" />`,
  ],
  [
    'note',
    html`<path d="M14 3.5H6.5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V9z" /><path d="M14 3.5V9h5.5" /><path d="M8.5 13.5h7M8.5 17h5" />`,
  ],
  ['word', html`<path d="M2.5 19 6.5 6l4 13M4 14.5h5" /><path d="M13.5 6h8M17.5 6v13" />`],
  ['spark', html`<path d="M12 3c.8 5 4 8.2 9 9-5 .8-8.2 4-9 9-.8-5-4-8.2-9-9 5-.8 8.2-4 9-9z" />`],
  [
    'paper',
    html`<path d="M14 3.5H6.5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V9z" /><path d="M14 3.5V9h5.5" /><path d="M8.5 12.5h7M8.5 15.5h7M8.5 18.2h4.5" />`,
  ],
  ['review', html`<path d="M3.5 12a8.5 8.5 0 1 0 2.5-6L3.5 8.5" /><path d="M3.5 4v4.5H8" />`],
  ['math', html`<path d="M12 3.5v7M8.5 7h7" /><path d="M4 15h5M4 19h5M15 15h5M15 19h5" />`],
  ['clock', html`<circle cx="12" cy="12" r="8.5" /><path d="M12 7.5V12l3 2" />`],
  [
    'task',
    html`<rect x="5" y="4.5" width="14" height="16.5" rx="2" /><path d="M9 3v3M15 3v3" /><path d="M8.5 11.5h7M8.5 15.5h5" />`,
  ],
  [
    'todo',
    html`<rect x="4" y="4" width="16" height="16" rx="4" /><path d="m8.5 12.2 2.4 2.4 4.8-5" />`,
  ],
  [
    'settings',
    html`<circle cx="12" cy="12" r="6.5" /><circle cx="12" cy="12" r="2.5" /><path d="M12 3v2.5M12 18.5V21M3 12h2.5M18.5 12H21M5.64 5.64l1.77 1.77M16.6 16.6l1.77 1.77M5.64 18.36l1.77-1.77M16.6 7.4l1.77-1.77" />`,
  ],
  [
    'camera',
    html`<path d="M4.5 8h3L9 5.5h6L16.5 8h3A1.5 1.5 0 0 1 21 9.5V18a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18V9.5A1.5 1.5 0 0 1 4.5 8z" /><circle cx="12" cy="13.5" r="3.5" />`,
  ],
  ['plus', html`<path d="M12 5v14M5 12h14" />`],
  ['search', html`<circle cx="10.5" cy="10.5" r="6.5" /><path d="m15.5 15.5 5 5" />`],
  ['arrow', html`<path d="m9 5 7 7-7 7" />`],
]);

/**
 * The order here is the order in the bottom bar. `page` serves as link target and as `data-page`,
 * and the sidebar uses the same table to find a page's icon.
 */
const NAV: readonly { page: string; text: string; icon: string }[] = [
  { page: 'home', text: '今天', icon: 'home' },
  { page: 'schedule', text: '课表', icon: 'calendar' },
  { page: 'study', text: '学习', icon: 'book' },
  { page: 'todos', text: '待办', icon: 'todo' },
  { page: 'my', text: '我的', icon: 'settings' },
];

function icon(name: string, size = 19): Markup {
  // Zero, negative, NaN and infinite sizes all become 19.
  const px = Number.isFinite(size) && size > 0 ? size : 19;
  // A `Map` has no inherited keys, so a name such as `constructor` finds nothing and gets the
  // calendar like any unknown name.
  const drawing = ICONS.get(name) ?? ICONS.get('calendar');
  return html`<svg class="p-icon" width="${px}" height="${px}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${drawing}</svg>`;
}

// The result lands in style attributes, so only plain colour forms pass.
const TINT_COLOR = /^(#[0-9a-f]{3,8}|[a-z]+|var\(--[\w-]+\))$/i;

/**
 * Inside this function `color` is the argument and hides the imported function of that name.
 */
function tint(color: string, percentage: number): string {
  // The pattern is anchored at both ends, so `red` and `var(--accent)` pass but
  // `red;}body{display:none` turns into the fallback.
  const c = TINT_COLOR.test(color) ? color : FALLBACK_COLOR;
  // Clamps to 0–100: 150 gives 100, -5 gives 0, and a value that is not finite gives 0 as well.
  const p = Number.isFinite(percentage) ? Math.min(100, Math.max(0, percentage)) : 0;
  return `color-mix(in srgb, ${c} ${p}%, var(--surface))`;
}

function initNav(): void {
  const bar = document.getElementById('bottomNav');
  if (!bar) return;
  // Replaces whatever the bar held, so calling this again does not double the links.
  setMarkup(
    bar,
    html`${NAV.map(
      (n) =>
        html`<a href="#${n.page}" data-page="${n.page}">${icon(n.icon)}<span>${n.text}</span></a>`,
    )}`,
  );
}

function sidebarIcons(): void {
  for (const link of document.querySelectorAll<HTMLElement>('.side-nav a[data-page]')) {
    // Makes repeated calls harmless: a link that already has an icon as a direct child is skipped.
    if (link.querySelector(':scope > .p-icon')) continue;
    const page = link.dataset['page'] ?? '';
    // `my` leads to `settings` through the table. A page outside it is tried as an icon name
    // itself, so `review` gets its own drawing and an unknown page gets the calendar.
    const name = NAV.find((n) => n.page === page)?.icon ?? page;
    insertMarkup(link, 'afterbegin', icon(name, 20));
  }
}

function todayHeader(h: TodayHeaderInput): Markup {
  const sep = html`<span class="p-sep">·</span>`;
  return html`<header class="p-today-head"><div class="p-today-title"><h1>${h.date}</h1><p class="p-today-line">${h.week}${sep}${h.parity}${sep}${h.count} 节课，剩 ${h.remaining} 节</p></div><div class="p-today-actions">${h.actions}</div></header>`;
}

/** The card's colour: only a "#" colour text gets through, by the model's rule. */
function cardColor(value: unknown): string {
  // Colour names such as `red` stop here and never reach `color`, which decides on the rest.
  return typeof value === 'string' && value.startsWith('#')
    ? color(value, FALLBACK_COLOR)
    : FALLBACK_COLOR;
}

/**
 * Anything but a string, and text of blanks only, becomes empty, which lets `course` drop it from
 * the place line.
 */
function present(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function course(c: CourseCardInput): Markup {
  const kind = c.status.kind;
  // Dropping empty parts before joining avoids a stray comma: a teacher without a location gives
  // just the teacher.
  const place = [present(c.location), present(c.teacher)].filter(Boolean).join('，');
  const strip =
    !c.small &&
    (kind === 'ended' || kind === 'attended') &&
    html`<div class="p-after-class"><span class="p-after-class-text">这节课，有什么要记下？</span><div class="p-after-class-actions"><button type="button" data-p-photo="${c.id}">${icon('camera', 16)}拍板书</button><button type="button" data-p-note="${c.id}">下课随手记${icon('arrow', 12)}</button></div></div>`;
  // Escaping alone would not stop extra declarations inside `style`, so the colour goes through
  // `cardColor` first. The menu button repeats the id and date of the card.
  return html`<div class="p-course status-${kind}${c.small ? ' small' : ''}" role="button" tabindex="0" style="--course-color: ${cardColor(c.color)}" data-p-card="${c.id}" data-p-date="${c.date}" aria-label="${c.name}，${c.status.text}"><div class="p-course-head"><h3 class="p-course-name">${c.name}</h3><button type="button" class="p-course-menu" data-p-menu="${c.id}" data-p-date="${c.date}" aria-label="${c.name}更多操作">⋯</button></div><p class="p-course-place">${place || '地点与教师待填写'}</p><p class="p-status status-${kind}">${c.status.text}</p>${strip}</div>`;
}

const CLOSE_SHARE = 0.28;
const CLOSE_SPEED = 0.65; // px per ms
/**
 * Used for the length of the transition and for the timer that removes it, so the two stay in
 * step.
 */
const SETTLE_MS = 300;

/** Whether a released grip drag closes its sheet (offset in px, positive is down). */
export function shouldCloseSheet(offset: number, height: number, elapsedMs: number): boolean {
  // Counting at least 1 ms avoids a division by zero: 80 px within the same millisecond is 80
  // px/ms and closes. An upward drag has a negative offset and can pass neither limit.
  const speed = offset / Math.max(1, elapsedMs);
  return offset > CLOSE_SHARE * height || speed > CLOSE_SPEED;
}

/**
 * Adds a grip to a `p-sheet` box and lets it be dragged down to close. On a box that already has
 * one the call does nothing, so the `close` given first stays in use.
 */
function attachSheet(box: HTMLElement, close: () => void): void {
  if (!box.classList.contains('p-sheet')) return;
  if (box.querySelector(':scope > .p-sheet-grip')) return;
  const grip = document.createElement('div');
  grip.className = 'p-sheet-grip';
  grip.setAttribute('aria-hidden', 'true');
  box.prepend(grip);

  // Null means no drag is under way. `height` and `at` are fixed at the press, and `offset`
  // follows the moves.
  let drag: { pointer: number; y: number; at: number; height: number; offset: number } | null =
    null;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;

  const settle = (): void => {
    box.style.transition = `transform ${SETTLE_MS / 1000}s cubic-bezier(.32,.72,0,1)`;
    box.style.transform = '';
    // An earlier timer would otherwise clear the transition of this slide before it is done.
    clearTimeout(settleTimer);
    settleTimer = setTimeout(() => {
      box.style.transition = '';
    }, SETTLE_MS);
  };

  grip.addEventListener('pointerdown', (e) => {
    // One drag at a time: further fingers and non-primary pointers are ignored until it ends.
    if (!e.isPrimary || drag) return;
    // A timer left from the last settling would wipe the `none` set below in the middle of the new
    // drag.
    clearTimeout(settleTimer);
    drag = {
      pointer: e.pointerId,
      y: e.clientY,
      at: performance.now(),
      height: box.getBoundingClientRect().height,
      offset: 0,
    };
    // The slide-in animation would otherwise override the inline transform.
    for (const a of box.getAnimations()) a.cancel();
    box.style.transition = 'none';
    try {
      grip.setPointerCapture(e.pointerId);
    } catch {
      // Without capture the drag still works while the pointer stays on the grip.
    }
  });

  grip.addEventListener('pointermove', (e) => {
    // This covers two cases: another pointer, and no drag at all, since undefined equals no
    // pointer id.
    if (drag?.pointer !== e.pointerId) return;
    const dy = e.clientY - drag.y;
    // Downward the sheet follows exactly. Upward it resists by the square root: -25 px moves it -4
    // px and -100 px only -8 px.
    drag.offset = dy < 0 ? -0.8 * Math.sqrt(-dy) : dy;
    box.style.transform = `translateY(${drag.offset}px)`;
  });

  grip.addEventListener('pointerup', (e) => {
    if (drag?.pointer !== e.pointerId) return;
    const { offset, height, at } = drag;
    // Released before `close` runs, so the grip accepts the next press even if `close` throws.
    drag = null;
    if (shouldCloseSheet(offset, height, performance.now() - at)) {
      close();
      // A box that is shown again must not come back displaced.
      box.style.transform = '';
      box.style.transition = '';
    } else {
      settle();
    }
  });

  // A cancelled pointer never closes the sheet, however far it was dragged; the box slides back.
  grip.addEventListener('pointercancel', (e) => {
    if (drag?.pointer !== e.pointerId) return;
    drag = null;
    settle();
  });
}

function isMode(value: unknown): value is ThemeMode {
  return value === 'system' || value === 'light' || value === 'dark';
}

function readStoredTheme(): ThemeMode {
  // Reading storage can throw when access is denied. That case, a missing entry and an unknown
  // word all give `system`.
  try {
    const stored = window.localStorage.getItem(THEME_KEY);
    return isMode(stored) ? stored : 'system';
  } catch {
    return 'system';
  }
}

/**
 * Undefined until the theme is first needed. From then on this value counts, and a change made to
 * storage elsewhere is not noticed until `startUI` runs again.
 */
let mode: ThemeMode | undefined;

function deviceIsDark(): boolean {
  // Where `matchMedia` is missing the device counts as light.
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
}

function applyTheme(): void {
  const m = getTheme();
  const effective = m === 'system' ? (deviceIsDark() ? 'dark' : 'light') : m;
  document.documentElement.dataset['theme'] = effective;
}

function getTheme(): ThemeMode {
  mode ??= readStoredTheme();
  return mode;
}

function setTheme(next: string): void {
  if (!isMode(next)) return;
  // Set before the write to storage, so the choice takes effect on this page even if that write
  // fails.
  mode = next;
  try {
    window.localStorage.setItem(THEME_KEY, next);
  } catch {
    // Private mode or a full store: the choice lasts for this page only.
  }
  applyTheme();
  const host = nativeHost();
  // The host is told the mode as chosen, so `system` arrives unresolved.
  if (typeof host?.setPlannerTheme === 'function') host.setPlannerTheme(next);
}

export const TarvioUI = {
  icon,
  tint,
  initNav,
  todayHeader,
  course,
  attachSheet,
  setTheme,
  getTheme,
} as const;

/** What the kit does at page load; the returned function stops following the device scheme. */
export function startUI(): () => void {
  // Overwrites the mode in memory, so a choice that could not be stored is lost when this runs
  // again.
  mode = readStoredTheme();
  applyTheme();
  let stop = (): void => undefined;
  if (typeof window.matchMedia === 'function') {
    const scheme = window.matchMedia(DARK_QUERY);
    // Runs in each mode; with an explicit `light` or `dark` it merely writes the same marker
    // again.
    const onChange = (): void => {
      applyTheme();
    };
    scheme.addEventListener('change', onChange);
    stop = () => {
      scheme.removeEventListener('change', onChange);
    };
  }
  initNav();
  sidebarIcons();
  return stop;
}
