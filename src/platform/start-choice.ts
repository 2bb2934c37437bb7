/**
 * What the page shows before any module has run. The build draws the sign-in form into index.html;
 * a small blocking script (`START_CHOICE_SOURCE` of start-choice-script.ts, served as its own file
 * because the Content-Security-Policy allows no inline script) decides from two non-secret hints in
 * localStorage whether it may show: never on a device that was signed in when last seen (the form
 * would flash before the home screen), never in dark mode (it is drawn light). Otherwise the page
 * shows the theme's plain background until the app draws its first screen.
 *
 * Until the app has taken the drawn form over, a press on one of its buttons would submit it to
 * the server (a page reload that loses what was typed): the script holds the press, and the app
 * repeats it once its first screen is live.
 */

import { PREFERENCE_KEY_PREFIX } from './preferences.js';

/** Preference name (under the preferences' "pelmobook." prefix) of the signed-in hint. */
export const SIGNED_IN_HINT = 'signed_in';

/**
 * Whether the device was signed in when last seen: a hint for what to start early, never a
 * decision (the stored session decides who is signed in).
 */
export function signedInWhenLastSeen(storage: Pick<Storage, 'getItem'>): boolean {
  try {
    return storage.getItem(PREFERENCE_KEY_PREFIX + SIGNED_IN_HINT) === 'true';
  } catch {
    // Storage refused (a privacy mode): nothing is started early.
    return false;
  }
}

/** `data-start` on <html>: the drawn form shows, or the light or dark plain background. */
export type StartChoice = 'sign-in' | 'light' | 'dark';

/** Set on <html> once the first screen is live; until then presses are held. */
export const STARTED_ATTRIBUTE = 'data-started';
/** Set by the script on a button pressed too early. */
export const HELD_PRESS_ATTRIBUTE = 'data-held-press';
/** Set by the build on #root when it holds the drawn form. */
export const PRERENDERED_ATTRIBUTE = 'data-prerendered';

/** What the script chose, read by the app before its first render. */
export function startChoiceOf(doc: Document): StartChoice | undefined {
  const value = doc.documentElement.getAttribute('data-start');
  return value === 'sign-in' || value === 'light' || value === 'dark' ? value : undefined;
}

/** The button pressed before the first screen was live (its mark removed), if any. */
export function takeHeldPress(doc: Document): HTMLElement | undefined {
  const held = doc.querySelector<HTMLElement>(`[${HELD_PRESS_ATTRIBUTE}]`);
  held?.removeAttribute(HELD_PRESS_ATTRIBUTE);
  return held ?? undefined;
}

/** The first screen is live: presses go to it from now on. */
export function markStarted(doc: Document): void {
  doc.documentElement.setAttribute(STARTED_ATTRIBUTE, '');
}

/**
 * Keeps what is typed into the drawn form's fields from now on; the returned function (run once
 * the app has taken the form over) hands it to the app as typing. Hydrating leaves the fields'
 * text alone but not the app's own state, whose empty values the next render would write back.
 */
export function keepTypedText(root: HTMLElement): () => void {
  const typed = new Map<HTMLInputElement, string>();
  const note = (target: EventTarget | null) => {
    if (target instanceof HTMLInputElement) typed.set(target, target.value);
  };
  root.querySelectorAll('input').forEach(note);
  const onInput = (event: Event) => note(event.target);
  root.addEventListener('input', onInput, true);
  return () => {
    root.removeEventListener('input', onInput, true);
    const setText = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    for (const [input, value] of typed) {
      if (!input.isConnected || value === '') continue;
      // React follows a field's text through the element's own setter and reports typing only
      // when the text differs from what it saw last: it sees it empty, then the typed text.
      input.value = '';
      setText?.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
  };
}
