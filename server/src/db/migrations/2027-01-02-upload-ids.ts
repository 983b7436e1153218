/**
 * The resumable upload each video was posted from, unique: several processes on one database may
 * finish or re-post the same upload, and the index lets one video through while the others find it.
 */
import type { Kysely, Migration } from 'kysely';

export const ONE_VIDEO_PER_UPLOAD_INDEX = 'challenges_upload_id';

export function uploadIds(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('challenges').addColumn('upload_id', 'text').execute();
      await db.schema.createIndex(ONE_VIDEO_PER_UPLOAD_INDEX).on('challenges').column('upload_id').unique().execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex(ONE_VIDEO_PER_UPLOAD_INDEX).execute();
      await db.schema.alterTable('challenges').dropColumn('upload_id').execute();
    },
  };
}
