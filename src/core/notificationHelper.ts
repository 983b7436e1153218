/**
 * Push notifications: at every start the app asks to show notifications, fetches the messaging
 * service's registration token and registers it for the signed-in user; a tap on a notification
 * opens the Notification tab, also when the tap launched the app. A notification that arrives
 * while the app is in front is only written to the debug log. The messaging service is the
 * platform's: FCM on phones, the Backend's local channel in the browser.
 *
 * Tokens are never written to the debug log, the registration token included.
 */
import { navigateAction, type NavigationRequest } from '../navigation/navigation';
import { debugLog } from '../platform/debugLog';
import { createPushMessaging } from '../platform/pushMessaging';
import type { PushMessaging, PushNotification, RemoveListener } from '../platform/pushMessaging.types';
import { registerDeviceToken } from '../api/push';
import { API_BASE_URL } from '../api/config';
import { isLoggedIn } from './signInGate';
import { UserManager } from './UserManager';
import { appEvents } from '../navigation/events';

export type NavigationDispatcher = (action: NavigationRequest) => void;

/** The platform the Backend is told for every push registration. */
export const PUSH_PLATFORM = 'Android';

const TAG = 'notificationHelper';

export function createNotificationHelper(messaging: PushMessaging) {
  // Bumped by every unmount, so that listeners still being installed are not installed after it.
  let generation = 0;

  const helper = {
    onTokenRefreshListener: null as RemoveListener | null,
    notificationDisplayedListener: null as RemoveListener | null,
    notificationListener: null as RemoveListener | null,
    notificationOpenedListener: null as RemoveListener | null,
    messageListener: null as RemoveListener | null,

    checkPermission(): Promise<void> {
      return helper.requestPermission();
    },

    async requestPermission(): Promise<void> {
      let granted: boolean;
      try {
        granted = await messaging.requestPermission();
      } catch (error) {
        debugLog(TAG, 'permission rejected', error);
        return;
      }
      if (!granted) {
        debugLog(TAG, 'permission rejected');
        return;
      }
      await helper.getToken();
    },

    async getToken(): Promise<void> {
      try {
        await messaging.getToken();
      } catch {
        // Without a token there is nothing to register; the next start tries again.
        return;
      }
      await helper.uploadDevicetokenServer();
    },

    /** Registers the token for the user signed in with Facebook; a device signed in anonymously is never registered. */
    async uploadDevicetokenServer(): Promise<void> {
      let signedIn: boolean;
      try {
        signedIn = await isLoggedIn();
      } catch (error) {
        debugLog(TAG, 'isLogin failed', error);
        return;
      }
      if (!signedIn) {
        debugLog(TAG, 'not auth');
        return;
      }
      let token: string;
      try {
        token = await messaging.getToken();
      } catch {
        return;
      }
      try {
        await registerDeviceToken(PUSH_PLATFORM, token);
        debugLog(TAG, 'device token registered');
      } catch (failure) {
        debugLog(TAG, 'device token registration failed', failure);
      }
    },

    async createNotificationListeners(dispatcher: NavigationDispatcher): Promise<void> {
      const installing = generation;
      const openIfData = (notification: PushNotification) => {
        if (notification.data) helper.navigationToNotificationScreen(notification.data, dispatcher);
      };
      helper.onTokenRefreshListener = messaging.onTokenRefresh(() => {
        debugLog(TAG, 'registration token refreshed');
        // Never rejects: every step of the registration logs its own failure.
        void helper.uploadDevicetokenServer();
      });
      helper.notificationDisplayedListener = messaging.onNotificationDisplayed((notification) => debugLog(TAG, 'notification displayed', notification));
      helper.notificationListener = messaging.onNotification((notification) => {
        debugLog(TAG, 'notification received', notification);
        appEvents.emit('follows');
      });
      helper.notificationOpenedListener = messaging.onNotificationOpened(openIfData);
      let initial: PushNotification | null = null;
      try {
        initial = await messaging.getInitialNotification();
      } catch (error) {
        debugLog(TAG, 'launching notification unreadable', error);
      }
      if (installing !== generation) return;
      if (initial) openIfData(initial);
      helper.messageListener = messaging.onDataMessage((message) => debugLog(TAG, 'data message', message));
    },

    /** Also told of every notification that arrives while the app is in front; returns the remover. */
    addNotificationReceivedListener(listener: (notification: PushNotification) => void): RemoveListener {
      return messaging.onNotification(listener);
    },

    navigationToNotificationScreen(data: unknown, dispatcher: NavigationDispatcher): void {
      dispatcher(navigateAction('Notification', { refresh: true, data }));
    },

    unMountNotificationListener(): void {
      generation += 1;
      for (const key of LISTENER_KEYS) {
        helper[key]?.();
        helper[key] = null;
      }
    },
  };
  return helper;
}

const LISTENER_KEYS = ['onTokenRefreshListener', 'notificationDisplayedListener', 'notificationListener', 'notificationOpenedListener', 'messageListener'] as const;

export const notificationHelper = createNotificationHelper(createPushMessaging({ apiBaseUrl: API_BASE_URL, userToken: () => UserManager.getToken() }));
