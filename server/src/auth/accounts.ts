/**
 * Accounts made from Facebook identities, and the local identities that stand in for Facebook in
 * local mode. The seed makes its demo people through these too.
 */
import { randomBytes } from 'node:crypto';

import type { Database, Tx } from '../db/index';
import type { UserRow } from '../db/schema';
import { localIdentityProfile, type FacebookProfile } from './graph';
import { hashToken, issueToken } from './tokens';

/** full_name's limit in the profile editor; a longer Facebook name is cut to it. */
const FULL_NAME_MAX = 60;
const FALLBACK_NAME = 'Zubora user';

/**
 * The user of a Facebook identity, made on its first sign-in. Later sign-ins refresh what only
 * Facebook knows (e-mail, picture) and keep what the user set here: name, user name, bio.
 */
export async function userForProfile(trx: Tx, profile: FacebookProfile): Promise<UserRow> {
  const fullName = [...(profile.name.trim() || FALLBACK_NAME)].slice(0, FULL_NAME_MAX).join('');
  // A concurrent first sign-in of the same person inserts nothing here and reads the other's row.
  await trx
    .insertInto('users')
    .values({
      facebook_id: profile.id,
      full_name: fullName,
      user_name: null,
      avatar: profile.pictureUrl,
      email: profile.email,
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.column('facebook_id').doNothing())
    .execute();
  const user = await trx.selectFrom('users').selectAll().where('facebook_id', '=', profile.id).executeTakeFirstOrThrow();

  const changes: Partial<Pick<UserRow, 'email' | 'avatar'>> = {};
  if (profile.email && profile.email !== user.email) changes.email = profile.email;
  // A stored picture of our own (the seed's) stays; Facebook's picture addresses change over time.
  const avatarIsFacebooks = user.avatar === '' || /^https?:\/\//.test(user.avatar);
  if (avatarIsFacebooks && profile.pictureUrl && profile.pictureUrl !== user.avatar) changes.avatar = profile.pictureUrl;
  if (Object.keys(changes).length === 0) return user;
  await trx.updateTable('users').set(changes).where('id', '=', user.id).execute();
  return { ...user, ...changes };
}

/** The key under which a local name is one identity: " Mia  " and "mia" are the same person. */
export function localNameKey(name: string): string {
  return name.trim().normalize('NFC').toLowerCase();
}

/** A fresh local access token for the identity of that name, made on first use. */
export async function issueLocalAccessToken(database: Database, name: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await database.transaction(async (trx) => {
    const identity = await localIdentity(trx, name);
    await trx
      .insertInto('local_access_tokens')
      .values({ token_hash: hashToken(token), identity_id: identity.id, created_at: new Date().toISOString() })
      .execute();
  });
  return token;
}

/** The Facebook profile the local Graph emulation answers for that name. */
export async function localProfile(trx: Tx, name: string): Promise<FacebookProfile> {
  return localIdentityProfile(await localIdentity(trx, name));
}

async function localIdentity(trx: Tx, name: string): Promise<{ id: number; name: string }> {
  const nameKey = localNameKey(name);
  await trx
    .insertInto('local_identities')
    .values({ name: name.trim(), name_key: nameKey, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('name_key').doNothing())
    .execute();
  return trx.selectFrom('local_identities').select(['id', 'name']).where('name_key', '=', nameKey).executeTakeFirstOrThrow();
}

/** Signs in the person of profile on the device: their user, found or made, and a new user token. */
export async function issueUserToken(database: Database, profile: FacebookProfile, deviceId: number | undefined): Promise<{ user: UserRow; token: string }> {
  return database.transaction(async (trx) => {
    const user = await userForProfile(trx, profile);
    return { user, token: await issueToken(trx, { userId: user.id, deviceId }) };
  });
}
