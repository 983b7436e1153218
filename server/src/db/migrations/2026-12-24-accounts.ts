/** Accounts and what reaches people: notifications, push registrations, local sign-in, analytics. */
import { sql, type Kysely, type Migration } from 'kysely';

import type { IdColumns } from './columns';

/**
 * Needs users, devices and challenges to exist already, since its tables reference them and its
 * first index is built on users.
 */
export function accounts({ addId, ref }: IdColumns): Migration {
  return {
    // Building the unique index fails if existing names already collide once folded, and the
    // migration fails with it. Null names don't collide. SQLite's lower() folds ASCII letters
    // only, so "Ä" and "ä" stay different names there.
    async up(db: Kysely<unknown>) {
      // User names are unique whatever their case and surrounding spaces: "Mia_T " is taken once "mia_t" is.
      await db.schema
        .createIndex('users_user_name_folded')
        .on('users')
        .expression(sql`lower(trim(user_name))`)
        .unique()
        .execute();

      // Deleting either the recipient or the actor removes the notification. actor_id may be null,
      // for a notification with no user behind it.
      await addId(db.schema.createTable('notifications'))
        .addColumn('recipient_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('actor_id', ref, (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        // A deleted video leaves its notifications readable, pointing nowhere.
        .addColumn('challenge_id', ref, (c) => c.references('challenges.id').onDelete('set null'))
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Reads one recipient's notifications in id order without sorting.
      await db.schema.createIndex('notifications_recipient').on('notifications').columns(['recipient_id', 'id']).execute();
      // Deleting a video has to find its notifications to null their challenge_id; this spares a
      // scan of the whole table.
      await db.schema.createIndex('notifications_challenge').on('notifications').column('challenge_id').execute();

      // A push token has one row at most, so registering a known token for another user must
      // update that row, not insert a second.
      await addId(db.schema.createTable('push_registrations'))
        .addColumn('user_id', ref, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_id', ref, (c) => c.references('devices.id').onDelete('cascade'))
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_registrations_user').on('push_registrations').column('user_id').execute();

      // The database does not derive name_key from name: the writer must fold every name the same
      // way, or the unique constraint misses duplicates.
      await addId(db.schema.createTable('local_identities'))
        // The name as first given, and the key that makes "Mia" and " mia " the same person.
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('name_key', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('local_access_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('identity_id', ref, (c) => c.notNull().references('local_identities.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Events outlive the user and device they came from, whose ids turn null on deletion.
      // client_user_id has no foreign key, so it is kept as it was and may match no user.
      await addId(db.schema.createTable('analytics_events'))
        .addColumn('user_id', ref, (c) => c.references('users.id').onDelete('set null'))
        .addColumn('device_id', ref, (c) => c.references('devices.id').onDelete('set null'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('params', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('client_user_id', 'text')
        .addColumn('screen', 'text')
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('analytics_events_name').on('analytics_events').columns(['name', 'at']).execute();
    },

    async down(db: Kysely<unknown>) {
      // local_access_tokens references local_identities and so is dropped before it.
      for (const table of ['analytics_events', 'local_access_tokens', 'local_identities', 'push_registrations', 'notifications']) {
        await db.schema.dropTable(table).execute();
      }
      // users stays, so its index must be dropped by name; left behind, it would make a later up
      // fail on the existing name.
      await db.schema.dropIndex('users_user_name_folded').execute();
    },
  };
}
