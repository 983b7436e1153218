/**
 * The browser's back button while a sheet or dialog is up: the phone's back key does nothing then.
 * The sheet puts a guard entry (a copy of the page's current entry) on top of the history; Back
 * lands on the entry below, the press is taken before the navigation's history hears it, and the
 * guard goes back on top. Without a sheet the navigation's own history (React Navigation's
 * linking) walks back, and at the root the browser goes back past the app, as the back key leaves
 * an app on a phone.
 */
import type { BackHandlerFacility, BackListener } from './backHandler.types';

const listeners: BackListener[] = [];
let installed = false;
/** The step back that takes a guard away once no sheet is up: not a press. */
let removingGuard = false;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>).zuboraBackGuard === true;
}

function pushGuard(): void {
  const current = (window.history.state as Record<string, unknown> | null) ?? {};
  window.history.pushState({ ...current, zuboraBackGuard: true }, '', window.location.href);
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  // Captured: the listeners on the window itself hear it first, before the navigation's.
  window.addEventListener(
    'popstate',
    (event) => {
      if (removingGuard) {
        removingGuard = false;
        event.stopImmediatePropagation();
        return;
      }
      if (![...listeners].reverse().some((listener) => listener())) return;
      event.stopImmediatePropagation();
      pushGuard();
    },
    { capture: true },
  );
}

export const backHandler = {
  addBackListener(listener) {
    install();
    listeners.push(listener);
    if (!isGuard(window.history.state)) pushGuard();
    return () => {
      const index = listeners.lastIndexOf(listener);
      if (index >= 0) listeners.splice(index, 1);
      // After the closing sheet's own navigation, if any, has written its entry: a guard under it stays.
      setTimeout(() => {
        if (listeners.length > 0 || !isGuard(window.history.state)) return;
        removingGuard = true;
        window.history.back();
      }, 0);
    };
  },
  addNavigationBackListener() {
    return () => undefined;
  },
} satisfies BackHandlerFacility;
