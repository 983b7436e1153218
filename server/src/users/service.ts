/** Finding people: one user by id, one by their address, and anyone by a part of their name. */
import { sql } from 'kysely';

import type { Database, Db } from '../db/index';
import { blockedBy } from '../moderation/filters';
import { userNameKey } from '../validation';

export async function userExists(db: Db, userId: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined;
}

/**
 * The person a profile's address names: the user name (under its key, so any case or compatibility
 * form finds it) first, then a decimal id. Someone the viewer blocked is not found.
 */
export async function findPerson(db: Db, key: string, viewerId: number | undefined) {
  const people = db
    .selectFrom('users')
    .select(['id', 'avatar', 'full_name', 'user_name', 'bio'])
    .$if(viewerId !== undefined, (q) => q.where('id', 'not in', (eb) => blockedBy(eb, viewerId ?? 0)));
  const nameKey = userNameKey(key);
  const byName = nameKey === '' ? undefined : await people.where('user_name_key', '=', nameKey).executeTakeFirst();
  if (byName || !/^\d{1,15}$/.test(key)) return byName;
  return people.where('id', '=', Number(key)).executeTakeFirst();
}

/**
 * People whose user name or full name holds the text, whatever the case, and whose user name's key
 * holds the text's key (fullwidth "ｍｉａ" finds "mia"); a blocked person stays out of sight.
 */
export function findPeople({ db, engine }: Pick<Database, 'db' | 'engine'>, text: string, viewerId: number | undefined, limit: number) {
  const like = engine === 'postgres' ? sql`ilike` : sql`like`;
  // A text of invisible characters only has an empty key, which would match every name.
  const key = userNameKey(text);
  return db
    .selectFrom('users')
    .select(['id', 'avatar', 'full_name', 'user_name', 'bio'])
    .where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('user_name')} ${like} ${containing(text)} escape '\\'`,
        sql<boolean>`${eb.ref('full_name')} ${like} ${containing(text)} escape '\\'`,
        ...(key === '' ? [] : [sql<boolean>`${eb.ref('user_name_key')} like ${containing(key)} escape '\\'`]),
      ]),
    )
    .$if(viewerId !== undefined, (q) => q.where('id', 'not in', (eb) => blockedBy(eb, viewerId ?? 0)))
    .orderBy('full_name')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** A LIKE pattern for texts holding this one as it is: % and _ in it are not wildcards. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
