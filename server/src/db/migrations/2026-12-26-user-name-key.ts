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
      await keyUserNames(db, (name) => userNameKey(name, 'NFC'));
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

/**
 * Gives every stored user name the key keyOf makes of it. Names that the key finds equal stay with
 * their users; the earliest holder owns the key, the later ones go without (and keep their name
 * only while they keep it unchanged).
 */
export async function keyUserNames(db: Kysely<unknown>, keyOf: (name: string) => string): Promise<void> {
  // The users table as these migrations find it, not as the schema has it today.
  const users = db.withTables<{ users: { id: number; user_name: string | null; user_name_key: string | null } }>();
  const named = await users
    .selectFrom('users')
    .select(['id', 'user_name', 'user_name_key'])
    .where('user_name', 'is not', null)
    .orderBy('id')
    .$narrowType<{ user_name: string }>()
    .execute();
  const owned = new Set<string>();
  const changed: { id: number; key: string | null }[] = [];
  for (const { id, user_name, user_name_key } of named) {
    const key = keyOf(user_name);
    const kept = owned.has(key) ? null : key;
    owned.add(key);
    if (kept !== user_name_key) changed.push({ id, key: kept });
  }
  // Every changed row lets go of its old key first: the unique index would refuse a new key that a
  // later row still holds until its own turn.
  for (let start = 0; start < changed.length; start += 500) {
    const ids = changed.slice(start, start + 500).map(({ id }) => id);
    await users.updateTable('users').set({ user_name_key: null }).where('id', 'in', ids).execute();
  }
  for (const { id, key } of changed) {
    if (key !== null) await users.updateTable('users').set({ user_name_key: key }).where('id', '=', id).execute();
  }
}
