// The one setup of the TeX typesetter (SVG output) for the formula, knowledge and review
// pages. Nothing is typeset at start-up: the typesetter itself is fetched with import()
// the first time a page has content to typeset, so list tiles never pay for it.
import { RENDER_CONFIG, type Typesetter } from './typeset-options';

let loading: Promise<Typesetter> | undefined;

/** The typesetter, loaded once per page on first use. */
export function loadTypesetter(): Promise<Typesetter> {
  loading ??= import('./typesetter').then((m) => m.createTypesetter(RENDER_CONFIG));
  return loading;
}

/** Typesets an element; a failure leaves its text as written. */
export async function typesetSafely(element: HTMLElement): Promise<void> {
  try {
    await (await loadTypesetter()).typeset(element);
  } catch (error) {
    console.warn('typesetting failed', error);
  }
}

/** Clears the typesetter's record of an element, when the typesetter has loaded. */
export function clearTypeset(element: HTMLElement): void {
  if (!loading) return;
  void loading.then(
    (t) => {
      t.clear(element);
    },
    () => undefined,
  );
}
