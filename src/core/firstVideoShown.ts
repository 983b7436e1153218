/**
 * The moment the launch's first video is on screen. What the launch can do without (the faces and
 * the offline shell in the browser, the stills of the cards off screen) waits for it, so that on a
 * slow line that video's start has the line to itself; a launch that shows no video goes on after
 * a few seconds.
 */
import { useSyncExternalStore } from 'react';

const LATEST_MS = 4000;

let shown = false;
const listeners = new Set<() => void>();
let reach: () => void = () => {};
const reached = new Promise<void>((resolve) => (reach = resolve)).then(() => {
  shown = true;
  listeners.forEach((listener) => listener());
});
let latest: ReturnType<typeof setTimeout> | undefined;

/** Said by the feed when a card's video first draws a frame; later calls change nothing. */
export function firstVideoShown(): void {
  reach();
}

/** Settles once the first video is on screen, or a few seconds after the first ask. */
export function afterFirstVideo(): Promise<void> {
  latest ??= setTimeout(firstVideoShown, LATEST_MS);
  return reached;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** True once the first video is on screen (or the launch went on without one). */
export function useAfterFirstVideo(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => shown,
    () => shown,
  );
}
