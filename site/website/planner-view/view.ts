// The planner's frame: draws the current page into the content area, wires every
// control through one binder, and opens one dialog at a time.
import { attrs, html, setMarkup, type AttributeValue, type Markup } from '../../common/html';
import { nativeHost } from '../host';
import { TarvioPlannerModel as Model } from '../planner/model';
import type { CourseEntry, Occurrence } from '../planner/model';
import { TarvioUI } from '../ui/planner-ui';
import { openCalendarShare, remind } from './calendar-share';
import { openConflicts } from './conflict-sheet';
import type { PlannerCore } from './controller';
import { openMonthPicker } from './month-picker';
import { drawHistory, drawTodos, drawWidgets } from './other-pages';
import { drawSchedulePage } from './schedule-page';
import { openSettings } from './settings-sheet';
import { openCourseDetail, openCourseEditor, openOccurrenceMenu } from './sheets';
import { drawToday } from './today';

const WEEKDAY_CHARS = ['一', '二', '三', '四', '五', '六', '日'];

export interface PlannerView {
  draw(): void;
  loading(): void;
  release(): void;
  close(): void;
  errorBox(dialog: HTMLElement, message: string): void;
  editCourse(courseId: string, date?: string): void;
  remind(): void;
}

/** The drawing helpers every planner page and sheet shares. */
export interface Kit {
  core: PlannerCore;
  header: (title: string | Markup, subtitle: string | Markup, actions?: Markup) => Markup;
  btn: (
    text: string | Markup,
    attributes?: Attributes,
    kind?: 'secondary' | 'primary' | 'danger',
    type?: 'button' | 'submit',
  ) => Markup;
  empty: (title: string, body: string, actions?: Markup) => Markup;
  modal: (title: string, body: Markup, sheet: boolean) => HTMLDialogElement;
  close: () => void;
  errorBox: (dialog: HTMLElement, message: string) => void;
  dateLabel: (day: string) => string;
  sourceLabel: () => string;
  calendarInfo: (day: string) => string;
  courseCard: (item: Occurrence, small: boolean) => Markup;
  weekDates: () => string[];
  courseLookup: (courseId: string, day?: string) => CourseEntry | Occurrence | undefined;
  bind: (root: ParentNode) => void;
}

export type Attributes = Readonly<Record<string, AttributeValue>>;

export function weekdayChar(day: number): string {
  return WEEKDAY_CHARS[day - 1] ?? '';
}

const HOLD_MS = 550;
const HOLD_SLOP = 8;

export function createView(core: PlannerCore): PlannerView {
  const content = () => document.getElementById('content');

  function header(title: string | Markup, subtitle: string | Markup, actions?: Markup): Markup {
    const logout = !nativeHost() && btn('退出登录', { 'data-p-logout': true }, 'secondary');
    return html`<header class="p-header"><div><p class="p-eyebrow">TARVIO / 每一点积累，都算数</p><h1>${title}</h1><p class="p-subtitle">${subtitle}</p></div><div class="p-actions">${actions}${logout}</div></header>`;
  }

  function btn(
    text: string | Markup,
    attributes: Attributes = {},
    kind: 'secondary' | 'primary' | 'danger' = 'secondary',
    type: 'button' | 'submit' = 'button',
  ): Markup {
    return html`<button type="${type}" class="p-button ${kind}" ${attrs(attributes)}>${text}</button>`;
  }

  function empty(title: string, body: string, actions?: Markup): Markup {
    return html`<div class="p-empty"><span class="p-empty-mark" aria-hidden="true">◌</span><h3>${title}</h3><p>${body}</p><div class="p-actions">${actions}</div></div>`;
  }

  function close(): void {
    const open = core.dialog;
    core.dialog = null;
    if (open) {
      if (open.open) open.close();
      open.remove();
    }
  }

  function modal(title: string, body: Markup, sheet: boolean): HTMLDialogElement {
    close();
    const dialog = document.createElement('dialog');
    dialog.className = sheet ? 'p-dialog p-sheet' : 'p-dialog';
    setMarkup(
      dialog,
      html`<div class="p-dialog-head"><h2>${title}</h2><button type="button" class="p-dialog-close" aria-label="关闭面板">×</button></div><div class="p-dialog-body">${body}</div>`,
    );
    document.body.append(dialog);
    const shut = () => {
      if (dialog.open) dialog.close();
    };
    TarvioUI.attachSheet(dialog, shut);
    dialog.addEventListener('close', () => {
      dialog.remove();
      if (core.dialog === dialog) core.dialog = null;
    });
    dialog.querySelector('.p-dialog-close')?.addEventListener('click', shut);
    dialog.addEventListener('click', (event) => {
      if (event.target !== dialog) return;
      const box = dialog.getBoundingClientRect();
      const inside =
        event.clientX >= box.left &&
        event.clientX <= box.right &&
        event.clientY >= box.top &&
        event.clientY <= box.bottom;
      if (!inside) shut();
    });
    core.dialog = dialog;
    dialog.showModal();
    return dialog;
  }

  function errorBox(dialog: HTMLElement, message: string): void {
    const line = dialog.querySelector<HTMLElement>('[data-p-error]');
    if (!line) {
      core.ctx.toast(message);
      return;
    }
    line.textContent = message;
    line.hidden = false;
  }

  function dateLabel(day: string): string {
    const parsed = Model.date(day);
    if (!parsed) return day;
    const [, month, date] = day.split('-');
    return `${String(Number(month))}月${String(Number(date))}日 · 周${weekdayChar(Model.weekday(day))}`;
  }

  function sourceLabel(): string {
    const source = core.personal()?.source;
    if (source === 'class') return '来自班级模板';
    if (source === 'personal') return '个人课表 · 已保存到账号';
    return '还没有课表';
  }

  function calendarInfo(day: string): string {
    const info = Model.term(core.schedule(), day, core.planner().settings);
    switch (info.kind) {
      case 'unconfigured':
        return '先设置开学日期';
      case 'before':
        return '学期尚未开始';
      case 'after':
        return '学期已结束';
      case 'holiday':
        return info.holiday.name;
      case 'exam':
        return `第 ${String(info.week)} 周 · 考试周`;
      default:
        return `第 ${String(info.week)} 周`;
    }
  }

  function courseCard(item: Occurrence, small: boolean): Markup {
    return TarvioUI.course({
      id: item.id,
      date: item.date,
      name: item.name,
      location: item.location,
      teacher: item.teacher,
      color: Model.color(item.color),
      status: Model.status(item),
      small,
    });
  }

  function weekDates(): string[] {
    const start = core.schedule().meta.startDate;
    const anchor = start && Model.date(start) ? start : Model.today();
    const first = Model.add(Model.monday(anchor), 7 * (core.shownWeek - 1));
    return Array.from({ length: 7 }, (_, i) => Model.add(first, i));
  }

  function courseLookup(courseId: string, day?: string): CourseEntry | Occurrence | undefined {
    const entry = core.schedule().entries.find((e) => e.id === courseId);
    if (!entry || !day) return entry;
    return (
      Model.occurrence(core.schedule(), core.planner(), entry, day, {
        includeHidden: true,
        includeHoliday: true,
      }) ?? entry
    );
  }

  const kit: Kit = {
    core,
    header,
    btn,
    empty,
    modal,
    close,
    errorBox,
    dateLabel,
    sourceLabel,
    calendarInfo,
    courseCard,
    weekDates,
    courseLookup,
    bind,
  };

  function draw(): void {
    const area = content();
    if (!area || !core.active || !core.state) return;
    area.dataset['plannerPage'] = core.page;
    area.classList.add('planner-layout');
    setMarkup(area, pageMarkup(core.page));
    bind(area);
  }

  function pageMarkup(page: string): Markup {
    switch (page) {
      case 'schedule':
        return drawSchedulePage(kit);
      case 'todos':
      case 'plan':
        return drawTodos(kit);
      case 'history':
        return drawHistory(kit);
      case 'widgets':
        return drawWidgets(kit);
      default:
        return drawToday(kit);
    }
  }

  function loading(): void {
    const area = content();
    if (!area) return;
    area.classList.add('planner-layout');
    setMarkup(area, header('正在整理你的安排…', '正在读取当前账号的课表与待办'));
  }

  function release(): void {
    content()?.classList.remove('planner-layout');
  }

  function runner(work: () => unknown): void {
    void core.ctx.action(work);
  }

  function moveWeek(delta: number): void {
    core.shownWeek = Math.min(Math.max(core.shownWeek + delta, 1), core.totalWeeks());
    draw();
  }

  const marks: [string, (el: HTMLElement, value: string, event: Event) => void][] = [
    [
      'data-p-search',
      () => {
        openSearch();
      },
    ],
    [
      'data-p-add',
      () => {
        openCourseEditor(kit, '');
      },
    ],
    [
      'data-p-import',
      () => {
        core.ctx.openImport();
      },
    ],
    [
      'data-p-calendar',
      () => {
        openMonthPicker(kit);
      },
    ],
    [
      'data-p-settings',
      () => {
        openSettings(kit);
      },
    ],
    [
      'data-p-export',
      () => {
        openCalendarShare(kit);
      },
    ],
    [
      'data-p-conflicts',
      () => {
        openConflicts(kit);
      },
    ],
    [
      'data-p-select',
      (_el, value) => {
        core.selected = value;
        draw();
      },
    ],
    [
      'data-p-jump',
      (_el, value) => {
        core.selected = value;
        if (location.hash === '#home') {
          core.page = 'home';
          draw();
        } else location.hash = 'home';
      },
    ],
    [
      'data-p-today',
      () => {
        core.selected = Model.today();
        draw();
      },
    ],
    [
      'data-p-week',
      (_el, value) => {
        moveWeek(Number(value) < 0 ? -1 : 1);
      },
    ],
    [
      'data-p-current-week',
      () => {
        core.shownWeek = core.todayWeek();
        draw();
      },
    ],
    [
      'data-p-menu',
      (el, value, event) => {
        event.stopPropagation();
        openOccurrenceMenu(kit, value, el.dataset['pDate'] ?? '');
      },
    ],
    [
      'data-p-detail',
      (_el, value) => {
        openCourseDetail(kit, value, '');
      },
    ],
    [
      'data-p-restore',
      (_el, value) => {
        runner(() =>
          core.commit('course-visibility', { courseId: value, enabled: true }, '课程已恢复'),
        );
      },
    ],
    [
      'data-p-note',
      (_el, value, event) => {
        event.stopPropagation();
        core.ctx.openNote('', { courseId: value, photo: false });
      },
    ],
    [
      'data-p-photo',
      (_el, value, event) => {
        event.stopPropagation();
        core.ctx.openNote('', { courseId: value, photo: true });
      },
    ],
    [
      'data-p-filter',
      (_el, value) => {
        core.filter = value;
        draw();
      },
    ],
    [
      'data-p-undo',
      (_el, value) => {
        runner(() => core.commit('undo', { historyId: value }, '变更已撤销'));
      },
    ],
    [
      'data-p-logout',
      () => {
        runner(() => core.ctx.logout());
      },
    ],
  ];

  function bind(root: ParentNode): void {
    for (const [mark, press] of marks) {
      for (const el of root.querySelectorAll<HTMLElement>(`[${mark}]`)) {
        if (el.matches('[data-p-card]')) continue;
        el.addEventListener('click', (event) => {
          press(el, el.getAttribute(mark) ?? '', event);
        });
      }
    }
    for (const card of root.querySelectorAll<HTMLElement>('[data-p-card]')) bindCard(card);
  }

  function bindCard(card: HTMLElement): void {
    const courseId = card.dataset['pCard'] ?? '';
    const day = card.dataset['pDate'] ?? '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    let start: { x: number; y: number } | null = null;
    let suppress = false;
    const cancel = () => {
      clearTimeout(timer);
      timer = undefined;
      start = null;
    };
    const menu = () => {
      openOccurrenceMenu(kit, courseId, day);
    };
    card.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      const target = event.target as Element | null;
      const button = target?.closest('button');
      if (button && button !== card && card.contains(button)) return;
      suppress = false;
      start = { x: event.clientX, y: event.clientY };
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        suppress = true;
        menu();
      }, HOLD_MS);
    });
    card.addEventListener('pointermove', (event) => {
      if (!start) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > HOLD_SLOP) cancel();
    });
    for (const type of ['pointerup', 'pointercancel', 'pointerleave'])
      card.addEventListener(type, cancel);
    card.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      cancel();
      suppress = true;
      menu();
    });
    card.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      if (target?.closest('[data-p-menu],[data-p-note],[data-p-photo]')) return;
      if (suppress) {
        suppress = false;
        return;
      }
      openCourseDetail(kit, courseId, day);
    });
    card.addEventListener('keydown', (event) => {
      if (event.target !== card) return;
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        menu();
      } else if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        openCourseDetail(kit, courseId, day);
      }
    });
  }

  function openSearch(): void {
    const dialog = modal(
      '搜索课程',
      html`<form class="p-form" data-p-search-form><label>课程、老师或教室<input type="search" name="q" value="${core.query}" /></label>${btn('搜索', {}, 'primary', 'submit')}<p class="p-hint">留空搜索可恢复全部课程。</p></form>`,
      true,
    );
    const form = dialog.querySelector('form');
    const input = dialog.querySelector<HTMLInputElement>('input[name="q"]');
    input?.focus();
    form?.addEventListener('submit', (event) => {
      event.preventDefault();
      core.query = (input?.value ?? '').trim();
      close();
      draw();
    });
  }

  return {
    draw,
    loading,
    release,
    close,
    errorBox,
    editCourse: (courseId, day) => {
      openCourseEditor(kit, courseId, day);
    },
    remind: () => {
      remind(core);
    },
  };
}
