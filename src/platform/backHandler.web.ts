/**
 * The browser's back button while a sheet or dialog is up: the phone's back key does nothing then,
 * so the press is taken before the navigation's history hears it and the page steps forward again.
 * Otherwise the navigation's own history (React Navigation's linking) walks back, and at the root
 * the browser goes back past the app, as the back key leaves an app on a phone.
 */
import type { BackHandlerFacility, BackListener } from './backHandler.types';

const listeners: BackListener[] = [];
let installed = false;
/** The step forward that undoes a taken press, whose own event is not a press. */
let returning = false;

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  // Captured: the listeners on the window itself hear it first, before the navigation's.
  window.addEventListener(
    'popstate',
    (event) => {
      if (returning) {
        returning = false;
        event.stopImmediatePropagation();
        return;
      }
      if (![...listeners].reverse().some((listener) => listener())) return;
      event.stopImmediatePropagation();
      returning = true;
      window.history.forward();
    },
    { capture: true },
  );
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
