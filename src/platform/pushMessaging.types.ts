/** A push as the app sees it; only `data` travels on, to the notification list. */
export interface PushNotification {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

export type RemoveListener = () => void;
type Listener<T> = (value: T) => void;

export interface PushMessaging {
  /** Asks to show notifications; true when allowed (or already allowed). */
  requestPermission(): Promise<boolean>;
  /** The registration token the Backend pushes to; rejects when none can be had. */
  getToken(): Promise<string>;
  onTokenRefresh(listener: Listener<string>): RemoveListener;
  /** The system has shown a notification. */
  onNotificationDisplayed(listener: Listener<PushNotification>): RemoveListener;
  /** A notification arrived while the app is in front. */
  onNotification(listener: Listener<PushNotification>): RemoveListener;
  /** The person tapped a notification while the app runs. */
  onNotificationOpened(listener: Listener<PushNotification>): RemoveListener;
  /** The notification whose tap launched the app, if any. */
  getInitialNotification(): Promise<PushNotification | null>;
  /** A data message (one without a notification to show). */
  onDataMessage(listener: Listener<PushNotification>): RemoveListener;
}

export interface PushMessagingOptions {
  /** The Backend's origin, for a channel that the Backend itself serves. */
  apiBaseUrl: string;
  /** The signed-in user's bearer token, read afresh each time; none when signed out. */
  userToken(): Promise<string | null>;
}

export interface PushMessagingFacility {
  createPushMessaging(options: PushMessagingOptions): PushMessaging;
}
