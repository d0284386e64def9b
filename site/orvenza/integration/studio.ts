// The studio page's own layer over the application: the tools bar with the way back
// to the learning space, the message strip, and the back key.
import { mountStudioDialog } from './character-studio';
import { studioWindow } from './host';

export const TOAST_MS = 4_500;

let toastTimer: ReturnType<typeof setTimeout> | undefined;

function showToast(text: string): void {
  document.getElementById('tvr-toast')?.remove();
  clearTimeout(toastTimer);
  const strip = document.createElement('div');
  strip.id = 'tvr-toast';
  strip.setAttribute('role', 'status');
  strip.textContent = text;
  document.body.append(strip);
  toastTimer = setTimeout(() => {
    strip.remove();
  }, TOAST_MS);
}

/** Inside the app the host closes the studio; in a browser the learning space opens. */
export function exitStudio(): void {
  const host = studioWindow().TarvioNative;
  if (host) host.close?.();
  else location.assign('/website/index.html');
}

function onError(event: Event): void {
  const detail = (event as CustomEvent<unknown>).detail;
  const text = typeof detail === 'string' ? detail : '';
  if (text) showToast(text);
}

export function mountCharacterStudio(): Promise<void> {
  const tools = document.createElement('div');
  tools.id = 'tvr-tools';
  const exit = document.createElement('button');
  exit.type = 'button';
  exit.id = 'tvr-exit';
  exit.textContent = '返回塔维奥';
  exit.addEventListener('click', exitStudio);
  tools.append(exit);
  document.body.append(tools);

  window.addEventListener('orvenza:error', onError);
  const win = studioWindow();
  win.tarvioHandleBack = () => false;
  mountStudioDialog(tools, { userId: win.tarvioUser?.id ?? '' });
  window.addEventListener(
    'pagehide',
    () => {
      delete win.tarvioHandleBack;
      window.removeEventListener('orvenza:error', onError);
      clearTimeout(toastTimer);
    },
    { once: true },
  );
  return Promise.resolve();
}
