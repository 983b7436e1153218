/**
 * User names are compared through a key worked out here rather than by each database's lower(),
 * which on SQLite leaves "É" and "é" apart while PostgreSQL holds them equal.
 */
import { sql, type Kysely, type Migration } from 'kysely';

import { userNameKey } from '../../validation';

export function userNameKeys(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('user_name_key', 'text').execute();
      // The users table as this migration finds it, not as the schema has it today.
      const users = db.withTables<{ users: { id: number; user_name: string | null; user_name_key: string | null } }>();
      const named = await users
        .selectFrom('users')
        .select(['id', 'user_name'])
        .where('user_name', 'is not', null)
        .orderBy('id')
        .$narrowType<{ user_name: string }>()
        .execute();
      // Names that only the new key finds equal stay with their users; the earliest holder owns the key.
      const owned = new Set<string>();
      for (const { id, user_name } of named) {
        const key = userNameKey(user_name);
        if (owned.has(key)) continue;
        owned.add(key);
        await users.updateTable('users').set({ user_name_key: key }).where('id', '=', id).execute();
      }
      await db.schema.dropIndex('users_user_name_folded').execute();
      await db.schema.createIndex('users_name_key').on('users').column('user_name_key').unique().execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('users_name_key').execute();
      await db.schema.alterTable('users').dropColumn('user_name_key').execute();
      await db.schema
        .createIndex('users_user_name_folded')
        .on('users')
        .expression(sql`lower(trim(user_name))`)
        .unique()
        .execute();
    },
  };
}
