/** What a video's owner or an administrator does with it after posting: edit, hide, delete, invite. */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { requireUser } from '../auth/caller';
import { Forbidden, InvalidRequest, NotFound } from '../errors';
import { ChallengeVideoSchema } from '../../../wire/records';
import type { Services } from '../services';
import { boundedText, idField, idParam, jsonObject } from '../validation';
import { errorAnswers, filesOf, findVideo, isAdmin, requireOwnerOrAdmin } from './access';
import { hashtagField } from './hashtags';
import { challengeExists, deleteVideo, editVideo, hideVideo, INVITES_MAX, inviteUsers } from './manage';
import { getVideo } from './videos';
import { USER_TOKEN } from '../openapi';
import { DESCRIPTION_MAX } from './upload-routes';

const VideoId = z.object({ id: idParam('a video id') });

/**
 * Each handler settles who is calling first, then reads the video, then changes it. Reads here go
 * through `db`, while editVideo, deleteVideo and hideVideo are handed the whole `database`.
 */
export const manageRoutes: FastifyPluginAsyncZod<Services> = async (app, services) => {
  const { config, database, storage } = services;
  const { db } = database;

  app.patch(
    '/challenge/:id',
    {
      schema: {
        tags: ['challenges'],
        security: USER_TOKEN,
        summary: "Changes a video's hashtag or description: its owner or an administrator",
        params: VideoId,
        body: jsonObject({ hashtag: hashtagField.optional(), description: boundedText(0, DESCRIPTION_MAX).optional() }),
        response: { 200: ChallengeVideoSchema, ...errorAnswers(400, 401, 403, 404, 409) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const { id } = request.params;
      // The hashtag is already in its stored form, because hashtagField parses it with the body.
      // For an answer under "dance", a sent "#Dance" arrives as "dance", equals video.hashtag and
      // skips the challengeExists lookup.
      const { hashtag, description } = request.body;
      // Only undefined counts as not sent, so an empty description passes this check and is handed
      // on as a change.
      if (hashtag === undefined && description === undefined) throw new InvalidRequest('body: send hashtag or description');
      const video = await findVideo(db, id);
      requireOwnerOrAdmin(config, video, userId, 'edit');
      // An answer stays under a challenge: it may only move to another existing one.
      if (hashtag !== undefined && hashtag !== video.hashtag && video.is_creator === 0 && !(await challengeExists(db, hashtag))) {
        throw new NotFound(`No challenge #${hashtag} to answer`);
      }
      await editVideo(database, id, { hashtag, description }, video.hashtag);
      // Read again with the caller's id, so the answer shows the edited video as this viewer sees
      // it. If it can no longer be read by then, the caller gets a 404 although the edit has
      // already run.
      const updated = await getVideo(db, storage, id, userId);
      if (!updated) throw new NotFound(`No video ${id}`);
      return updated;
    },
  );

  app.delete(
    '/challenge/:id',
    {
      schema: {
        tags: ['challenges'],
        security: USER_TOKEN,
        summary: 'Deletes a video and its files: its owner or an administrator',
        params: VideoId,
        response: { 204: z.null(), ...errorAnswers(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const userId = requireUser(request);
      const { id } = request.params;
      // The row is kept in `video` because filesOf still needs it for the file keys after
      // deleteVideo has run.
      const video = await findVideo(db, id, { includeHidden: true });
      requireOwnerOrAdmin(config, video, userId, 'delete');
      // A delete that raced another one found nothing left to do; the files are the other's to remove.
      if (await deleteVideo(database, id)) {
        // allSettled lets every removal finish even if one fails. With two files and one failure,
        // the other is still removed, the failure is logged and the caller still gets 204.
        const removed = await Promise.allSettled(filesOf(video).map((key) => storage.delete(key)));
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
        tags: ['challenges'],
        security: USER_TOKEN,
        summary: 'Hides a video from every list: administrators only',
        params: VideoId,
        response: { 204: z.null(), ...errorAnswers(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const userId = requireUser(request);
      const { id } = request.params;
      // Needs only the caller's id, so it comes before the lookup: a caller who is no
      // administrator gets 403 whether or not the video exists.
      if (!isAdmin(config, userId)) throw new Forbidden('Only an administrator can hide a video');
      // Without includeHidden a repeated hide could not count on finding its video and reaching
      // the withdraw step below.
      const video = await findVideo(db, id, { includeHidden: true });
      if (video.hidden_at === null) await hideVideo(database, id);
      // Where media are fetched past the Backend, the files themselves leave their public address;
      // also on a repeated hide, which finishes one whose move failed.
      const { withdraw } = storage;
      // `withdraw` was taken off the storage object, so `call` gives it back its `this`. Unlike
      // the file removal in delete, Promise.all makes one failed move fail the request, which
      // tells the caller to repeat the hide.
      if (withdraw) await Promise.all(filesOf(video).map((key) => withdraw.call(storage, key)));
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/challenge/:id/invite',
    {
      schema: {
        tags: ['challenges'],
        security: USER_TOKEN,
        summary: `Invites people to a video: its owner only, at most ${INVITES_MAX} per video`,
        params: VideoId,
        body: jsonObject({ invited_ids: z.array(idField('a user id'), { error: 'must be a list of user ids' }).max(50) }),
        response: { 200: ChallengeVideoSchema, ...errorAnswers(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const { id } = request.params;
      // This handler checks only that the caller is a signed-in user, and passes that id on to
      // inviteUsers. The schema's limit of 50 ids is per request, apart from INVITES_MAX, which is
      // per video.
      await inviteUsers(services, request.log, userId, id, request.body.invited_ids);
      const video = await getVideo(db, storage, id, userId);
      if (!video) throw new NotFound(`No video ${id}`);
      return video;
    },
  );
};
