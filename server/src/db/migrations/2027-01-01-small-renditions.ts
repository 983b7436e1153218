/**
 * Each video's small rendition, for people who save data. Videos posted before have none (null)
 * and play their one file; the media check looks the key up like the video's own.
 */
import type { Kysely, Migration } from 'kysely';

export function smallRenditions(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('challenges').addColumn('small_key', 'text').execute();
      await db.schema.createIndex('challenges_small_key').on('challenges').column('small_key').execute();
      await db.schema.alterTable('pending_uploads').addColumn('small_key', 'text').execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('pending_uploads').dropColumn('small_key').execute();
      await db.schema.dropIndex('challenges_small_key').execute();
      await db.schema.alterTable('challenges').dropColumn('small_key').execute();
    },
  };
}
