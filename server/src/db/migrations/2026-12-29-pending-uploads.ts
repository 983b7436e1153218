/**
 * Uploads handed to the media queue and not yet videos. A row names every object its upload may
 * write, before any is written, so that whatever process dies, the sweep finds and removes them.
 */
import type { Kysely, Migration } from 'kysely';

import type { IdColumns } from './columns';

export function pendingUploads(ids: IdColumns): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('pending_uploads')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', ids.ref, (c) => c.notNull())
        .addColumn('hashtag', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('is_creator', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('incoming_key', 'text', (c) => c.notNull())
        .addColumn('video_key', 'text', (c) => c.notNull())
        .addColumn('thumb_key', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('worker', 'text')
        .addColumn('beat_ms', 'bigint')
        .addColumn('deadline_ms', 'bigint', (c) => c.notNull())
        .addColumn('duration', 'double precision')
        .addColumn('width', 'integer')
        .addColumn('height', 'integer')
        .addColumn('error_status', 'integer')
        .addColumn('error_message', 'text')
        .execute();
      await db.schema.createIndex('pending_uploads_deadline').on('pending_uploads').column('deadline_ms').execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('pending_uploads').execute();
    },
  };
}
