/** Following and unfollowing, for the follow call and for the demo seed. */
import type { Db } from '../db/index';
import { nameOf } from '../challenges/notify';
import { blockedBy } from '../moderation/filters';
import { createNotification } from '../notifications/service';
import type { Services } from '../services';

/** Following someone again soon after unfollowing does not notify them twice. */
const REFOLLOW_QUIET_MS = 24 * 60 * 60 * 1000;

/** Follows when the follower does not follow yet, else unfollows; answers whether they follow now. */
export async function toggleFollow(services: Services, followerId: number, followingId: number): Promise<boolean> {
  const followed = await services.database.transaction(async (trx) => {
    const removed = await trx.deleteFrom('follows').where('follower_id', '=', followerId).where('following_id', '=', followingId).executeTakeFirst();
    if (removed.numDeletedRows > 0n) return false;
    await trx
      .insertInto('follows')
      .values({ follower_id: followerId, following_id: followingId, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.columns(['follower_id', 'following_id']).doNothing())
      .execute();
    return true;
  });
  if (followed) await notifyFollow(services, followerId, followingId);
  return followed;
}

/** Tells the followed user, pointing at the follower's newest visible video (their profile has the rest). */
async function notifyFollow(services: Services, followerId: number, followingId: number): Promise<void> {
  const { db } = services.database;
  const since = new Date(Date.now() - REFOLLOW_QUIET_MS).toISOString();
  const recent = await db
    .selectFrom('notifications')
    .select('id')
    .where('kind', '=', 'follow')
    .where('actor_id', '=', followerId)
    .where('recipient_id', '=', followingId)
    .where('created_at', '>', since)
    .executeTakeFirst();
  if (recent) return;
  await createNotification(services, {
    recipientId: followingId,
    actorId: followerId,
    kind: 'follow',
    challengeId: await newestVideoOf(db, followerId),
    data: `${await nameOf(db, followerId)} started following you`,
  });
}

async function newestVideoOf(db: Db, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('challenges')
    .select('id')
    .where('user_id', '=', userId)
    .where('hidden_at', 'is', null)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.id ?? null;
}

/** followers: the users who follow userId; following: the users userId follows. Newest first, without those the viewer blocked. */
export function followList(db: Db, side: 'followers' | 'following', userId: number, viewerId: number | undefined, limit: number) {
  const [listed, of] = side === 'followers' ? (['follower_id', 'following_id'] as const) : (['following_id', 'follower_id'] as const);
  return db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', `f.${listed}`)
    .select(['u.id', 'u.avatar', 'u.full_name', 'u.user_name', 'u.bio'])
    .where(`f.${of}`, '=', userId)
    .$if(viewerId !== undefined, (q) => q.where('u.id', 'not in', (eb) => blockedBy(eb, viewerId ?? 0)))
    .orderBy('f.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(limit)
    .execute();
}
