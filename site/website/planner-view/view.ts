// The planner's frame: draws the current page into the content area, redraws only
// the part a change concerns, wires every control through a few listeners on the
// root, and opens one dialog at a time.
import { attrs, html, setMarkup, type Markup } from '../../common/html';
import { nativeHost } from '../host';
import { TarvioPlannerModel as Model } from '../planner/model';
import type { CourseEntry, Occurrence } from '../planner/model';
import { TarvioUI } from '../ui/planner-ui';
import { morph, morphChildren } from './morph';
import { openCalendarShare, remind } from './calendar-share';
import { openConflicts } from './conflict-sheet';
import { drawHistory } from './history';
import { calendarInfo, dateLabel, sourceLabel } from './labels';
import {
  adoptWeek,
  blockDate,
  directorySection,
  drawSchedulePage,
  fillDirectory,
  filterDirectory,
  prepareWeeks,
  redrawWeek,
} from './schedule-page';
import { openMonthPicker } from './month-picker';
import { showAbove } from './layer';
import { openSettings } from './settings-sheet';
import { openCourseDetail, openCourseEditor, openOccurrenceMenu } from './sheets';
import { completeTask, openTaskEditor } from './task-editor';
import { drawNotesPage } from './notes-page';
import { drawAccountPage, openOfflinePanel, syncAccount } from './account-page';
import { drawStudyPage, nativeTool, openTool } from './hub';
import { chooseTheme, confirmLogout, openHubSheet } from './hub-sheets';
import { drawMyPage } from './my-page';
import { drawToday } from './today';
import { drawTodos } from './todos';
import type { Attributes, Change, Kit, PlannerCore, PlannerView } from './types';
import { drawWidgets } from './widgets';

/**
 * Milliseconds a pointer must rest on a card before its menu opens.
 */
const HOLD_MS = 550;
// How long the schedule stays untouched before the weeks beside it are prepared.
const LOOK_MS = 1500;
/**
 * Pixels a held pointer may drift. A move of 5 by 5 is about 7.1 and keeps the hold; 6 by 6 is
 * about 8.5 and ends it.
 */
const HOLD_SLOP = 8;

// Controls whose press the frame handles. The nearest marked element takes a press,
// so a mark inside a card (its menu, note or photo control) wins over the card.
const MARKS = [
  'data-p-search',
  'data-p-add',
  'data-p-import',
  'data-p-calendar',
  'data-p-settings',
  'data-p-export',
  'data-p-conflicts',
  'data-p-select',
  'data-p-jump',
  'data-p-today',
  'data-p-week',
  'data-p-current-week',
  'data-p-menu',
  'data-p-detail',
  'data-p-restore',
  'data-p-note',
  'data-p-photo',
  'data-p-filter',
  'data-p-undo',
  'data-p-add-task',
  'data-p-task',
  'data-p-complete',
  'data-p-open-note',
  'data-p-sync',
  'data-p-offline',
  'data-p-logout',
  'data-p-tool',
  'data-p-native',
  'data-p-hub',
  'data-p-theme',
  'data-p-card',
] as const;
/**
 * The table of presses is typed by this union, so a mark added above without a handler there does
 * not compile.
 */
type Mark = (typeof MARKS)[number];
const MARKED = MARKS.map((mark) => `[${mark}]`).join(',');

/** The elements the markup draws, in a holder of their own. */
function drawn(markup: Markup): HTMLElement {
  // Nodes inside a template are inert until they are taken out. The append then moves them into
  // the div, which gives the morph helpers an ordinary parent element to read from.
  const holder = document.createElement('template');
  setMarkup(holder, markup);
  const made = document.createElement('div');
  made.append(holder.content);
  return made;
}

/** Brings an element up to the first element of the markup, in place. */
function redrawAs(old: Element, markup: Markup): void {
  const made = drawn(markup).firstElementChild;
  // Just the first element counts, and markup without one leaves the old element as it is.
  if (made) morph(old, made);
}

/**
 * The helpers below close over one core and one kit. The frame keeps no copy of the page data:
 * draw and update read core afresh on each call, so state has to be changed there before either is
 * called.
 */
export function createView(core: PlannerCore): PlannerView {
  function header(title: string | Markup, subtitle: string | Markup, actions?: Markup): Markup {
    const logout = !nativeHost() && btn('退出登录', { 'data-p-logout': true }, 'secondary');
    return html`<header class="p-header"><div><p class="p-eyebrow">TARVIO / 每一点积累，都算数</p><h1>${title}</h1><p class="p-subtitle">${subtitle}</p></div><div class="p-actions">${actions}${logout}</div></header>`;
  }

  // The type defaults to 'button' because a button element without one submits the form it sits
  // in. The delete button of the task sheet relies on this.
  function btn(
    text: string | Markup,
    attributes: Attributes = {},
    kind: 'secondary' | 'primary' | 'danger' = 'secondary',
    type: 'button' | 'submit' = 'button',
  ): Markup {
    return html`<button type="${type}" class="p-button ${kind}"${attrs(attributes)}>${text}</button>`;
  }

  function empty(title: string, body: string, actions?: Markup): Markup {
    return html`<div class="p-empty"><span class="p-empty-mark" aria-hidden="true">◌</span><h3>${title}</h3><p>${body}</p><div class="p-actions">${actions}</div></div>`;
  }

  // core.dialog is cleared before the dialog closes, so the dialog's own close listener finds
  // nothing left to clear. With no dialog open this does nothing, so it can be called freely.
  function close(): void {
    const open = core.dialog;
    core.dialog = null;
    if (open) {
      if (open.open) open.close();
      open.remove();
    }
  }

  function modal(title: string, body: Markup, sheet: boolean): HTMLDialogElement {
    // core has room for one dialog, so the earlier one goes before the new one is built.
    close();
    const dialog = document.createElement('dialog');
    dialog.className = sheet ? 'p-dialog p-sheet' : 'p-dialog';
    setMarkup(
      dialog,
      html`<div class="p-dialog-head"><h2>${title}</h2><button type="button" class="p-dialog-close" aria-label="关闭面板">×</button></div><div class="p-dialog-body">${body}</div>`,
    );
    document.body.append(dialog);
    bind(dialog);
    const shut = () => {
      if (dialog.open) dialog.close();
    };
    TarvioUI.attachSheet(dialog, shut);
    // This runs however the dialog is closed, Escape included. The close event arrives after the
    // close call has returned, when a newer dialog may already be in core.dialog, so just this
    // dialog's own entry is cleared.
    dialog.addEventListener('close', () => {
      dialog.remove();
      if (core.dialog === dialog) core.dialog = null;
    });
    dialog.querySelector('.p-dialog-close')?.addEventListener('click', shut);
    dialog.addEventListener('click', (event) => {
      if (event.target !== dialog) return;
      // A click on the backdrop has the dialog itself as its target, but so does one on the
      // dialog's own padding, so the point is compared with the box. If the box spans 100 to 500
      // across, a click at x 60 shuts the dialog, while one at x 100 within its height does not.
      const box = dialog.getBoundingClientRect();
      const inside =
        event.clientX >= box.left &&
        event.clientX <= box.right &&
        event.clientY >= box.top &&
        event.clientY <= box.bottom;
      if (!inside) shut();
    });
    core.dialog = dialog;
    showAbove(dialog, shut);
    return dialog;
  }

  function errorBox(dialog: HTMLElement, message: string): void {
    // A dialog with a data-p-error line shows the message there. One without it falls back to a
    // toast, so the message is still seen.
    const line = dialog.querySelector<HTMLElement>('[data-p-error]');
    if (!line) {
      core.ctx.toast(message);
      return;
    }
    line.textContent = message;
    line.hidden = false;
  }

  function courseCard(item: Occurrence, small: boolean): Markup {
    return TarvioUI.course({
      id: item.id,
      date: item.date,
      name: item.name,
      location: item.location,
      teacher: item.teacher,
      color: Model.color(item.color),
      status: core.status(item),
      small,
    });
  }

  function weekDates(week = core.shownWeek): string[] {
    const start = core.schedule().meta.startDate;
    // Week 1 is the week that holds the start date: with a start of 2026-09-09, a Wednesday, week
    // 3 begins on Monday 2026-09-21. When there is no usable start date, the current week stands
    // in as week 1.
    const anchor = start && Model.date(start) ? start : core.today();
    const first = Model.add(Model.monday(anchor), 7 * (week - 1));
    return Array.from({ length: 7 }, (_, i) => Model.add(first, i));
  }

  function courseLookup(courseId: string, day?: string): CourseEntry | Occurrence | undefined {
    const entry = core.schedule().entries.find((e) => e.id === courseId);
    if (!entry || !day) return entry;
    // Hidden and holiday classes are included so that a sheet can still be opened for them. A day
    // that yields no occurrence gives the plain entry instead, so callers must handle both shapes,
    // and undefined for an unknown id.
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
    sourceLabel: () => sourceLabel(core.personal()),
    calendarInfo: (day) => calendarInfo(core.schedule(), core.planner(), day),
    courseCard,
    weekDates,
    courseLookup,
    bind,
  };

  function area(): HTMLElement | null {
    // Drawing needs an active planner and a held state; otherwise the null makes draw and update
    // do nothing.
    return core.active && core.state ? core.root() : null;
  }

  function draw(): void {
    const root = area();
    if (!root) return;
    // The schedule's first frame holds the week and the directory's first rows; the
    // other rows are drawn just after it, off the path to the first paint.
    const firstFrame = core.page === 'schedule' && root.dataset['plannerPage'] !== 'schedule';
    // This must come after firstFrame has read the old value. Later, update compares the mark with
    // core.page to learn whether the drawn page is still the current one.
    root.dataset['plannerPage'] = core.page;
    root.classList.add('planner-layout');
    setMarkup(root, pageMarkup(core.page, firstFrame));
    bind(root);
    const week = core.page === 'schedule' && root.querySelector('[data-p-region="week"]');
    if (!week) return;
    adoptWeek(week);
    // The weeks either side are made ready once the user has looked a while.
    if (!firstFrame) {
      prepareWeeks(kit, week, LOOK_MS);
      return;
    }
    // The timeout inside the frame callback lets the first frame paint before the rest is drawn.
    // The user may have moved on by then, so the root and its page are looked up again, and the
    // week is used just while it is still in the document.
    requestAnimationFrame(() => {
      setTimeout(() => {
        const shown = area();
        const directory =
          shown?.dataset['plannerPage'] === 'schedule' &&
          shown.querySelector('[data-p-region="directory"]');
        if (directory) fillDirectory(kit, directory);
        if (week.isConnected) prepareWeeks(kit, week, LOOK_MS);
      }, 0);
    });
  }

  // 'home', 'today' and unknown names all reach the default branch and draw the today page.
  function pageMarkup(page: string, firstFrame = false): Markup {
    switch (page) {
      case 'schedule':
        return drawSchedulePage(kit, firstFrame);
      case 'todos':
      case 'plan':
        return drawTodos(kit);
      case 'history':
        return drawHistory(kit);
      case 'widgets':
        return drawWidgets(kit);
      case 'notes':
        return drawNotesPage(kit);
      case 'account':
        return drawAccountPage(kit);
      case 'study':
        return drawStudyPage(kit);
      case 'my':
        return drawMyPage(kit);
      default:
        return drawToday(kit);
    }
  }

  /** A redraw of what one change shows; the whole page where no smaller part fits. */
  function update(change: Change): void {
    const root = area();
    if (!root) return;
    // Parts can be brought up to date just when the drawn page is the current one; after a page
    // change everything is drawn anew.
    if (root.dataset['plannerPage'] !== core.page) {
      draw();
      return;
    }
    if (change === 'day' && (core.page === 'home' || core.page === 'today')) {
      // Another day: the page's elements take its texts and states in place.
      const focused = focusKey(root);
      morphChildren(root, drawn(pageMarkup(core.page)));
      refocus(root, focused);
      return;
    }
    const week = core.page === 'schedule' && root.querySelector('[data-p-region="week"]');
    // On the schedule, a week or search change touches parts of the page. The other changes, and
    // pages without a week region, take the full draw, which does not carry the focus over.
    if (!week || (change !== 'week' && change !== 'search')) {
      draw();
      return;
    }
    const focused = focusKey(root);
    redrawWeek(kit, week);
    if (change === 'search') {
      const directory = root.querySelector('[data-p-region="directory"]');
      // Filtering the rows already there is tried first; when filterDirectory returns false, the
      // whole section is drawn again and merged into the old one.
      if (directory && !filterDirectory(kit, directory)) redrawAs(directory, directorySection(kit));
    }
    refocus(root, focused);
    // Once the user steps through weeks, the next step either way is made ready.
    if (change === 'week') prepareWeeks(kit, week);
  }

  // A redrawn control is a new element: keep the focus on its stand-in.
  function focusKey(root: HTMLElement): string | null {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !root.contains(active)) return null;
    // The mark and its value identify a control across a redraw, for example data-p-select with
    // 2026-10-08. This has to be read before the redraw, while the old control still has the
    // focus. CSS.escape keeps quotes in a value from breaking the selector, and an unmarked
    // control gives null, so its focus is not restored.
    for (const mark of MARKS) {
      const value = active.getAttribute(mark);
      if (value !== null) return `[${mark}="${CSS.escape(value)}"]`;
    }
    return null;
  }

  // A control drawn in place keeps the focus while it stays the same control. The
  // stand-in sits where the pressed control was, so it needs no scrolling; without
  // that, focus() lays the whole page out at once to scroll, before the frame would.
  function refocus(root: HTMLElement, key: string | null): void {
    if (!key) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && root.contains(active) && active.matches(key)) return;
    // A kept week grid holds the same controls, hidden.
    const stand = [...root.querySelectorAll<HTMLElement>(key)].find(
      (el) => !el.closest('[aria-hidden="true"]'),
    );
    stand?.focus({ preventScroll: true });
  }

  function loading(): void {
    // The root is taken from core directly, because area gives null while no state is held, which
    // is when this text is needed.
    const root = core.root();
    if (!root) return;
    root.classList.add('planner-layout');
    setMarkup(root, header('正在整理你的安排…', '正在读取当前账号的课表与待办'));
  }

  function release(): void {
    core.root()?.classList.remove('planner-layout');
  }

  // Nothing here waits for the work. Its promise goes to ctx.action, and so does a rejection, such
  // as the one completeTask throws on after resetting its box.
  function runner(work: () => unknown): void {
    void core.ctx.action(work);
  }

  // What a press on each mark does; the value is the mark's attribute.
  const presses: Record<Exclude<Mark, 'data-p-card'>, (value: string, el: HTMLElement) => void> = {
    'data-p-search': () => {
      openSearch();
    },
    'data-p-add': () => {
      openCourseEditor(kit, '');
    },
    'data-p-import': () => {
      core.ctx.openImport();
    },
    'data-p-calendar': () => {
      openMonthPicker(kit);
    },
    'data-p-settings': () => {
      openSettings(kit);
    },
    'data-p-export': () => {
      openCalendarShare(kit);
    },
    'data-p-conflicts': () => {
      openConflicts(kit);
    },
    'data-p-select': (value) => {
      core.selectDay(value);
    },
    'data-p-jump': (value) => {
      // Setting the hash to the value it already has fires no hashchange, so on the home page the
      // day is selected directly. From elsewhere the day is stored before the hash moves, so that
      // it is in place when the change is handled.
      if (location.hash === '#home') {
        core.page = 'home';
        core.selectDay(value);
      } else {
        core.selected = value;
        location.hash = 'home';
      }
    },
    'data-p-today': () => {
      core.selectDay(core.today());
    },
    'data-p-week': (value) => {
      // Just the sign counts: −1 and −5 both go back one week, while 1 goes forward, as does an
      // empty value, which converts to 0.
      core.moveWeek(Number(value) < 0 ? -1 : 1);
    },
    'data-p-current-week': () => {
      core.showCurrentWeek();
    },
    'data-p-menu': (value, el) => {
      openOccurrenceMenu(kit, value, el.dataset['pDate'] ?? '');
    },
    'data-p-detail': (value) => {
      openCourseDetail(kit, value, '');
    },
    'data-p-restore': (value) => {
      runner(() =>
        core.commit('course-visibility', { courseId: value, enabled: true }, '课程已恢复'),
      );
    },
    'data-p-note': (value) => {
      core.ctx.openNote('', { courseId: value, photo: false });
    },
    'data-p-photo': (value) => {
      core.ctx.openNote('', { courseId: value, photo: true });
    },
    'data-p-filter': (value) => {
      core.setFilter(value);
    },
    'data-p-undo': (value) => {
      runner(() => core.commit('undo', { historyId: value }, '变更已撤销'));
    },
    'data-p-add-task': (value) => {
      openTaskEditor(kit, '', value);
    },
    'data-p-task': (value) => {
      openTaskEditor(kit, value);
    },
    'data-p-complete': (_value, el) => {
      runner(() => completeTask(core, el as HTMLInputElement));
    },
    'data-p-open-note': (value) => {
      core.ctx.openNote(value);
    },
    'data-p-sync': (value, el) => {
      void syncAccount(kit, el, value);
    },
    'data-p-offline': () => {
      openOfflinePanel(kit);
    },
    'data-p-logout': () => {
      confirmLogout(kit);
    },
    'data-p-tool': (value) => {
      openTool(kit, value);
    },
    'data-p-native': (value) => {
      nativeTool(kit, value);
    },
    'data-p-hub': (value) => {
      openHubSheet(kit, value);
    },
    'data-p-theme': (value) => {
      chooseTheme(kit, value);
    },
  };

  // Weak references let a removed dialog be freed even though it was bound.
  const bound = new WeakSet<HTMLElement>();

  /**
   * Wires a page root or a dialog once, through a few listeners on it; controls drawn
   * into it later need nothing more.
   */
  function bind(root: HTMLElement): void {
    // draw calls this after each full draw with the same root. Without the check the listeners
    // would pile up, and one press would act several times.
    if (bound.has(root)) return;
    bound.add(root);
    root.addEventListener('submit', (event) => {
      // Just the two marked search forms are handled here. Others, such as the task form and the
      // course search, attach their own submit listeners.
      const form = (event.target as Element | null)?.closest<HTMLFormElement>(
        '[data-p-note-search],[data-p-tool-search]',
      );
      if (!form) return;
      event.preventDefault();
      const field = form.elements.namedItem('q') as HTMLInputElement | null;
      core.search(field?.value ?? '');
    });
    // The card a hold is running on; one pointer holds at a time.
    let hold: {
      card: HTMLElement;
      x: number;
      y: number;
      timer: ReturnType<typeof setTimeout>;
    } | null = null;
    // Set once a hold or a context menu has opened the card's menu, so that the click which
    // follows the release does not open the detail on top of it.
    let suppress = false;
    const cancel = () => {
      if (hold) clearTimeout(hold.timer);
      hold = null;
    };
    const cardOf = (event: Event) =>
      (event.target as Element | null)?.closest<HTMLElement>('[data-p-card]') ?? null;
    // A block of the week grid knows its weekday; the shown week gives the date.
    const dateOf = (card: HTMLElement) => card.dataset['pDate'] ?? blockDate(kit, card);
    const menu = (card: HTMLElement) => {
      openOccurrenceMenu(kit, card.dataset['pCard'] ?? '', dateOf(card));
    };
    const detail = (card: HTMLElement) => {
      openCourseDetail(kit, card.dataset['pCard'] ?? '', dateOf(card));
    };

    root.addEventListener('click', (event) => {
      const el = (event.target as Element | null)?.closest<HTMLElement>(MARKED);
      if (!el || !root.contains(el)) return;
      // An element with several marks acts for the one that comes first in MARKS. data-p-card is
      // last, so another mark on the card element itself wins over it.
      const mark = MARKS.find((m) => el.hasAttribute(m));
      if (!mark) return;
      if (mark === 'data-p-card') {
        // The flag swallows one click and is then spent, so the next press on the card opens the
        // detail again.
        if (suppress) suppress = false;
        else detail(el);
        return;
      }
      presses[mark](el.getAttribute(mark) ?? '', el);
    });
    root.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      const card = cardOf(event);
      if (!card) return;
      const button = (event.target as Element).closest('button');
      // A press on a button inside the card belongs to that button and starts no hold. A card that
      // is itself a button still does.
      if (button && button !== card && card.contains(button)) return;
      // The last menu may have had no click after it, as with a right press. Without this reset
      // the flag would swallow the click of the new press.
      suppress = false;
      cancel();
      hold = {
        card,
        x: event.clientX,
        y: event.clientY,
        timer: setTimeout(() => {
          // The hold is over once the timer fires, so later pointer events find nothing to cancel.
          hold = null;
          suppress = true;
          menu(card);
        }, HOLD_MS),
      };
    });
    root.addEventListener('pointermove', (event) => {
      if (hold && Math.hypot(event.clientX - hold.x, event.clientY - hold.y) > HOLD_SLOP) cancel();
    });
    // A release before 550 ms stops the timer, and the click that follows opens the detail instead
    // of the menu.
    root.addEventListener('pointerup', cancel);
    root.addEventListener('pointercancel', cancel);
    // Leaving the card: the pointer moves to something outside it.
    root.addEventListener('pointerout', (event) => {
      const to = event.relatedTarget as Node | null;
      // pointerout also fires when the pointer passes between children of the card, and those
      // moves keep the hold. A target outside the card, or none at all, ends it.
      if (hold && !(to && hold.card.contains(to))) cancel();
    });
    root.addEventListener('contextmenu', (event) => {
      const card = cardOf(event);
      if (!card) return;
      event.preventDefault();
      // On touch screens a long press can raise this event while the timer still runs; stopping
      // the timer keeps the menu from opening a second time.
      cancel();
      suppress = true;
      menu(card);
    });
    root.addEventListener('keydown', (event) => {
      const card = event.target as HTMLElement;
      // The card itself must have the focus; a key pressed on a control inside it is left to that
      // control.
      if (!card.matches('[data-p-card]')) return;
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        menu(card);
      } else if (event.key === 'Enter' || event.key === ' ') {
        // Without this, the space key would scroll the page, and Enter on a card that is a button
        // would also send a click and open the detail twice.
        event.preventDefault();
        detail(card);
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
      // The sheet is gone before the search changes the page. The input can still be read
      // afterwards, since an element keeps its value when it leaves the document.
      close();
      core.search(input?.value ?? '');
    });
  }

  return {
    draw,
    update,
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
