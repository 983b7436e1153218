/**
 * What happens to a posted video afterwards: its owner invites people to it; its owner or an
 * administrator edits its texts or deletes it; an administrator hides it. A delete is kept as
 * deleted_at (reports and notifications still point at the row) but its files go at once, so the
 * addresses handed out stop serving it. A hide keeps the files: it is a moderation step that an
 * administrator may take back in the database (with a public media base, by moving the objects
 * back from withdrawn/ too).
 */
import type { FastifyBaseLogger } from 'fastify';

import { afterCommit, type Database, type Db } from '../db/index';
import { Forbidden, InvalidRequest, NotFound } from '../errors';
import { tellInvited } from '../notifications/service';
import type { Services } from '../services';
import { findVideo } from './access';
import { creatorTaken } from './posting';

/** Invitations per video, as many as the app's picker offers. */
export const INVITES_MAX = 5;

/** Whether the hashtag has a visible challenge an answer may move to. */
export async function challengeExists(db: Db, hashtag: string): Promise<boolean> {
  const target = await db
    .selectFrom('challenges')
    .select('id')
    .where('hashtag', '=', hashtag)
    .where('hidden_at', 'is', null)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return target !== undefined;
}

/** Stores the texts given; storedHashtag names the challenge a refused move would have taken over. */
export async function editVideo(database: Database, id: number, changes: { hashtag?: string; description?: string }, storedHashtag: string): Promise<void> {
  await database.transaction(async (trx) => {
    await trx
      .updateTable('challenges')
      .set(changes)
      .where('id', '=', id)
      .execute()
      .catch((error: unknown) => {
        // A creator video moved onto a hashtag that has its creator already.
        throw creatorTaken(error, changes.hashtag ?? storedHashtag);
      });
    afterCommit(trx, { kind: 'lists' });
  });
}

/** Marks the video deleted; answers false when another delete got there first. */
export async function deleteVideo(database: Database, id: number): Promise<boolean> {
  return database.transaction(async (trx) => {
    const deleted = await trx
      .updateTable('challenges')
      .set({ deleted_at: new Date().toISOString() })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    afterCommit(trx, { kind: 'lists' });
    return deleted.numUpdatedRows > 0n;
  });
}

export async function hideVideo(database: Database, id: number): Promise<void> {
  await database.transaction(async (trx) => {
    await trx.updateTable('challenges').set({ hidden_at: new Date().toISOString() }).where('id', '=', id).execute();
    afterCommit(trx, { kind: 'lists' });
  });
}

/** Refuses invitations of people who are not there (404). */
export async function requireUsers(db: Db, userIds: number[]): Promise<void> {
  if (userIds.length === 0) return;
  const known = await db.selectFrom('users').select('id').where('id', 'in', userIds).execute();
  const missing = userIds.filter((wantedId) => !known.some((user) => user.id === wantedId));
  if (missing.length > 0) throw new NotFound(`No user ${missing.join(', ')}`);
}

/** Invites users to the owner's video and tells each new invitee; people already invited are skipped. */
export async function inviteUsers(services: Services, log: FastifyBaseLogger, ownerId: number, id: number, userIds: number[]): Promise<void> {
  const { database } = services;
  const wanted = [...new Set(userIds)];
  if (wanted.includes(ownerId)) throw new InvalidRequest('body.invited_ids: you cannot invite yourself');

  const added = await database.transaction(async (trx) => {
    const video = await findVideo(trx, id, { lock: database.engine });
    if (video.user_id !== ownerId) throw new Forbidden('Only the owner can invite people to this video');
    await requireUsers(trx, wanted);
    const already = await trx.selectFrom('challenge_invites').select('user_id').where('challenge_id', '=', id).execute();
    const fresh = wanted.filter((wantedId) => !already.some((invite) => invite.user_id === wantedId));
    if (already.length + fresh.length > INVITES_MAX) {
      throw new InvalidRequest(`body.invited_ids: at most ${INVITES_MAX} people can be invited to a video; ${already.length} are`);
    }
    if (fresh.length > 0) {
      const now = new Date().toISOString();
      await trx
        .insertInto('challenge_invites')
        .values(fresh.map((invitee) => ({ challenge_id: id, user_id: invitee, created_at: now })))
        .execute();
      afterCommit(trx, { kind: 'lists' });
    }
    return { invitees: fresh, hashtag: video.hashtag };
  });

  await tellInvited(services, log, { ownerId, challengeId: id, hashtag: added.hashtag, invitees: added.invitees });
}
