/** The counts a profile shows: followers, following, and whether the viewer is one of the followers. */
import type { Db } from '../db/index';

export interface FollowSummary {
  followers: number;
  following: number;
  isFollowing: boolean;
}

export async function followSummary(db: Db, userId: number, viewerId: number | undefined): Promise<FollowSummary> {
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('follows').select(eb.fn.countAll<number>().as('n')).where('following_id', '=', userId).as('followers'),
      eb.selectFrom('follows').select(eb.fn.countAll<number>().as('n')).where('follower_id', '=', userId).as('following'),
      eb
        .selectFrom('follows')
        .select(eb.fn.countAll<number>().as('n'))
        .where('following_id', '=', userId)
        // Ids start at 1: a viewer without an account (0) follows nobody.
        .where('follower_id', '=', viewerId ?? 0)
        .as('mine'),
    ])
    .executeTakeFirstOrThrow();
  return { followers: Number(row.followers), following: Number(row.following), isFollowing: Number(row.mine) > 0 };
}
