/**
 * The one way a notification comes about: the routes where something happens to a user (an
 * invitation, an answer, a comment, a follow) call createNotification after their own write has
 * landed (after its transaction, not inside it: SQLite has one connection). It keeps the row for
 * the recipient's list and hands it to push delivery, which runs on without being waited for.
 * And the recipient's list itself.
 */
import type { Db, Tx } from '../db/index';
import { blockedBy } from '../moderation/filters';
import type { Services } from '../services';

export const NOTIFICATION_KINDS = ['invite', 'answer', 'comment', 'follow', 'vote'] as const;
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
  if (await isBlocked(db, recipientId, actorId)) return null;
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

/** Someone the recipient blocked does not reach them through notifications either. */
export async function isBlocked(db: Db | Tx, recipientId: number, actorId: number): Promise<boolean> {
  const row = await db.selectFrom('blocks').select('blocker_id').where('blocker_id', '=', recipientId).where('blocked_id', '=', actorId).executeTakeFirst();
  return row !== undefined;
}

/** The recipient's newest notifications, with who did it; what a blocked person did is not shown either. */
export function listNotifications(db: Db, recipientId: number, limit: number) {
  return db
    .selectFrom('notifications as n')
    .leftJoin('users as a', 'a.id', 'n.actor_id')
    .select(['n.id', 'n.seen', 'n.data', 'n.kind', 'n.challenge_id', 'a.id as actor_id', 'a.avatar', 'a.full_name', 'a.user_name'])
    .where('n.recipient_id', '=', recipientId)
    .where((eb) => eb.or([eb('n.actor_id', 'is', null), eb('n.actor_id', 'not in', blockedBy(eb, recipientId))]))
    .orderBy('n.id', 'desc')
    .limit(limit)
    .execute();
}

/** Answers false when the recipient has no such notification: someone else's is as if it did not exist. */
export async function markSeen(db: Db, recipientId: number, id: number, seen: boolean): Promise<boolean> {
  const result = await db
    .updateTable('notifications')
    .set({ seen: seen ? 1 : 0 })
    .where('id', '=', id)
    .where('recipient_id', '=', recipientId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
