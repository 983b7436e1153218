/** Steps of the Backend's own that span many writes (the demo seed) mark their start and their end here. */
import type { Kysely, Migration } from 'kysely';

export function markers(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('markers')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('markers').execute();
    },
  };
}
