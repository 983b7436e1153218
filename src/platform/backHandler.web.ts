/**
 * The browser's back button as the phone's back key. The page keeps one guard entry on top of
 * its own history entry: pressing back lands on the app's entry, the listeners get the press, and
 * the guard is pushed again when one of them handled it. When none did (the root of the app), the
 * browser goes back past the app, as the back key leaves an app on a phone.
 */
import type { BackHandlerFacility, BackListener } from './backHandler.types';

const listeners: BackListener[] = [];
const GUARD = { zuboraBackGuard: true };
let installed = false;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>).zuboraBackGuard === true;
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  if (!isGuard(window.history.state)) window.history.pushState(GUARD, '');
  window.addEventListener('popstate', (event) => {
    // Coming forward onto the guard again is not a back press.
    if (isGuard(event.state)) return;
    const handled = [...listeners].reverse().some((listener) => listener());
    if (handled) window.history.pushState(GUARD, '');
    else window.history.back();
  });
}

export const backHandler = {
  addBackListener(listener) {
    install();
    listeners.push(listener);
    return () => {
      const index = listeners.lastIndexOf(listener);
      if (index >= 0) listeners.splice(index, 1);
    };
  },
} satisfies BackHandlerFacility;
