/**
 * Registers the service worker the web export writes (sw.js), which keeps the app's shell for a
 * start without a network. It is registered once the page has loaded and drawn its first frame (and
 * the app asks only once its first video is on screen), so its downloads never compete with the
 * launch's own; a development server has no sw.js.
 */
import type { AppShellFacility } from './appShell.types';

function register(): void {
  // A browser that refuses (some private windows do) runs the app as before, only not offline.
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}

function afterFirstFrame(): void {
  requestAnimationFrame(() => setTimeout(register, 0));
}

const facility = {
  keepAppShell() {
    if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    if (document.readyState === 'complete') afterFirstFrame();
    else window.addEventListener('load', afterFirstFrame, { once: true });
  },
} satisfies AppShellFacility;

export const { keepAppShell } = facility;
