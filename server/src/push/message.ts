/** What a push carries: the notification's text and what the app opens on a tap. */
export interface PushMessage {
  /** This push's number (push_events): a notification that grows is pushed again under a new one. */
  eventId: number;
  notificationId: number;
  recipientId: number;
  data: string;
  challengeId: number | null;
}

export const PUSH_TITLE = 'Zubora';

/** The event body of the local channel; FCM carries the same fields as texts. */
export function pushPayload(message: PushMessage) {
  return {
    notification_id: message.notificationId,
    data: message.data,
    challenge_id: message.challengeId ?? 0,
    title: PUSH_TITLE,
    body: message.data,
  };
}

/** Registration tokens of the local channel start with this; FCM's never do. */
export const LOCAL_TOKEN_PREFIX = 'local:';

export function isLocalToken(token: string): boolean {
  return token.startsWith(LOCAL_TOKEN_PREFIX);
}
