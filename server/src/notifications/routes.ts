/** The caller's notification list, and marking one as read. Only the recipient sees or marks one. */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { requireUser } from '../auth/caller';
import { listVideos } from '../challenges/videos';
import { NotFound } from '../errors';
import { ErrorBodySchema, NotificationRecordSchema, type ChallengeVideoWire, type NotificationRecordWire } from '../../../wire/records';
import { avatarUrlOf, toUserInfo } from '../records';
import type { Services } from '../services';
import { idField, jsonObject, requiredAs } from '../validation';
import type { NotificationKind } from './kinds';
import { listNotifications, markSeen } from './rows';
import { USER_TOKEN } from '../openapi';

/** The newest notifications a list shows; older ones stay stored but are not listed. */
export const NOTIFICATION_LIST_LIMIT = 200;

export const notificationRoutes: FastifyPluginAsyncZod<Services> = async (app, { database, storage }) => {
  // Both routes use the plain handle without a transaction: the list is two separate reads, so a
  // video may change between them, and marking is a single update.
  const { db } = database;

  app.get(
    '/notifications',
    {
      schema: {
        tags: ['notifications'],
        security: USER_TOKEN,
        summary: "The caller's notifications, newest first, each with the video it is about",
        response: { 200: z.array(NotificationRecordSchema), 401: ErrorBodySchema },
      },
    },
    async (request): Promise<NotificationRecordWire[]> => {
      const userId = requireUser(request);
      // The limit counts notifications, not videos, and the order is by created_at, then id, so a
      // grouped row that grew moves back to the front.
      const rows = await listNotifications(db, userId, NOTIFICATION_LIST_LIMIT);
      // Drops nulls and repeats, so that each video is asked for once: rows about 7, null, 7 and 9
      // give [7, 9]. The length of this list is then limit enough for listVideos.
      const challengeIds = [...new Set(rows.flatMap((r) => (r.challenge_id === null ? [] : [r.challenge_id])))];
      // One load for all of them; hidden and deleted videos drop out, leaving `challenges` empty.
      const videos =
        challengeIds.length === 0
          ? []
          : await listVideos(db, storage, { viewerId: userId, filter: (q) => q.where('c.id', 'in', challengeIds), limit: challengeIds.length });
      // Looking videos up by id makes the order of listVideos irrelevant, and lets several
      // notifications about one video share its record.
      const byId = new Map<number, ChallengeVideoWire>(videos.map((v) => [v.id, v]));
      return rows.map((row) => {
        // Undefined both for a notification about no video and for one whose video was not among
        // those loaded.
        const video = row.challenge_id === null ? undefined : byId.get(row.challenge_id);
        // Nulls become the wire's plain values: no video gives challenge_id 0. If video 7 was not
        // loaded, challenge_id stays 7 beside an empty `challenges`. The actor comes from a left
        // join, so without a matching user `user` is null while the notification itself is still
        // listed.
        return {
          id: row.id,
          seen: row.seen === 1,
          image_url: avatarUrlOf({ avatar: row.avatar ?? '' }, storage),
          data: row.data,
          challenge_id: row.challenge_id ?? 0,
          challenges: video ? [video] : [],
          kind: row.kind as NotificationKind,
          user:
            row.actor_id === null || row.full_name === null
              ? null
              : toUserInfo({ id: row.actor_id, avatar: row.avatar ?? '', full_name: row.full_name, user_name: row.user_name, bio: row.bio ?? '' }, storage),
        };
      });
    },
  );

  app.patch(
    '/notification',
    {
      schema: {
        tags: ['notifications'],
        security: USER_TOKEN,
        summary: 'Marks one of the caller’s notifications as read (or unread)',
        body: jsonObject({
          notification_id: idField('a notification id'),
          seen: z.boolean({ error: requiredAs('true or false') }),
        }),
        response: { 204: z.null(), 400: ErrorBodySchema, 401: ErrorBodySchema, 404: ErrorBodySchema },
      },
    },
    async (request, reply) => {
      const userId = requireUser(request);
      const { notification_id: id, seen } = request.body;
      // The update matches on id and recipient together, so an unknown id and someone else's
      // notification get the same 404. It does not look at the current value, so marking a read
      // one as read again still matches and gets 204.
      if (!(await markSeen(db, userId, id, seen))) throw new NotFound('No such notification');
      return reply.code(204).send(null);
    },
  );
};
