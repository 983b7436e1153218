/** The two view records: a video's count of full loops, and who was shown it. */
import { sql } from 'kysely';

import type { Db } from '../db/index';
import type { VideoViewsTable } from '../db/schema';

/** One more full loop of a visible video; answers false when there is none. */
export async function countView(db: Db, videoId: number): Promise<boolean> {
  const counted = await db
    .updateTable('challenges')
    .set({ view_count: sql`view_count + 1` })
    .where('id', '=', videoId)
    .where('hidden_at', 'is', null)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return counted.numUpdatedRows > 0n;
}

/** Once per viewer and video, however often it is sent. */
export async function recordView(db: Db, videoId: number, viewer: Pick<VideoViewsTable, 'viewer_kind' | 'viewer_id'>): Promise<void> {
  await db
    .insertInto('video_views')
    .values({ challenge_id: videoId, ...viewer, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.columns(['challenge_id', 'viewer_kind', 'viewer_id']).doNothing())
    .execute();
}
