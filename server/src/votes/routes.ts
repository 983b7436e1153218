/** POST /challenge/voting: count 1 (up) or -1 (down); service.ts says what a press does. */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { VoteResultSchema } from '../../../wire/records';
import { requireUser } from '../auth/caller';
import { errorAnswers } from '../challenges/access';
import type { Services } from '../services';
import { tellVoted } from '../notifications/service';
import { idField, jsonObject, requiredAs } from '../validation';
import { castVote } from './service';
import { USER_TOKEN } from '../openapi';

export type { VoteResult } from './service';

/**
 * The vote is cast first and its news told after, so the owner hears only of a vote that castVote
 * has accepted.
 */
export const voteRoutes: FastifyPluginAsyncZod<Services> = async (app, services) => {
  app.post(
    '/challenge/voting',
    {
      schema: {
        tags: ['votes'],
        security: USER_TOKEN,
        summary: 'Votes a video up (1) or down (-1); the same direction again takes the vote back',
        body: jsonObject({
          count: z.union([z.literal(1), z.literal(-1)], { error: requiredAs('1 or -1') }),
          challenge_id: idField('a video id'),
        }),
        response: { 200: VoteResultSchema, ...errorAnswers(400, 401, 404) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const { challenge_id: challengeId, count } = request.body;
      // The resulting vote, not the count sent, decides about the news: pressing 1 twice sends
      // count 1 both times, but the second press ends at 0 and tells nobody. A vote that ends at
      // -1 passes the same test as one at 1.
      const result = await castVote(services.database, userId, challengeId, count);
      // Taking a vote back is never news.
      if (result.vote !== 0) await tellVoted(services, request.log, userId, challengeId);
      // The answer waits for tellVoted but carries only what castVote returned.
      return result;
    },
  );
};
