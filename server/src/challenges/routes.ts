/** The video calls: the Home feed for now; posting, editing and the other lists join here. */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { callerUserId } from '../auth/caller';
import { ChallengeVideoSchema } from '../records';
import type { Services } from '../services';
import { listVideos } from './videos';

export const challengeRoutes: FastifyPluginAsyncZod<Services> = async (app, { config, database, storage }) => {
  app.get(
    '/challenge',
    {
      schema: {
        summary: 'The Home feed: visible videos, newest first',
        response: { 200: z.array(ChallengeVideoSchema) },
      },
    },
    async (request) =>
      listVideos(database.db, storage, { viewerId: callerUserId(request.caller), limit: config.feedLimit }),
  );
};
