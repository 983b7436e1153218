/**
 * Telling people what others did with their videos. The action has landed by the time this runs,
 * so a notification that cannot be written is logged rather than failing the call.
 */
import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../db/index';
import { createNotification, type NewNotification } from '../notifications/service';
import type { Services } from '../services';

export async function tell(services: Services, log: FastifyBaseLogger, notification: NewNotification): Promise<void> {
  try {
    await createNotification(services, notification);
  } catch (error) {
    log.error({ err: error, kind: notification.kind }, 'could not store a notification');
  }
}

/** How a user is named in notifications: their full name, else their user name. */
export function displayName(user: { full_name: string; user_name: string | null } | undefined): string {
  return user?.full_name || user?.user_name || 'Someone';
}

export async function nameOf(db: Db, userId: number): Promise<string> {
  return displayName(await db.selectFrom('users').select(['full_name', 'user_name']).where('id', '=', userId).executeTakeFirst());
}
