/** The kinds of notification, for the wire records as for the rows; here, below both, so that the records need nothing of the service. */
export const NOTIFICATION_KINDS = ['invite', 'answer', 'comment', 'follow', 'vote'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];
