// What every study page holds while it is open: its context, its own element, its
// timers and its one dialog. Stopping the page ends all of them at once.
import type { StudyPageContext } from '../shell/contexts';

export const RESTING_TITLE = '塔维奥 Tarvio · 个人学习空间';
export const WORKSPACE_ROUTE = '/api/me/study-workspace';

export interface StudyFrame {
  readonly ctx: StudyPageContext;
  /** The page's own element inside the content area; its one listener per event lives here. */
  readonly el: HTMLElement;
  alive(): boolean;
  /** Runs a user action through the page runner, only while the page is alive. */
  run(work: () => unknown): Promise<void>;
  /** (Re)starts the named timer: a slot holds one interval at most. */
  every(slot: 'tick' | 'poll', ms: number, work: () => void): void;
  clear(slot: 'tick' | 'poll'): void;
  /** Makes this the page's one dialog, removing the one before. */
  holdDialog(dialog: HTMLDialogElement | null): void;
  stop(): void;
}

export function createFrame(ctx: StudyPageContext, area: HTMLElement): StudyFrame {
  let stopped = false;
  const timers = new Map<string, ReturnType<typeof setInterval>>();
  let dialog: HTMLDialogElement | null = null;
  const el = document.createElement('section');
  el.className = 'study-page';
  area.replaceChildren(el);

  const alive = () => !stopped && ctx.isCurrent();
  const clear = (slot: string) => {
    const timer = timers.get(slot);
    if (timer !== undefined) clearInterval(timer);
    timers.delete(slot);
  };
  return {
    ctx,
    el,
    alive,
    run: (work) => (alive() ? ctx.action(work) : Promise.resolve()),
    every(slot, ms, work) {
      clear(slot);
      if (!alive()) return;
      timers.set(
        slot,
        setInterval(() => {
          if (alive()) work();
          else clear(slot);
        }, ms),
      );
    },
    clear,
    holdDialog(next) {
      if (dialog && dialog !== next) dialog.remove();
      dialog = next;
    },
    stop() {
      stopped = true;
      for (const slot of [...timers.keys()]) clear(slot);
      dialog?.remove();
      dialog = null;
      document.title = RESTING_TITLE;
    },
  };
}

/** Offers bytes as a download under a name (the object address is released a second later). */
export function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 1000);
}
