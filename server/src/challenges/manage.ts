/**
 * What happens to a posted video afterwards: its owner invites people to it; its owner or an
 * administrator edits its texts or deletes it; an administrator hides it. A delete is kept as
 * deleted_at (reports and notifications still point at the row) but its files go at once, so the
 * addresses handed out stop serving it. A hide keeps the files: it is a moderation step that an
 * administrator may take back in the database (with a public media base, by moving the objects
 * back from withdrawn/ too).
 */
import type { FastifyBaseLogger } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { requireUser } from '../auth/caller';
import { Forbidden, InvalidRequest, NotFound } from '../errors';
import { ChallengeVideoSchema } from '../records';
import type { Services } from '../services';
import { boundedText, idField, idParam, jsonObject } from '../validation';
import { errorAnswers, findVideo, isAdmin, requireOwnerOrAdmin } from './access';
import { hashtagField } from './hashtags';
import { nameOf, tell } from './notify';
import { creatorTaken } from './posting';
import { DESCRIPTION_MAX } from './upload';
import { getVideo } from './videos';

/** Invitations per video, as many as the app's picker offers. */
export const INVITES_MAX = 5;

const VideoId = z.object({ id: idParam('a video id') });

export const manageRoutes: FastifyPluginAsyncZod<Services> = async (app, services) => {
  const { config, database, storage, feed } = services;
  const { db } = database;

  app.patch(
    '/challenge/:id',
    {
      schema: {
        summary: "Changes a video's hashtag or description: its owner or an administrator",
        params: VideoId,
        body: jsonObject({ hashtag: hashtagField.optional(), description: boundedText(0, DESCRIPTION_MAX).optional() }),
        response: { 200: ChallengeVideoSchema, ...errorAnswers(400, 401, 403, 404, 409) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const { id } = request.params;
      const { hashtag, description } = request.body;
      if (hashtag === undefined && description === undefined) throw new InvalidRequest('body: send hashtag or description');
      const video = await findVideo(db, id);
      requireOwnerOrAdmin(config, video, userId, 'edit');
      if (hashtag !== undefined && hashtag !== video.hashtag && video.is_creator === 0) {
        // An answer stays under a challenge: it may only move to another existing one.
        const target = await db
          .selectFrom('challenges')
          .select('id')
          .where('hashtag', '=', hashtag)
          .where('hidden_at', 'is', null)
          .where('deleted_at', 'is', null)
          .executeTakeFirst();
        if (!target) throw new NotFound(`No challenge #${hashtag} to answer`);
      }
      await db
        .updateTable('challenges')
        .set({ hashtag, description })
        .where('id', '=', id)
        .execute()
        .catch((error: unknown) => {
          // A creator video moved onto a hashtag that has its creator already.
          throw creatorTaken(error, hashtag ?? video.hashtag);
        });
      feed.invalidate();
      const updated = await getVideo(db, storage, id, userId);
      if (!updated) throw new NotFound(`No video ${id}`);
      return updated;
    },
  );

  app.delete(
    '/challenge/:id',
    {
      schema: {
        summary: 'Deletes a video and its files: its owner or an administrator',
        params: VideoId,
        response: { 204: z.null(), ...errorAnswers(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const userId = requireUser(request);
      const { id } = request.params;
      const video = await findVideo(db, id, { includeHidden: true });
      requireOwnerOrAdmin(config, video, userId, 'delete');
      const deleted = await db
        .updateTable('challenges')
        .set({ deleted_at: new Date().toISOString() })
        .where('id', '=', id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      feed.invalidate();
      // A delete that raced another one found nothing left to do; the files are the other's to remove.
      if (deleted.numUpdatedRows > 0n) {
        const removed = await Promise.allSettled([storage.delete(video.video_key), storage.delete(video.thumb_key)]);
        for (const result of removed) {
          if (result.status === 'rejected') request.log.error({ err: result.reason, id }, 'could not remove a deleted video file');
        }
      }
      return reply.code(204).send(null);
    },
  );

  app.delete(
    '/challenge/hide/:id',
    {
      schema: {
        summary: 'Hides a video from every list: administrators only',
        params: VideoId,
        response: { 204: z.null(), ...errorAnswers(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const userId = requireUser(request);
      const { id } = request.params;
      if (!isAdmin(config, userId)) throw new Forbidden('Only an administrator can hide a video');
      const video = await findVideo(db, id, { includeHidden: true });
      if (video.hidden_at === null) {
        await db.updateTable('challenges').set({ hidden_at: new Date().toISOString() }).where('id', '=', id).execute();
        feed.invalidate();
      }
      // Where media are fetched past the Backend, the files themselves leave their public address;
      // also on a repeated hide, which finishes one whose move failed.
      if (storage.withdraw) await Promise.all([storage.withdraw(video.video_key), storage.withdraw(video.thumb_key)]);
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/challenge/:id/invite',
    {
      schema: {
        summary: `Invites people to a video: its owner only, at most ${INVITES_MAX} per video`,
        params: VideoId,
        body: jsonObject({ invited_ids: z.array(idField('a user id'), { error: 'must be a list of user ids' }).max(50) }),
        response: { 200: ChallengeVideoSchema, ...errorAnswers(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const { id } = request.params;
      await inviteUsers(services, request.log, userId, id, request.body.invited_ids);
      const video = await getVideo(db, storage, id, userId);
      if (!video) throw new NotFound(`No video ${id}`);
      return video;
    },
  );
};

/** Invites users to the owner's video and tells each new invitee; people already invited are skipped. */
export async function inviteUsers(services: Services, log: FastifyBaseLogger, ownerId: number, id: number, userIds: number[]): Promise<void> {
  const { database } = services;
  const wanted = [...new Set(userIds)];
  if (wanted.includes(ownerId)) throw new InvalidRequest('body.invited_ids: you cannot invite yourself');

  const added = await database.transaction(async (trx) => {
    const video = await findVideo(trx, id, { lock: database.engine });
    if (video.user_id !== ownerId) throw new Forbidden('Only the owner can invite people to this video');
    if (wanted.length > 0) {
      const known = await trx.selectFrom('users').select('id').where('id', 'in', wanted).execute();
      const missing = wanted.filter((wantedId) => !known.some((user) => user.id === wantedId));
      if (missing.length > 0) throw new NotFound(`No user ${missing.join(', ')}`);
    }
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
    }
    return { invitees: fresh, hashtag: video.hashtag };
  });

  if (added.invitees.length === 0) return;
  services.feed.invalidate();
  const data = `${await nameOf(database.db, ownerId)} invited you to #${added.hashtag}`;
  for (const invitee of added.invitees) {
    await tell(services, log, { recipientId: invitee, actorId: ownerId, kind: 'invite', challengeId: id, data });
  }
}
