/** Following: one call toggles, two lists show who follows whom, newest first. */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { callerUserId, requireUser } from '../auth/caller';
import { InvalidRequest, NotFound } from '../errors';
import { blockedBy } from '../moderation/filters';
import { ErrorBodySchema, FollowerEntrySchema, FollowingEntrySchema, FollowSummarySchema, toProfileUser } from '../records';
import type { Services } from '../services';
import { idField, idParam, jsonObject } from '../validation';
import { toggleFollow } from './service';
import { followSummary } from './summary';

/** Most people one follow list answers. */
export const FOLLOW_LIST_LIMIT = 1000;

export const followRoutes: FastifyPluginAsyncZod<Services> = async (app, services) => {
  const { storage } = services;
  const { db } = services.database;

  app.post(
    '/user/follow',
    {
      schema: {
        summary: 'Follows the user when the caller does not yet, else unfollows; answers the new counts',
        body: jsonObject({ following_id: idField('a user id') }),
        response: { 200: FollowSummarySchema, 400: ErrorBodySchema, 401: ErrorBodySchema, 404: ErrorBodySchema },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const followingId = request.body.following_id;
      if (followingId === userId) throw new InvalidRequest('You cannot follow yourself');
      const target = await db.selectFrom('users').select('id').where('id', '=', followingId).executeTakeFirst();
      if (!target) throw new NotFound('No such user');

      await toggleFollow(services, userId, followingId);
      return followSummary(db, followingId, userId);
    },
  );

  for (const side of ['followers', 'following'] as const) {
    // followers: the users who follow user_id; following: the users user_id follows.
    const [listed, of] = side === 'followers' ? (['follower_id', 'following_id'] as const) : (['following_id', 'follower_id'] as const);
    app.get(
      `/user/:user_id/${side}`,
      {
        schema: {
          summary: side === 'followers' ? "A user's followers, newest first" : 'The users a user follows, newest first',
          params: z.object({ user_id: idParam('a user id') }),
          response: {
            200: z.array(side === 'followers' ? FollowerEntrySchema : FollowingEntrySchema),
            400: ErrorBodySchema,
            404: ErrorBodySchema,
          },
        },
      },
      async (request) => {
        const { user_id: userId } = request.params;
        const viewerId = callerUserId(request.caller);
        const exists = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
        if (!exists) throw new NotFound('No such user');
        const rows = await db
          .selectFrom('follows as f')
          .innerJoin('users as u', 'u.id', `f.${listed}`)
          .select(['u.id', 'u.avatar', 'u.full_name', 'u.user_name', 'u.bio'])
          .where(`f.${of}`, '=', userId)
          .$if(viewerId !== undefined, (q) => q.where('u.id', 'not in', (eb) => blockedBy(eb, viewerId ?? 0)))
          .orderBy('f.created_at', 'desc')
          .orderBy('u.id', 'desc')
          .limit(FOLLOW_LIST_LIMIT)
          .execute();
        return rows.map((row) => ({ [side]: toProfileUser(row, storage) }) as Record<typeof side, ReturnType<typeof toProfileUser>>);
      },
    );
  }
};
