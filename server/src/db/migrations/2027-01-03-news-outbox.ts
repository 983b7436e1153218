/**
 * Pushes apart from the rows they are about. A row that grows (vote and comment news) keeps its
 * id, so each push gets an event id of its own, which the browser streams are written and caught
 * up by; a row remembers when it was last pushed, so a busy video rings once a minute at most; the
 * list finds its newest rows by the time they last changed; and what each person made each
 * recipient receive is counted by the hour.
 */
import { sql, type Kysely, type Migration } from 'kysely';

import type { Engine, IdColumns } from './columns';

export function newsOutbox({ addId, ref }: IdColumns, engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await addId(db.schema.createTable('push_events'))
        .addColumn('notification_id', ref, (c) => c.notNull().references('notifications.id').onDelete('cascade'))
        .addColumn('recipient_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_events_recipient').on('push_events').columns(['recipient_id', 'id']).execute();
      // Streams open before this had notification ids as their last event ids: events number on after them.
      await (
        engine === 'sqlite'
          ? sql`insert into sqlite_sequence (name, seq) select 'push_events', max(id) from notifications having max(id) is not null`
          : sql`select setval(pg_get_serial_sequence('push_events', 'id'), max(id)) from notifications having max(id) is not null`
      ).execute(db);
      await db.schema.alterTable('notifications').addColumn('pushed_at', 'text').execute();
      // The list shows a row that grew as new: newest by the time it last changed.
      await db.schema.createIndex('notifications_recipient_time').on('notifications').columns(['recipient_id', 'created_at']).execute();
      await db.schema
        .createTable('news_allowances')
        .addColumn('actor_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('recipient_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('received', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('news_allowances_pair', ['actor_id', 'recipient_id'])
        .execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('news_allowances').execute();
      await db.schema.dropIndex('notifications_recipient_time').execute();
      await db.schema.alterTable('notifications').dropColumn('pushed_at').execute();
      await db.schema.dropTable('push_events').execute();
    },
  };
}
