/**
 * The one way a notification comes about: the routes where something happens to a user (an
 * invitation, an answer, a comment, a follow) call createNotification after their own write has
 * landed (after its transaction, not inside it: SQLite has one connection). It keeps the row for
 * the recipient's list and hands it to push delivery, which runs on without being waited for.
 */
import type { Services } from '../services';

export const NOTIFICATION_KINDS = ['invite', 'answer', 'comment', 'follow'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

export interface NewNotification {
  /** Who is told. */
  recipientId: number;
  /** Who did it; nobody is told about their own action. */
  actorId: number;
  kind: NotificationKind;
  /** The video it is about; null when there is none. */
  challengeId: number | null;
  /** The text shown, e.g. "Mia Tanaka accepted your challenge #dance". */
  data: string;
}

/** Stores the notification and starts pushing it; answers its id, or null when none was due. */
export async function createNotification(services: Pick<Services, 'database' | 'push'>, notification: NewNotification): Promise<number | null> {
  const { recipientId, actorId, kind, challengeId, data } = notification;
  if (recipientId === actorId) return null;
  const { db } = services.database;
  // Someone the recipient blocked does not reach them this way either.
  const blocked = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', recipientId)
    .where('blocked_id', '=', actorId)
    .executeTakeFirst();
  if (blocked) return null;
  const row = await db
    .insertInto('notifications')
    .values({
      recipient_id: recipientId,
      actor_id: actorId,
      kind,
      challenge_id: challengeId,
      data,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  services.push.deliver({ notificationId: row.id, recipientId, data, challengeId });
  return row.id;
}
