/** Following: one call toggles, two lists show who follows whom, newest first. */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { callerUserId, requireUser } from '../auth/caller';
import { InvalidRequest, NotFound } from '../errors';
import { ErrorBodySchema, FollowerEntrySchema, FollowingEntrySchema, FollowSummarySchema, type FollowerEntryWire, type FollowingEntryWire } from '../../../wire/records';
import { toProfileUser } from '../records';
import type { Services } from '../services';
import { idField, idParam, jsonObject } from '../validation';
import { userExists } from '../users/service';
import { followList, toggleFollow } from './service';
import { followSummary } from './summary';
import { OPTIONAL_USER_TOKEN, USER_TOKEN } from '../openapi';

/** Most people one follow list answers. */
export const FOLLOW_LIST_LIMIT = 1000;

export const followRoutes: FastifyPluginAsyncZod<Services> = async (app, services) => {
  const { storage } = services;
  const { db } = services.database;

  app.post(
    '/user/follow',
    {
      schema: {
        tags: ['follows'],
        security: USER_TOKEN,
        summary: 'Follows the user when the caller does not yet, else unfollows; answers the new counts',
        body: jsonObject({ following_id: idField('a user id') }),
        response: { 200: FollowSummarySchema, 400: ErrorBodySchema, 401: ErrorBodySchema, 404: ErrorBodySchema },
      },
    },
    async (request) => {
      // This id is the follower in everything below; the body names only the user to be followed.
      const userId = requireUser(request);
      const followingId = request.body.following_id;
      // toggleFollow makes no such check itself, so a self-follow has to stop here, before a row
      // is written.
      if (followingId === userId) throw new InvalidRequest('You cannot follow yourself');
      if (!(await userExists(db, followingId))) throw new NotFound('No such user');

      // The follow or unfollow is committed once this resolves, so the counts read next include
      // it. Sending the same request twice ends where it began.
      await toggleFollow(services, userId, followingId);
      // The order of ids turns round here: the profile comes first, then the viewer. When user 7
      // follows user 9, this counts for 9, and isFollowing tells whether the row from 7 to 9
      // exists.
      return followSummary(db, followingId, userId);
    },
  );

  for (const side of ['followers', 'following'] as const) {
    app.get(
      `/user/:user_id/${side}`,
      {
        schema: {
          tags: ['follows'],
          security: OPTIONAL_USER_TOKEN,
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
        // Left undefined, it makes followList skip the filter on users the viewer blocked.
        const viewerId = callerUserId(request.caller);
        // Without this an unknown id would answer an empty list, just like a user with no follows.
        if (!(await userExists(db, userId))) throw new NotFound('No such user');
        // The limit applies after the sort, so past 1000 rows the oldest follows are left out.
        const rows = await followList(db, side, userId, viewerId, FOLLOW_LIST_LIMIT);
        const users = rows.map((row) => toProfileUser(row, storage));
        // Each user is wrapped under the side's own key, as in [{ followers: user }], to match the
        // response schema chosen above.
        return side === 'followers' ? users.map((followers): FollowerEntryWire => ({ followers })) : users.map((following): FollowingEntryWire => ({ following }));
      },
    );
  }
};
