/**
 * The places each user's resumable uploads hold: one row per upload, numbered 0 to
 * RESUMABLE_UPLOADS_PER_USER - 1 and unique per user, so that creations racing on any number of
 * processes cannot take more places than there are (the database refuses the second row of a place).
 */
import type { Kysely, Migration } from 'kysely';

import type { IdColumns } from './columns';

export function uploadSlots(ids: IdColumns): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('upload_slots')
        .addColumn('upload_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', ids.ref, (c) => c.notNull())
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('expires_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('upload_slots_user_slot').on('upload_slots').columns(['user_id', 'slot']).unique().execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('upload_slots').execute();
    },
  };
}
