/** Following and unfollowing, for the follow call and for the demo seed. */
import type { Db } from '../db/index';
import { blockedBy } from '../moderation/filters';
import { tellFollowed } from '../notifications/service';
import type { Services } from '../services';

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
  if (followed) await tellFollowed(services, followerId, followingId);
  return followed;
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
