/**
 * iOS and Android: Firebase Cloud Messaging. FCM tells no "displayed" event (the system shows
 * background notifications itself), so that listener never runs here; a message that arrives in
 * front goes to the notification listener when it carries a notification, else to the data one.
 */
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import type { PushMessagingFacility, PushNotification } from './pushMessaging.types';

function toNotification(message: RemoteMessage): PushNotification {
  return { title: message.notification?.title, body: message.notification?.body, data: message.data };
}

const facility = {
  createPushMessaging: () => ({
    async requestPermission() {
      const status = await requestPermission(getMessaging());
      return status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
    },
    getToken: () => getToken(getMessaging()),
    onTokenRefresh: (listener) => onTokenRefresh(getMessaging(), listener),
    onNotificationDisplayed: () => () => undefined,
    onNotification: (listener) =>
      onMessage(getMessaging(), (message) => {
        if (message.notification) listener(toNotification(message));
      }),
    onNotificationOpened: (listener) => onNotificationOpenedApp(getMessaging(), (message) => listener(toNotification(message))),
    async getInitialNotification() {
      const message = await getInitialNotification(getMessaging());
      return message ? toNotification(message) : null;
    },
    onDataMessage: (listener) =>
      onMessage(getMessaging(), (message) => {
        if (!message.notification) listener(toNotification(message));
      }),
  }),
} satisfies PushMessagingFacility;

export const { createPushMessaging }: PushMessagingFacility = facility;
