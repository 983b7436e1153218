/**
 * Grouped news: a video's owner has one row about the votes on it and one about its comments. The
 * row grows with each new person, names the newest, and is marked unread again; the older rows of
 * a video's comments, from before they were grouped, stay as they were. The callers run inside a
 * transaction that holds the video's row (FOR UPDATE on PostgreSQL), so that two processes never
 * grow or start the same row at once.
 */
import type { Tx } from '../db/index';
import type { Services } from '../services';
import { recordPush, takeAllowance } from './service';

/** "Mia Tanaka and 3 others commented on your video #paperplane"; people counts the newest too. */
export function groupedText(newest: string, people: number, what: string): string {
  const others = people - 1;
  const who = others < 1 ? newest : `${newest} and ${others.toLocaleString('en-US')} ${others === 1 ? 'other' : 'others'}`;
  return `${who} ${what}`;
}

export interface GroupedNews {
  kind: 'vote' | 'comment';
  recipientId: number;
  actorId: number;
  challengeId: number;
  data: string;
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
export async function pushGrown(trx: Tx, config: Services['config'], news: GroupedNews, notificationId: number, now: Date): Promise<number | null> {
  if (!(await takeAllowance(trx, config.newsPerActorPerHour, news.actorId, news.recipientId, now))) return null;
  await trx.updateTable('notifications').set({ pushed_at: now.toISOString() }).where('id', '=', notificationId).execute();
  return recordPush(trx, notificationId, news.recipientId, now);
}
