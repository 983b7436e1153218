/** Finding people: one user by id, and anyone by a part of their name. */
import { sql } from 'kysely';

import type { Database, Db } from '../db/index';
import { blockedBy } from '../moderation/filters';

export async function userExists(db: Db, userId: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined;
}

/** People whose user name or full name holds the text, whatever the case; a blocked person stays out of sight. */
export function findPeople({ db, engine }: Pick<Database, 'db' | 'engine'>, text: string, viewerId: number | undefined, limit: number) {
  // The text is matched as it is: % and _ in it are not wildcards.
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const like = engine === 'postgres' ? sql`ilike` : sql`like`;
  return db
    .selectFrom('users')
    .select(['id', 'avatar', 'full_name', 'user_name', 'bio'])
    .where((eb) => eb.or([sql<boolean>`${eb.ref('user_name')} ${like} ${pattern} escape '\\'`, sql<boolean>`${eb.ref('full_name')} ${like} ${pattern} escape '\\'`]))
    .$if(viewerId !== undefined, (q) => q.where('id', 'not in', (eb) => blockedBy(eb, viewerId ?? 0)))
    .orderBy('full_name')
    .orderBy('id')
    .limit(limit)
    .execute();
}
