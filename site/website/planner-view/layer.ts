// The planner's sheets open above the page without showModal: a modal dialog turns the
// whole page inert, and the browser restyles every element for it, which at 600
// courses is most of a sheet's opening. A sheet keeps what modality gave it: a
// backdrop that takes the page's pointer, Tab kept inside the sheet, Escape (and the
// phone browser's back gesture) as a cancelable close request, and aria-modal for
// screen readers.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

function focusables(dialog: HTMLElement): HTMLElement[] {
  // Older web views lack checkVisibility; a control that is not drawn has no boxes.
  const shown = (el: HTMLElement) =>
    (el as Partial<Pick<HTMLElement, 'checkVisibility'>>).checkVisibility?.() ??
    el.getClientRects().length > 0;
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

/** Shows the dialog above the page; `shut` is what a tap on the backdrop does. */
export function showAbove(dialog: HTMLDialogElement, shut: () => void): void {
  // Inside another modal dialog only the top layer is above it, and the page is inert
  // already, so the sheet is modal too.
  if (document.querySelector('dialog:modal')) {
    dialog.showModal();
    return;
  }
  const backdrop = document.createElement('div');
  backdrop.className = 'p-backdrop';
  backdrop.addEventListener('click', shut);
  dialog.setAttribute('aria-modal', 'true');
  // Where the browser knows close requests for a dialog that is not modal, Escape and
  // the back gesture reach it as they reach a modal one; elsewhere Escape is ours.
  const ownEscape = !('closedBy' in HTMLDialogElement.prototype);
  if (!ownEscape) dialog.setAttribute('closedby', 'closerequest');
  const keys = (event: KeyboardEvent): void => {
    // A modal dialog opened over the sheet keeps its own keys.
    if (event.defaultPrevented || !dialog.open || document.querySelector('dialog:modal')) return;
    if (event.key === 'Escape' && ownEscape) {
      event.preventDefault();
      if (dialog.dispatchEvent(new Event('cancel', { cancelable: true }))) dialog.close();
      return;
    }
    if (event.key !== 'Tab') return;
    const inside = focusables(dialog);
    const first = inside[0];
    const last = inside.at(-1);
    const at = document.activeElement;
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const within = at instanceof Node && dialog.contains(at);
    if (!within || (event.shiftKey ? at === first : at === last)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  };
  // However the dialog closes (Escape, a form's dialog method, code), its backdrop goes
  // before the next frame, as a modal dialog's does.
  const closing = new MutationObserver(() => {
    if (!dialog.open) drop();
  });
  const drop = (): void => {
    closing.disconnect();
    backdrop.remove();
    document.removeEventListener('keydown', keys, true);
  };
  closing.observe(dialog, { attributes: true, attributeFilter: ['open'] });
  document.addEventListener('keydown', keys, true);
  dialog.before(backdrop);
  dialog.show();
}
