/** Following: one call toggles, two lists show who follows whom, newest first. */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { requireUser } from '../auth/caller';
import type { Db } from '../db/index';
import { InvalidRequest, NotFound } from '../errors';
import { createNotification } from '../notifications/service';
import { ErrorBodySchema, FollowerEntrySchema, FollowingEntrySchema, FollowSummarySchema, toProfileUser } from '../records';
import type { Services } from '../services';
import { idField, idParam, jsonObject } from '../validation';
import { followSummary } from './summary';

/** Most people one follow list answers. */
export const FOLLOW_LIST_LIMIT = 1000;
/** Following someone again soon after unfollowing does not notify them twice. */
const REFOLLOW_QUIET_MS = 24 * 60 * 60 * 1000;

export const followRoutes: FastifyPluginAsyncZod<Services> = async (app, services) => {
  const { database, storage } = services;
  const { db } = database;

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

      const followed = await database.transaction(async (trx) => {
        const removed = await trx
          .deleteFrom('follows')
          .where('follower_id', '=', userId)
          .where('following_id', '=', followingId)
          .executeTakeFirst();
        if (removed.numDeletedRows > 0n) return false;
        await trx
          .insertInto('follows')
          .values({ follower_id: userId, following_id: followingId, created_at: new Date().toISOString() })
          .onConflict((oc) => oc.columns(['follower_id', 'following_id']).doNothing())
          .execute();
        return true;
      });
      if (followed) await notifyFollow(services, userId, followingId);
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
        const exists = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
        if (!exists) throw new NotFound('No such user');
        const rows = await db
          .selectFrom('follows as f')
          .innerJoin('users as u', 'u.id', `f.${listed}`)
          .select(['u.id', 'u.avatar', 'u.full_name', 'u.user_name', 'u.bio'])
          .where(`f.${of}`, '=', userId)
          .orderBy('f.created_at', 'desc')
          .orderBy('u.id', 'desc')
          .limit(FOLLOW_LIST_LIMIT)
          .execute();
        return rows.map((row) => ({ [side]: toProfileUser(row, storage) }) as Record<typeof side, ReturnType<typeof toProfileUser>>);
      },
    );
  }
};

/** Tells the followed user, pointing at the follower's newest visible video (their profile has the rest). */
async function notifyFollow(services: Services, followerId: number, followingId: number): Promise<void> {
  const { db } = services.database;
  const since = new Date(Date.now() - REFOLLOW_QUIET_MS).toISOString();
  const recent = await db
    .selectFrom('notifications')
    .select('id')
    .where('kind', '=', 'follow')
    .where('actor_id', '=', followerId)
    .where('recipient_id', '=', followingId)
    .where('created_at', '>', since)
    .executeTakeFirst();
  if (recent) return;
  const follower = await db.selectFrom('users').select('full_name').where('id', '=', followerId).executeTakeFirstOrThrow();
  await createNotification(services, {
    recipientId: followingId,
    actorId: followerId,
    kind: 'follow',
    challengeId: await newestVideoOf(db, followerId),
    data: `${follower.full_name.trim()} started following you`,
  });
}

async function newestVideoOf(db: Db, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('challenges')
    .select('id')
    .where('user_id', '=', userId)
    .where('hidden_at', 'is', null)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.id ?? null;
}
