/**
 * POST /challenge/voting: count 1 (up) or -1 (down). Pressing the direction the user already holds
 * takes the vote back; the other direction switches it. The vote row and the video's vote_count
 * change in one transaction, the count by adding the difference, so concurrent votes all count.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { sql } from 'kysely';
import { z } from 'zod';

import { requireUser } from '../auth/caller';
import { errorAnswers, findVideo } from '../challenges/access';
import type { Services } from '../services';
import { idField, jsonObject, requiredAs } from '../validation';

export const VoteResultSchema = z
  .object({
    vote: z.number().describe("the caller's vote after this one: 1, -1, or 0 for none"),
    vote_count: z.number(),
  })
  .meta({ id: 'VoteResult' });

export type VoteResult = z.infer<typeof VoteResultSchema>;

export const voteRoutes: FastifyPluginAsyncZod<Services> = async (app, services) => {
  app.post(
    '/challenge/voting',
    {
      schema: {
        summary: 'Votes a video up (1) or down (-1); the same direction again takes the vote back',
        body: jsonObject({
          count: z.union([z.literal(1), z.literal(-1)], { error: requiredAs('1 or -1') }),
          challenge_id: idField('a video id'),
        }),
        response: { 200: VoteResultSchema, ...errorAnswers(400, 401, 404) },
      },
    },
    async (request) => castVote(services, requireUser(request), request.body.challenge_id, request.body.count),
  );
};

export async function castVote(
  { database, feed }: Pick<Services, 'database' | 'feed'>,
  userId: number,
  challengeId: number,
  count: 1 | -1,
  at = new Date(),
): Promise<VoteResult> {
  const result = await database.transaction(async (trx) => {
    // The lock queues votes on one video (PostgreSQL), so two presses of one user cannot both insert.
    await findVideo(trx, challengeId, { lock: database.engine });
    const held = await trx
      .selectFrom('votes')
      .select('value')
      .where('user_id', '=', userId)
      .where('challenge_id', '=', challengeId)
      .executeTakeFirst();
    const previous = held?.value ?? 0;
    const vote = previous === count ? 0 : count;
    if (vote === 0) {
      await trx.deleteFrom('votes').where('user_id', '=', userId).where('challenge_id', '=', challengeId).execute();
    } else if (held) {
      await trx
        .updateTable('votes')
        .set({ value: vote, created_at: at.toISOString() })
        .where('user_id', '=', userId)
        .where('challenge_id', '=', challengeId)
        .execute();
    } else {
      await trx.insertInto('votes').values({ user_id: userId, challenge_id: challengeId, value: vote, created_at: at.toISOString() }).execute();
    }
    const { vote_count } = await trx
      .updateTable('challenges')
      .set({ vote_count: sql`vote_count + ${vote - previous}` })
      .where('id', '=', challengeId)
      .returning('vote_count')
      .executeTakeFirstOrThrow();
    return { vote, vote_count };
  });
  await feed.voted(challengeId);
  return result;
}
