/**
 * The app-wide event channel. "refreshHome" carries no data: every press of the Home tab emits it
 * and the Home feed reloads on it. Video changes made anywhere travel on its typed part in
 * core/videoChanges.ts.
 */
export type AppEventName = 'refreshHome';

type Listener = () => void;
const listeners = new Map<AppEventName, Set<Listener>>();

export const appEvents = {
  emit(name: AppEventName): void {
    for (const listener of [...(listeners.get(name) ?? [])]) listener();
  },
  /** Returns the remover. */
  addListener(name: AppEventName, listener: Listener): () => void {
    const set = listeners.get(name) ?? new Set<Listener>();
    listeners.set(name, set);
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  },
};
