/** The caller's notifications. */
import { apiRequest } from './client';
import { decodeNotificationRecords, type NotificationRecord } from './records';

/**
 * A failed request rejects with an `ApiFailure`, but an answer that is not a list of records
 * rejects with a `TypeError` from decoding.
 */
export async function fetchNotifications(): Promise<NotificationRecord[]> {
  return decodeNotificationRecords(await apiRequest<unknown>('GET', '/notifications'));
}

export async function markNotificationSeen(id: number): Promise<void> {
  await apiRequest('PATCH', '/notification', { notification_id: id, seen: true });
}
