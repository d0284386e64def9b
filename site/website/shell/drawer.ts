// The sidebar as a drawer on narrow screens: its toggle opens and closes it, and so do
// Escape and a tap anywhere beside it (the dimmed backdrop or the top bar).
const OPEN = 'sidebar-open';

export function bindDrawer(
  frame: HTMLElement,
  toggle: HTMLElement,
  drawer: HTMLElement,
  doc: Document = document,
): void {
  const isOpen = () => frame.classList.contains(OPEN);
  toggle.addEventListener('click', () => {
    frame.classList.toggle(OPEN);
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !isOpen()) return;
    // A closed drawer is hidden, so focus inside it would be lost.
    const hadFocus = drawer.contains(doc.activeElement);
    frame.classList.remove(OPEN);
    if (hadFocus) toggle.focus();
  });
  doc.addEventListener('click', (event) => {
    const target = event.target instanceof Node ? event.target : null;
    if (!isOpen() || (target && (drawer.contains(target) || toggle.contains(target)))) return;
    frame.classList.remove(OPEN);
  });
}
