// "忘记密码？" goes to the host's recovery inside the app, else to the reset page. A
// capture listener on the document takes the click before any other listener sees it.
import { loginHost } from './host-login';

export const RECOVER_ADDRESS = '/recover.html';

function forgotLink(target: EventTarget | null): HTMLAnchorElement | null {
  const start =
    target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  return start?.closest<HTMLAnchorElement>('a.forgot-link') ?? null;
}

document.addEventListener(
  'click',
  (event) => {
    if (!forgotLink(event.target)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const host = loginHost();
    if (host && typeof host.recover === 'function') host.recover();
    else window.location.assign(RECOVER_ADDRESS);
  },
  true,
);
