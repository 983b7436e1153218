/** Changing a user's own profile texts; the seed's people are completed through this too. */
import { afterCommit, type Database, type Tx } from '../db/index';
import type { UserRow } from '../db/schema';
import { InvalidRequest, NotFound } from '../errors';
import { userNameKey } from '../validation';

/** The app recognises this text and tells the person to pick another user name. */
export const USER_NAME_TAKEN = 'Validation error user_name must be unique';

export interface ProfileChanges {
  full_name?: string;
  bio?: string;
  user_name?: string;
}

/** Stores the given texts as sent; a user name that another user holds (any case, any accents' or characters' form) is refused. */
export async function updateProfile(database: Database, userId: number, changes: ProfileChanges): Promise<UserRow> {
  const { full_name, bio, user_name } = changes;
  const texts = {
    ...(full_name === undefined ? {} : { full_name }),
    ...(bio === undefined ? {} : { bio }),
  };
  try {
    return await database.transaction(async (trx) => {
      const values = user_name === undefined ? texts : { ...texts, ...(await userNameChange(trx, userId, user_name)) };
      const query = trx.updateTable('users').where('id', '=', userId);
      const updated =
        Object.keys(values).length === 0
          ? await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
          : await query.set(values).returningAll().executeTakeFirst();
      if (!updated) throw new NotFound('No such user');
      // Feeds carry the poster's name: a kept answer would show the old one.
      afterCommit(trx, { kind: 'lists' });
      return updated;
    });
  } catch (error) {
    if (user_name !== undefined && isUniqueViolation(error)) throw new InvalidRequest(USER_NAME_TAKEN);
    throw error;
  }
}

/** The user name and key to store; nothing when the user keeps a name that another's key covers. */
async function userNameChange(trx: Tx, userId: number, user_name: string): Promise<Partial<Pick<UserRow, 'user_name' | 'user_name_key'>>> {
  const key = userNameKey(user_name);
  // The same key as the unique index; the index still decides between two concurrent saves.
  const holder = await trx.selectFrom('users').select('id').where('user_name_key', '=', key).where('id', '!=', userId).executeTakeFirst();
  if (!holder) return { user_name, user_name_key: key };
  // Two names held before the key found them equal both stay: the later one, without the key, may
  // still be saved unchanged (the profile editor sends it with every save).
  const own = await trx.selectFrom('users').select('user_name').where('id', '=', userId).executeTakeFirst();
  if (own?.user_name === user_name) return {};
  throw new InvalidRequest(USER_NAME_TAKEN);
}

/** A unique constraint refused the write (SQLite and PostgreSQL say it differently). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
