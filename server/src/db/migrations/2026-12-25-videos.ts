/** What people do with videos beyond voting and commenting: blocks, reports, seen videos, and the fresh list's indexes. */
import type { Kysely, Migration } from 'kysely';

import type { IdColumns } from './columns';

export function videos({ addId, ref }: IdColumns): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();

      await addId(db.schema.createTable('reports'))
        .addColumn('reporter_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('challenge_id', ref, (c) => c.notNull().references('challenges.id').onDelete('cascade'))
        .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('reports_pair', ['reporter_id', 'challenge_id'])
        .execute();
      await db.schema.createIndex('reports_challenge').on('reports').column('challenge_id').execute();

      // A viewer is a user or, before any sign-in, a device: one row per viewer and video.
      await db.schema
        .createTable('video_views')
        .addColumn('challenge_id', ref, (c) => c.notNull().references('challenges.id').onDelete('cascade'))
        .addColumn('viewer_kind', 'text', (c) => c.notNull())
        .addColumn('viewer_id', ref, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('video_views_pk', ['challenge_id', 'viewer_kind', 'viewer_id'])
        .execute();

      // The fresh list counts the votes and comments of the last days.
      await db.schema.createIndex('votes_created').on('votes').column('created_at').execute();
      await db.schema.createIndex('comments_created').on('comments').column('created_at').execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('comments_created').execute();
      await db.schema.dropIndex('votes_created').execute();
      for (const table of ['video_views', 'reports', 'blocks']) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
