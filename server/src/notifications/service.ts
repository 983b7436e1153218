/**
 * How a notification comes about: the routes where something happens to a user (an invitation,
 * an answer, a follow) call createNotification after their own write has landed (after its
 * transaction, not inside it: SQLite has one connection). It keeps the row for the recipient's
 * list and hands it to push delivery, which runs on without being waited for. Votes and comments
 * grow one row per video instead (grouped.ts). Each push is numbered in push_events, and what one
 * person makes another receive is capped per hour, so that nobody can ring someone's phone all day.
 * And the recipient's list itself.
 */
import { sql } from 'kysely';

import type { NotificationKind } from '../../../wire/records';
import type { Db, Tx } from '../db/index';
import { blockedBy } from '../moderation/filters';
import type { Services } from '../services';

// The kinds are the wire's (the `kind` of a notification record).
export type { NotificationKind };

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

/**
 * Stores the notification and starts pushing it; answers its id, or null when none was due: to
 * oneself, from someone blocked, or past what the actor may make the recipient receive this hour.
 */
export async function createNotification(services: Pick<Services, 'config' | 'database' | 'push'>, notification: NewNotification): Promise<number | null> {
  const { recipientId, actorId, kind, challengeId, data } = notification;
  if (recipientId === actorId) return null;
  const { database } = services;
  if (await isBlocked(database.db, recipientId, actorId)) return null;
  const now = new Date();
  const news = await database.transaction(async (trx) => {
    if (!(await takeAllowance(trx, services.config.newsPerActorPerHour, actorId, recipientId, now))) return null;
    const row = await trx
      .insertInto('notifications')
      .values({ recipient_id: recipientId, actor_id: actorId, kind, challenge_id: challengeId, data, created_at: now.toISOString(), pushed_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { notificationId: row.id, eventId: await recordPush(trx, row.id, recipientId, now) };
  });
  if (!news) return null;
  services.push.deliver({ ...news, recipientId, data, challengeId });
  return news.notificationId;
}

const HOUR_MS = 60 * 60 * 1000;

/**
 * Counts one more thing actorId made recipientId receive; false once the hour's allowance is spent
 * (perHour 0: no cap). The hour starts with the first thing after the last hour ended. One upsert,
 * so that processes sharing the database count together.
 */
export async function takeAllowance(trx: Tx, perHour: number, actorId: number, recipientId: number, now: Date): Promise<boolean> {
  if (perHour === 0) return true;
  const at = now.toISOString();
  const hourAgo = new Date(now.getTime() - HOUR_MS).toISOString();
  const over = sql<boolean>`news_allowances.window_start <= ${hourAgo}`;
  const { received } = await trx
    .insertInto('news_allowances')
    .values({ actor_id: actorId, recipient_id: recipientId, window_start: at, received: 1 })
    .onConflict((oc) =>
      oc.columns(['actor_id', 'recipient_id']).doUpdateSet({
        received: sql<number>`case when ${over} then 1 else news_allowances.received + 1 end`,
        window_start: sql<string>`case when ${over} then ${at} else news_allowances.window_start end`,
      }),
    )
    .returning('received')
    .executeTakeFirstOrThrow();
  return received <= perHour;
}

/** Numbers a push of the notification: its event id on the browser streams, which catch up by it. */
export async function recordPush(trx: Tx, notificationId: number, recipientId: number, now: Date): Promise<number> {
  const row = await trx
    .insertInto('push_events')
    .values({ notification_id: notificationId, recipient_id: recipientId, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Someone the recipient blocked does not reach them through notifications either. */
export async function isBlocked(db: Db | Tx, recipientId: number, actorId: number): Promise<boolean> {
  const row = await db.selectFrom('blocks').select('blocker_id').where('blocker_id', '=', recipientId).where('blocked_id', '=', actorId).executeTakeFirst();
  return row !== undefined;
}

/** The recipient's newest notifications, a grouped row that grew among them as news again, with who did it; what a blocked person did is not shown either. */
export function listNotifications(db: Db, recipientId: number, limit: number) {
  return db
    .selectFrom('notifications as n')
    .leftJoin('users as a', 'a.id', 'n.actor_id')
    .select(['n.id', 'n.seen', 'n.data', 'n.kind', 'n.challenge_id', 'a.id as actor_id', 'a.avatar', 'a.full_name', 'a.user_name', 'a.bio'])
    .where('n.recipient_id', '=', recipientId)
    .where((eb) => eb.or([eb('n.actor_id', 'is', null), eb('n.actor_id', 'not in', blockedBy(eb, recipientId))]))
    .orderBy('n.created_at', 'desc')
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
