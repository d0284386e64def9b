/*
 * Checks the `TarvioUI` kit, `startUI` and `shouldCloseSheet` through what they leave in the
 * document, in local storage and in calls to the host. The theme tests prepare storage, the fake
 * device scheme and the host first and call `startUI` after that, because it is the call that
 * reads the stored mode again. Markup builders are checked by parsing their result into elements,
 * so escaping is judged by the resulting nodes and not by text. The sheet tests send pointer
 * events to the grip and watch the inline styles and the `close` callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, setMarkup, type Markup } from '../../common/html';
import { TarvioUI, shouldCloseSheet, startUI, type CourseCardInput } from './planner-ui';

/** A device colour scheme that the test can switch. */
function fakeScheme(dark: boolean) {
  // A real `EventTarget` gives the fake working listener methods, so `startUI` can subscribe and
  // its stop function can unsubscribe.
  const target = new EventTarget();
  const query = Object.assign(target, { matches: dark, media: '(prefers-color-scheme: dark)' });
  // Each call gets the same object, whatever the query text. That matters because the theme code
  // asks `matchMedia` afresh on each apply and must see the value set last.
  vi.spyOn(window, 'matchMedia').mockImplementation(() => query as unknown as MediaQueryList);
  return {
    set(next: boolean) {
      // The value has to change before the event goes out: the listener runs during
      // `dispatchEvent` and reads `matches` at once.
      query.matches = next;
      target.dispatchEvent(new Event('change'));
    },
  };
}

/**
 * The root carries the resolved theme, `light` or `dark`. The mode `system` shows up only in
 * `getTheme` and in storage.
 */
const marker = () => document.documentElement.dataset['theme'];

describe('theme', () => {
  // Starts as a no-op so that `afterEach` has something to call even when a test fails before
  // `startUI`.
  let stop: () => void = () => undefined;

  // The mode the kit holds in memory is not reset here. `startUI` replaces it from storage, so a
  // test must call that before it looks at the theme.
  beforeEach(() => {
    localStorage.clear();
    delete document.documentElement.dataset['theme'];
  });
  // Stopping removes the scheme listener, and deleting the host keeps a later test's `setTheme`
  // from reaching this test's mock.
  afterEach(() => {
    stop();
    delete window.TarvioNative;
  });

  // The first two rows have nothing stored, so the device decides. The last one stores a word that
  // is no mode: `blue` reads as `system`, and the dark device then makes the marker `dark`.
  it.each([
    { stored: null, dark: true, mode: 'system', theme: 'dark' },
    { stored: null, dark: false, mode: 'system', theme: 'light' },
    { stored: 'light', dark: true, mode: 'light', theme: 'light' },
    { stored: 'dark', dark: false, mode: 'dark', theme: 'dark' },
    { stored: 'blue', dark: true, mode: 'system', theme: 'dark' },
  ])(
    'stored $stored on a dark=$dark device reads $mode / $theme',
    ({ stored, dark, mode, theme }) => {
      // The null row must leave the key absent; `setItem` would turn null into the text "null".
      if (stored !== null) localStorage.setItem('tarvio-ui-theme', stored);
      fakeScheme(dark);
      stop = startUI();
      expect(TarvioUI.getTheme()).toBe(mode);
      expect(marker()).toBe(theme);
    },
  );

  it('follows a device switch in system mode only', () => {
    const device = fakeScheme(true);
    stop = startUI();
    device.set(false);
    expect(marker()).toBe('light');
    device.set(true);
    expect(marker()).toBe('dark');

    // An explicit mode has to win over device events. The device ends on dark here, so a theme
    // that still followed it would show `dark`.
    TarvioUI.setTheme('light');
    device.set(false);
    device.set(true);
    expect(marker()).toBe('light');
  });

  it('stores a mode, marks the root and tells the host', () => {
    const setPlannerTheme = vi.fn();
    window.TarvioNative = { setPlannerTheme };
    fakeScheme(true);
    stop = startUI();

    TarvioUI.setTheme('light');
    expect(localStorage.getItem('tarvio-ui-theme')).toBe('light');
    expect(marker()).toBe('light');
    TarvioUI.setTheme('system');
    expect(marker()).toBe('dark');
    expect(TarvioUI.getTheme()).toBe('system');
    // The host receives the chosen mode, `system`, and not the `dark` it resolves to. Exactly two
    // calls also shows that `startUI` does not report the stored mode by itself.
    expect(setPlannerTheme.mock.calls).toEqual([['light'], ['system']]);
  });

  it('ignores a mode outside the three', () => {
    const setPlannerTheme = vi.fn();
    window.TarvioNative = { setPlannerTheme };
    // A stored `dark` on a light device makes a wrong fallback visible: dropping to `system` would
    // turn the marker `light`.
    localStorage.setItem('tarvio-ui-theme', 'dark');
    fakeScheme(false);
    stop = startUI();

    TarvioUI.setTheme('blue');
    expect(TarvioUI.getTheme()).toBe('dark');
    expect(marker()).toBe('dark');
    expect(localStorage.getItem('tarvio-ui-theme')).toBe('dark');
    expect(setPlannerTheme).not.toHaveBeenCalled();
  });

  it('keeps working when storage fails', () => {
    // The methods are replaced on the prototype because `localStorage` inherits them from there.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const setPlannerTheme = vi.fn();
    window.TarvioNative = { setPlannerTheme };
    fakeScheme(true);
    stop = startUI();
    expect(TarvioUI.getTheme()).toBe('system');

    // Reading failed, so the mode began as `system`. Writing fails as well, yet the choice must
    // hold in memory, reach the root element and be passed to the host.
    TarvioUI.setTheme('light');
    expect(TarvioUI.getTheme()).toBe('light');
    expect(marker()).toBe('light');
    expect(setPlannerTheme).toHaveBeenCalledWith('light');
  });

  it('works without a host theme call', () => {
    // The host object exists but lacks the theme method, which is a different case from having no
    // host.
    window.TarvioNative = {};
    fakeScheme(false);
    stop = startUI();
    expect(() => {
      TarvioUI.setTheme('dark');
    }).not.toThrow();
    expect(marker()).toBe('dark');
  });
});

/**
 * Returns the first element of the markup only. The cast hides a null when the markup holds no
 * element, so callers must pass markup that has one.
 */
function parse(markup: Markup): HTMLElement {
  const box = document.createElement('div');
  setMarkup(box, markup);
  return box.firstElementChild as HTMLElement;
}

describe('icons', () => {
  // The names known to the icon table. A drawing added there is checked only once its name is
  // added here too.
  const names = [
    'home',
    'calendar',
    'book',
    'note',
    'word',
    'spark',
    'paper',
    'review',
    'math',
    'clock',
    'task',
    'todo',
    'settings',
    'camera',
    'plus',
    'search',
    'arrow',
  ];

  it('draws each name as its own line picture', () => {
    // Guards against the silent fallback: a misspelt name would draw the calendar again, and the
    // set would end up with 16 pictures for 17 names.
    const pictures = new Set<string>();
    for (const name of names) {
      const svg = parse(TarvioUI.icon(name));
      expect(svg.tagName.toLowerCase(), name).toBe('svg');
      expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(svg.getAttribute('width')).toBe('19');
      expect(svg.getAttribute('stroke')).toBe('currentColor');
      expect(svg.getAttribute('stroke-width')).toBe('2.2');
      expect(svg.getAttribute('stroke-linecap')).toBe('round');
      expect(svg.getAttribute('stroke-linejoin')).toBe('round');
      expect(svg.getAttribute('fill')).toBe('none');
      expect(svg.getAttribute('aria-hidden')).toBe('true');
      expect(svg.children.length, name).toBeGreaterThan(0);
      pictures.add(svg.innerHTML);
    }
    expect(pictures.size).toBe(names.length);
  });

  // The last two names exist on each plain object, so a lookup in an object literal would find
  // something for them instead of falling back.
  it.each(['nope', '', 'constructor', '__proto__'])('draws the calendar for %j', (name) => {
    expect(String(TarvioUI.icon(name, 20))).toBe(String(TarvioUI.icon('calendar', 20)));
  });

  it('takes the size in pixels', () => {
    const svg = parse(TarvioUI.icon('plus', 16));
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['16', '16']);
  });
});

describe('navigation', () => {
  // `my` is a page name without a drawing of its own, so its icon has to come from the navigation
  // table, where it maps to `settings`.
  const sideNav = () => `<nav class="side-nav">
      <a href="#home" data-page="home">今天</a><a href="#my" data-page="my">我的</a>
    </nav>`;

  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('fills the bottom bar with the five links in order', () => {
    // The old link must vanish: the bar's content is replaced, not extended.
    document.body.innerHTML = '<nav id="bottomNav"><a href="#old">旧</a></nav>';
    TarvioUI.initNav();
    const links = [...document.querySelectorAll<HTMLAnchorElement>('#bottomNav a')];
    expect(
      links.map((a) => [a.getAttribute('href'), a.dataset['page'], a.textContent.trim()]),
    ).toEqual([
      ['#home', 'home', '今天'],
      ['#schedule', 'schedule', '课表'],
      ['#study', 'study', '学习'],
      ['#todos', 'todos', '待办'],
      ['#my', 'my', '我的'],
    ]);
    expect(links[1]?.querySelector('svg')?.innerHTML).toBe(
      parse(TarvioUI.icon('calendar')).innerHTML,
    );
  });

  it('leaves a page without a bottom bar alone', () => {
    expect(() => {
      TarvioUI.initNav();
    }).not.toThrow();
  });

  it('puts the page icon at 20 px before each sidebar link, once', () => {
    // The kit needs just `matches` and the listener methods of the query, so an `EventTarget` with
    // one extra field is enough.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      () => Object.assign(new EventTarget(), { matches: false }) as unknown as MediaQueryList,
    );
    document.body.innerHTML = sideNav();
    // Each line starts the kit and stops it at once, leaving no scheme listener behind. The second
    // start meets links that already have an icon and must not add another.
    startUI()();
    startUI()();
    const [home, my] = [...document.querySelectorAll('.side-nav a')];
    expect(home?.querySelectorAll('svg')).toHaveLength(1);
    expect(home?.firstElementChild?.outerHTML).toBe(parse(TarvioUI.icon('home', 20)).outerHTML);
    expect(my?.firstElementChild?.outerHTML).toBe(parse(TarvioUI.icon('settings', 20)).outerHTML);
    expect(home?.textContent).toBe('今天');
  });
});

describe('course card', () => {
  // Status `next` and a full-size card, so the base case shows no after-class strip.
  const base: CourseCardInput = {
    id: 'c1',
    date: '2025-03-10',
    name: '高等数学',
    location: '教三 201',
    teacher: '王老师',
    color: '#3366aa',
    status: { kind: 'next', text: '下一节' },
    small: false,
  };
  // The merge is shallow: an override of `status` replaces the whole object, so it must give both
  // `kind` and `text`.
  const card = (over: Partial<CourseCardInput> = {}) =>
    parse(TarvioUI.course({ ...base, ...over }));

  it('escapes every data value', () => {
    // Opens with a quote and a bracket, so unescaped it would end an attribute value and start a
    // new element. The name is used in both places, as text and inside `aria-label`.
    const hostile = '"><img src=x onerror=alert(1)>';
    const el = card({
      id: `x" onclick="alert(1)`,
      date: `2025"><b>`,
      name: hostile,
      location: `<script>1</script>`,
      teacher: `' onmouseover='x`,
      status: { kind: 'ended" onfocus="x', text: '<i>已结束</i>' },
    });
    document.body.append(el);
    expect(document.body.querySelector('img, script, b, i')).toBeNull();
    expect(document.body.querySelector('[onclick], [onfocus], [onmouseover]')).toBeNull();
    // Reading through `dataset` gives the decoded value, so equality shows that escaping changed
    // nothing a click handler would later read.
    expect(el.dataset['pCard']).toBe(`x" onclick="alert(1)`);
    expect(el.dataset['pDate']).toBe(`2025"><b>`);
    expect(el.querySelector('h3')?.textContent).toBe(hostile);
    expect(el.querySelector('.p-course-place')?.textContent).toBe(
      `<script>1</script>，' onmouseover='x`,
    );
    expect(el.getAttribute('aria-label')).toBe(`${hostile}，<i>已结束</i>`);
    expect(el.querySelector('[data-p-menu]')?.getAttribute('aria-label')).toBe(
      `${hostile}更多操作`,
    );
    document.body.innerHTML = '';
  });

  it('is a focusable button carrying its course, date and status', () => {
    const el = card();
    expect(el.getAttribute('role')).toBe('button');
    expect(el.getAttribute('tabindex')).toBe('0');
    expect(el.classList.contains('status-next')).toBe(true);
    expect(el.getAttribute('aria-label')).toBe('高等数学，下一节');
    const menu = el.querySelector('[data-p-menu]');
    expect([menu?.getAttribute('data-p-menu'), menu?.getAttribute('data-p-date')]).toEqual([
      'c1',
      '2025-03-10',
    ]);
    expect(menu?.textContent).toBe('⋯');
    expect(el.querySelector('.p-status.status-next')?.textContent).toBe('下一节');
    expect(card({ small: true }).classList.contains('small')).toBe(true);
  });

  // Blank text counts as missing, and the comma appears only between two filled parts. The hint
  // takes the line when both are empty.
  it.each([
    { location: '教三 201', teacher: '王老师', line: '教三 201，王老师' },
    { location: '教三 201', teacher: '', line: '教三 201' },
    { location: undefined, teacher: '王老师', line: '王老师' },
    { location: '  ', teacher: undefined, line: '地点与教师待填写' },
    { location: '', teacher: '', line: '地点与教师待填写' },
  ])('place line for $location / $teacher', ({ location, teacher, line }) => {
    expect(card({ location, teacher }).querySelector('.p-course-place')?.textContent).toBe(line);
  });

  it.each([
    { kind: 'ended', small: false, strip: true },
    { kind: 'attended', small: false, strip: true },
    { kind: 'ended', small: true, strip: false },
    { kind: 'attended', small: true, strip: false },
    { kind: 'next', small: false, strip: false },
    { kind: 'active', small: false, strip: false },
    { kind: 'leave', small: false, strip: false },
    { kind: 'cancelled', small: false, strip: false },
  ])('after-class strip for $kind, small=$small: $strip', ({ kind, small, strip }) => {
    const el = card({ status: { kind, text: '状态' }, small });
    expect(el.querySelector('.p-after-class') !== null).toBe(strip);
  });

  it('gives the strip a photo and a note button for the course', () => {
    const strip = card({ status: { kind: 'ended', text: '已结束' } }).querySelector(
      '.p-after-class',
    );
    expect(strip?.textContent).toContain('这节课，有什么要记下？');
    const photo = strip?.querySelector('[data-p-photo]');
    const note = strip?.querySelector('[data-p-note]');
    expect([photo?.getAttribute('data-p-photo'), photo?.textContent]).toEqual(['c1', '拍板书']);
    expect([note?.getAttribute('data-p-note'), note?.textContent]).toEqual(['c1', '下课随手记']);
    expect(photo?.querySelector('svg')?.getAttribute('width')).toBe('16');
    expect(note?.querySelector('svg')?.getAttribute('width')).toBe('12');
  });

  // Eight digits lose their first two, so `#80A1B2C3` gives `#A1B2C3`. Texts without a leading
  // `#`, with five digits or with anything after the colour end as the fallback.
  it.each([
    ['#3366aa', '#3366aa'],
    ['#80A1B2C3', '#A1B2C3'],
    ['3366aa', '#6c8265'],
    ['#3366a', '#6c8265'],
    ['red', '#6c8265'],
    ['#3366aa; background: url(//x)', '#6c8265'],
    ['#3366aa" onclick="x', '#6c8265'],
    [undefined, '#6c8265'],
  ])('colour %j becomes %s', (color, expected) => {
    // An explicit undefined overrides the base colour, because the spread copies the key as well.
    const el = card({ color });
    expect(el.style.getPropertyValue('--course-color')).toBe(expected);
    expect(el.hasAttribute('onclick')).toBe(false);
  });
});

describe('today header', () => {
  it('shows the line, keeps markup it is given and escapes texts', () => {
    // `date` is markup and keeps its span, while `week` and `count` are strings and must come out
    // as visible text, tags included.
    const el = parse(
      TarvioUI.todayHeader({
        date: html`3月10日 <span>周一</span>`,
        week: '<img src=x>国庆',
        parity: '单周',
        count: '<b>4</b>',
        remaining: 2,
        actions: html`<button data-p-add>＋</button>`,
      }),
    );
    expect(el.querySelector('h1')?.textContent).toBe('3月10日 周一');
    expect(el.querySelector('h1 span')).not.toBeNull();
    expect(el.querySelector('img, b')).toBeNull();
    expect(el.querySelector('.p-today-line')?.textContent).toBe(
      '<img src=x>国庆·单周·<b>4</b> 节课，剩 2 节',
    );
    expect(el.querySelector('.p-today-actions [data-p-add]')).not.toBeNull();
  });
});

describe('tint', () => {
  // A share of 150 is cut to 100, and a colour that tries to close the declaration is swapped for
  // the fallback.
  it.each([
    ['#3366aa', 20, 'color-mix(in srgb, #3366aa 20%, var(--surface))'],
    ['var(--accent)', 150, 'color-mix(in srgb, var(--accent) 100%, var(--surface))'],
    ['red;}body{display:none', 10, 'color-mix(in srgb, #6c8265 10%, var(--surface))'],
  ])('%s at %d', (color, share, expected) => {
    expect(TarvioUI.tint(color, share)).toBe(expected);
  });
});

// With a height of 400 the distance limit is 0.28 × 400 = 112 px. Both limits are strict, so 112
// px slowly and 65 px in 100 ms stay open, whereas 66 px in 100 ms is 0.66 px/ms and closes.
describe('sheet grip', () => {
  it.each([
    { what: '30 % slowly', offset: 120, ms: 2000, close: true },
    { what: '20 % in a fast flick', offset: 80, ms: 100, close: true },
    { what: '20 % slowly', offset: 80, ms: 400, close: false },
    { what: 'exactly 28 % slowly', offset: 112, ms: 2000, close: false },
    { what: 'just over 0.65 px/ms', offset: 66, ms: 100, close: true },
    { what: 'exactly 0.65 px/ms', offset: 65, ms: 100, close: false },
    { what: 'a quick flick upwards', offset: -8, ms: 10, close: false },
    { what: '20 % within the same millisecond', offset: 80, ms: 0, close: true },
  ])('$what: close=$close', ({ offset, ms, close }) => {
    expect(shouldCloseSheet(offset, 400, ms)).toBe(close);
  });

  function sheet(className = 'p-sheet') {
    const box = document.createElement('dialog');
    box.className = className;
    box.innerHTML = '<h2>标题</h2>';
    document.body.append(box);
    // Fixes the height that a drag reads at pointer down, which puts the closing distance at 112
    // px.
    vi.spyOn(box, 'getBoundingClientRect').mockReturnValue({ height: 400 } as DOMRect);
    const close = vi.fn();
    TarvioUI.attachSheet(box, close);
    const grip = box.querySelector<HTMLElement>('.p-sheet-grip');
    // All events share one pointer id because the grip ignores moves and releases from another
    // pointer than the one that pressed. For a box without a grip this does nothing.
    const send = (type: string, clientY: number) =>
      grip?.dispatchEvent(
        new PointerEvent(type, { bubbles: true, isPrimary: true, pointerId: 7, clientY }),
      );
    return { box, grip, close, send };
  }

  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('gives only sheets a hidden grip at the top, once', () => {
    const plain = sheet('p-dialog');
    expect(plain.grip).toBeNull();
    const s = sheet();
    TarvioUI.attachSheet(s.box, s.close);
    expect(s.box.firstElementChild).toBe(s.grip);
    expect(s.grip?.getAttribute('aria-hidden')).toBe('true');
    expect(s.box.querySelectorAll('.p-sheet-grip')).toHaveLength(1);
  });

  it('follows the pointer, damps an upward pull and closes past 28 %', () => {
    const s = sheet();
    s.send('pointerdown', 100);
    // 100 px upward becomes -0.8 × √100 = -8 px, while the later downward move is followed one to
    // one: 220 - 100 = 120 px.
    s.send('pointermove', 0);
    expect(s.box.style.transform).toBe('translateY(-8px)');
    expect(s.box.style.transition).toBe('none');
    s.send('pointermove', 220);
    expect(s.box.style.transform).toBe('translateY(120px)');
    s.send('pointerup', 220);
    expect(s.close).toHaveBeenCalledTimes(1);
  });

  it.each(['pointerup', 'pointercancel'])('settles a short slow drag ended by %s', (end) => {
    vi.useFakeTimers();
    const s = sheet();
    s.send('pointerdown', 100);
    // Time must pass before the release: 80 px in 400 ms is 0.2 px/ms and stays open, but 80 px in
    // no time would count as a flick and close.
    vi.advanceTimersByTime(400);
    s.send('pointermove', 180);
    s.send(end, 180);
    expect(s.close).not.toHaveBeenCalled();
    expect(s.box.style.transform).toBe('');
    expect(s.box.style.transition).toBe('transform 0.3s cubic-bezier(.32,.72,0,1)');
    // The transition is removed once it has run its 300 ms, so it does not linger on the box.
    vi.advanceTimersByTime(300);
    expect(s.box.style.transition).toBe('');
  });
});
