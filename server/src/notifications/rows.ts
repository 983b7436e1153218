/**
 * The rows of notifications and the numbering of their pushes, for ./service, which decides what
 * is told to whom and with which words. Each push is numbered in push_events, and what one person
 * makes another receive is capped per hour, so that nobody can ring someone's phone all day. A
 * grouped row (votes, comments) is one per video and kind, grown in place; its callers run inside
 * a transaction that holds the video's row (FOR UPDATE on PostgreSQL), so that two processes never
 * grow or start the same row at once. And the recipient's list itself.
 */
import { sql } from 'kysely';

import type { RouteConfig } from '../config';
import type { Db, Tx } from '../db/index';
import { blockedBy } from '../moderation/filters';
import type { NotificationKind } from './kinds';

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

/** Stores a notification as pushed now; answers its id and its push's event id. */
export async function insertPushed(trx: Tx, notification: NewNotification, now: Date): Promise<{ notificationId: number; eventId: number }> {
  const { recipientId, actorId, kind, challengeId, data } = notification;
  const row = await trx
    .insertInto('notifications')
    .values({ recipient_id: recipientId, actor_id: actorId, kind, challenge_id: challengeId, data, created_at: now.toISOString(), pushed_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { notificationId: row.id, eventId: await recordPush(trx, row.id, recipientId, now) };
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
async function recordPush(trx: Tx, notificationId: number, recipientId: number, now: Date): Promise<number> {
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

export interface GroupedNews extends NewNotification {
  kind: 'vote' | 'comment';
  challengeId: number;
}

/** Grows the recipient's row of that kind about the video, or starts it; answers its id and when it was last pushed. */
export async function grow(trx: Tx, news: GroupedNews, now: Date): Promise<{ id: number; pushedAt: string | null }> {
  const { kind, recipientId, actorId, challengeId, data } = news;
  const createdAt = now.toISOString();
  const row = await trx
    .selectFrom('notifications')
    .select(['id', 'pushed_at'])
    .where('recipient_id', '=', recipientId)
    .where('challenge_id', '=', challengeId)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (row) {
    await trx.updateTable('notifications').set({ actor_id: actorId, data, seen: 0, created_at: createdAt }).where('id', '=', row.id).execute();
    return { id: row.id, pushedAt: row.pushed_at };
  }
  const added = await trx
    .insertInto('notifications')
    .values({ recipient_id: recipientId, actor_id: actorId, kind, challenge_id: challengeId, data, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: added.id, pushedAt: null };
}

/**
 * Pushes the grown row unless the actor has made the recipient receive all they may this hour:
 * stamps it and answers its event id, or null.
 */
export async function pushGrown(trx: Tx, config: Pick<RouteConfig, 'newsPerActorPerHour'>, news: GroupedNews, notificationId: number, now: Date): Promise<number | null> {
  if (!(await takeAllowance(trx, config.newsPerActorPerHour, news.actorId, news.recipientId, now))) return null;
  await trx.updateTable('notifications').set({ pushed_at: now.toISOString() }).where('id', '=', notificationId).execute();
  return recordPush(trx, notificationId, news.recipientId, now);
}

/** Whether the actor made the recipient a notification of that kind after `since`. */
export async function toldSince(db: Db, news: Pick<NewNotification, 'kind' | 'actorId' | 'recipientId'>, since: Date): Promise<boolean> {
  const recent = await db
    .selectFrom('notifications')
    .select('id')
    .where('kind', '=', news.kind)
    .where('actor_id', '=', news.actorId)
    .where('recipient_id', '=', news.recipientId)
    .where('created_at', '>', since.toISOString())
    .executeTakeFirst();
  return recent !== undefined;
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
