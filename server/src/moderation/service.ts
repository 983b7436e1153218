/** The writes and reads behind blocking, reporting and the administrators' list of reports. */
import { afterCommit, type Database, type Db } from '../db/index';

/** Blocks the user once; answers false when there is no such user. */
export async function blockUser(database: Database, blockerId: number, blockedId: number): Promise<boolean> {
  const user = await database.db.selectFrom('users').select('id').where('id', '=', blockedId).executeTakeFirst();
  if (!user) return false;
  await database.transaction(async (trx) => {
    await trx
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute();
    afterCommit(trx, { kind: 'refusal', viewerId: blockerId });
  });
  return true;
}

/** Reports the video once; a second report of the same reporter keeps the first. */
export async function reportVideo(database: Database, reporterId: number, videoId: number, info: string): Promise<void> {
  await database.transaction(async (trx) => {
    await trx
      .insertInto('reports')
      .values({ reporter_id: reporterId, challenge_id: videoId, info, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.columns(['reporter_id', 'challenge_id']).doNothing())
      .execute();
    afterCommit(trx, { kind: 'refusal', viewerId: reporterId });
  });
}

/** The latest reports of videos not deleted, newest first, with their reporters. */
export function latestReports(db: Db, limit: number) {
  return db
    .selectFrom('reports as r')
    .innerJoin('challenges as c', 'c.id', 'r.challenge_id')
    .innerJoin('users as u', 'u.id', 'r.reporter_id')
    .select(['r.id as report_id', 'r.challenge_id', 'r.info', 'r.created_at', 'c.hidden_at', 'u.id', 'u.avatar', 'u.full_name', 'u.user_name', 'u.bio'])
    .where('c.deleted_at', 'is', null)
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
}
