/**
 * The browser's alerts: react-native-web's Alert does nothing, so alerts wait here in the order
 * shown and the host draws the first one. Kept apart from the drawing so it can be tested alone.
 */
import type { AlertButton, AlertOptions } from './alerts.types';

export interface QueuedAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

const DEFAULT_BUTTONS: AlertButton[] = [{ text: 'OK' }];

export function createAlertQueue() {
  const queue: QueuedAlert[] = [];
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((listener) => listener());

  /** Closes `alert` when it is still the one shown (a second click must not close the next). */
  function close(alert: QueuedAlert): boolean {
    if (queue[0] !== alert) return false;
    queue.shift();
    notify();
    return true;
  }

  return {
    show(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
      queue.push({
        title,
        message,
        buttons: buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS,
        // Like the system alerts: a tap outside does nothing unless asked for.
        cancelable: options?.cancelable ?? false,
      });
      notify();
    },

    /** The alert on screen, or null. */
    current(): QueuedAlert | null {
      return queue[0] ?? null;
    },

    /** A button press: closes the alert, then runs the button's handler. */
    press(alert: QueuedAlert, button: AlertButton): void {
      if (close(alert)) button.onPress?.();
    },

    /** A tap outside the alert: closes it only when it is cancelable. */
    dismiss(alert: QueuedAlert): void {
      if (alert.cancelable) close(alert);
    },

    /** Escape: presses the alert's Cancel button; without one it is a tap outside. */
    escape(alert: QueuedAlert): void {
      const cancel = alert.buttons.find((button) => button.style === 'cancel');
      if (!cancel) {
        if (alert.cancelable) close(alert);
      } else if (close(alert)) cancel.onPress?.();
    },

    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export type AlertQueue = ReturnType<typeof createAlertQueue>;

export const alertQueue: AlertQueue = createAlertQueue();
