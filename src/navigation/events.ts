/**
 * The app-wide event channel. Its events carry no data. "refreshHome": every press of the Home
 * tab emits it and the Home feed reloads on it. "reloadHome": the signed-in user changed (a
 * sign-in or a logout), and the Home feed reloads in place, on screen or not, since its items
 * depend on who asks. "follows": the user followed or unfollowed someone, or a notification came
 * (someone may have followed them), and the own profile reloads its counts. "reconnected": the
 * Backend answers again after requests had failed; screens reload what failed and the video on
 * screen starts again. "profileCompleted": the profile editor opened right after a new person's
 * sign-in saved, and the login closes with it. Video changes made anywhere travel on its typed part in core/videoChanges.ts.
 */
export type AppEventName = 'refreshHome' | 'reloadHome' | 'follows' | 'reconnected' | 'profileCompleted';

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

/** A load that failed runs again once the Backend is back ("reconnected"), once; arming again replaces the last. */
export class ReloadOnReturn {
  private remove?: () => void;

  arm(load: () => void): void {
    this.cancel();
    const remove = appEvents.addListener('reconnected', () => {
      remove();
      this.remove = undefined;
      load();
    });
    this.remove = remove;
  }

  cancel(): void {
    this.remove?.();
    this.remove = undefined;
  }
}
