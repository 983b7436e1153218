/**
 * Bearer tokens: 256 random bits, handed out once. Only their SHA-256 is stored, so a copy of the
 * database lets nobody sign in.
 */
import { createHash, randomBytes } from 'node:crypto';

import type { Database, Db, Tx } from '../db/index';

/** 32 random bytes in base64url: 43 characters. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function looksLikeToken(text: string): boolean {
  return TOKEN_SHAPE.test(text);
}

/** Issues a new token naming a device or a user and answers its text. */
export async function issueToken(trx: Tx, owner: { deviceId?: number; userId?: number }): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date().toISOString();
  await trx
    .insertInto('tokens')
    .values({
      token_hash: hashToken(token),
      device_id: owner.deviceId ?? null,
      user_id: owner.userId ?? null,
      created_at: now,
      last_used_at: now,
    })
    .execute();
  return token;
}

/** Registers the device once and issues it a new device token. */
export async function issueDeviceToken(database: Database, uuid: string): Promise<string> {
  return database.transaction(async (trx) => {
    await trx
      .insertInto('devices')
      .values({ uuid, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('uuid').doNothing())
      .execute();
    const device = await trx.selectFrom('devices').select('id').where('uuid', '=', uuid).executeTakeFirstOrThrow();
    return issueToken(trx, { deviceId: device.id });
  });
}

/** Ends the user's token; a token of someone else is left alone. */
export async function revokeUserToken(db: Db, token: string, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).where('user_id', '=', userId).execute();
}
