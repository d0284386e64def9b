// The host's appearance settings mark the page root: data-glass and data-theme. In a
// browser the defaults apply, dark following the system's colour scheme.
import { nativeBridge } from '../knowledge/host-calls';

export interface DisplaySettings {
  glass: boolean;
  quality: string;
  dark: boolean;
}

/** The defaults with the host's answer laid over them; a bad answer changes nothing. */
export function readSettings(
  answer: (() => string) | undefined,
  systemDark: boolean,
): DisplaySettings {
  const settings: DisplaySettings = { glass: true, quality: 'high', dark: systemDark };
  if (!answer) return settings;
  try {
    const given: unknown = JSON.parse(answer());
    if (typeof given !== 'object' || given === null) return settings;
    const g = given as Record<string, unknown>;
    if (typeof g['glass'] === 'boolean') settings.glass = g['glass'];
    if (typeof g['quality'] === 'string') settings.quality = g['quality'];
    if (typeof g['dark'] === 'boolean') settings.dark = g['dark'];
  } catch {
    // the defaults stay
  }
  return settings;
}

export function applyDisplay(root: HTMLElement, settings: DisplaySettings): void {
  root.dataset['glass'] = settings.glass && settings.quality !== 'low' ? 'on' : 'off';
  root.dataset['theme'] = settings.dark ? 'dark' : 'light';
}

const scheme = window.matchMedia('(prefers-color-scheme: dark)');
const apply = () => {
  const bridge = nativeBridge();
  const answer = bridge?.appearance ? () => bridge.appearance?.() ?? '' : undefined;
  applyDisplay(document.documentElement, readSettings(answer, scheme.matches));
};
apply();
scheme.addEventListener('change', apply);
