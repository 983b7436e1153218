/**
 * Hand mock of Firebase messaging's modular API for unit tests. `messagingMock` sets what the
 * service answers (permission status, token, launching message) and delivers events to the
 * listeners installed, as the native module would.
 */
type RemoteMessage = { notification?: { title?: string; body?: string }; data?: Record<string, string> };
/**
 * With `never` as its parameter, a listener for a payload of whatever type can be assigned here;
 * `emit` has to cast it back before calling it.
 */
type Listener = (value: never) => void;
type Channel = 'tokenRefresh' | 'message' | 'opened';

export const AuthorizationStatus = { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 } as const;

/**
 * Sets hold a function once per channel: adding the same listener twice delivers one call per
 * event, and either returned remover drops it.
 */
const listeners: Record<Channel, Set<Listener>> = { tokenRefresh: new Set(), message: new Set(), opened: new Set() };

function add(channel: Channel, listener: Listener): () => void {
  listeners[channel].add(listener);
  return () => {
    listeners[channel].delete(listener);
  };
}

export const messagingMock = {
  permission: AuthorizationStatus.AUTHORIZED as number,
  token: 'fcm-token' as string | Error,
  initialNotification: null as RemoteMessage | null,
  emit(channel: Channel, value: unknown): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while handling the event
    // does not change who receives this one.
    [...listeners[channel]].forEach((listener) => (listener as (v: unknown) => void)(value));
  },
  listenerCount(): number {
    return Object.values(listeners).reduce((n, set) => n + set.size, 0);
  },
  // Restores the answers and drops the listeners; the call records and overrides of the jest
  // functions below stay as they are.
  reset(): void {
    messagingMock.permission = AuthorizationStatus.AUTHORIZED;
    messagingMock.token = 'fcm-token';
    messagingMock.initialNotification = null;
    Object.values(listeners).forEach((set) => set.clear());
  },
};

export const getMessaging = jest.fn(() => ({}));
export const requestPermission = jest.fn(async () => messagingMock.permission);
/**
 * Reads `token` at call time, so a test can change it between calls; an Error there rejects the
 * promise instead of resolving it.
 */
export const getToken = jest.fn(async () => {
  if (messagingMock.token instanceof Error) throw messagingMock.token;
  return messagingMock.token;
});
export const getInitialNotification = jest.fn(async () => messagingMock.initialNotification);
export const onTokenRefresh = jest.fn((_: unknown, listener: Listener) => add('tokenRefresh', listener));
export const onMessage = jest.fn((_: unknown, listener: Listener) => add('message', listener));
export const onNotificationOpenedApp = jest.fn((_: unknown, listener: Listener) => add('opened', listener));
