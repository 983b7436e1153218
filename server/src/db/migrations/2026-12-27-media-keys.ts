/** Every media request asks whether a video names the file (a hidden video's file is withdrawn). */
import type { Kysely, Migration } from 'kysely';

export function mediaKeys(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('challenges_video_key').on('challenges').column('video_key').execute();
      await db.schema.createIndex('challenges_thumb_key').on('challenges').column('thumb_key').execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('challenges_thumb_key').execute();
      await db.schema.dropIndex('challenges_video_key').execute();
    },
  };
}
