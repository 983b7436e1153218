/**
 * The video lists: the Home feed, the fresh list, the hashtag search, a hashtag's page, one video
 * and one user's videos. Anyone may read them; a signed-in caller also gets their own votes and
 * never the videos they blocked or reported. Every list is bounded by FEED_LIMIT.
 */
import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { callerUserId } from '../auth/caller';
import { InvalidRequest, NotFound } from '../errors';
import { ChallengeVideoSchema } from '../../../wire/records';
import type { Services } from '../services';
import { userExists } from '../users/service';
import { boundedText, idParam } from '../validation';
import { errorAnswers } from './access';
import { hashtagSearch, hashtagText, parseHashtag } from './hashtags';
import { getVideo, listVideos } from './videos';
import { OPTIONAL_USER_TOKEN } from '../openapi';

const VideoList = z.array(ChallengeVideoSchema);

/** A kept answer, sent as the bytes it is: its records were checked by type when it was built. */
const sendKept = (reply: FastifyReply, body: Buffer) => reply.type('application/json; charset=utf-8').send(body as never);

export const challengeRoutes: FastifyPluginAsyncZod<Services> = async (app, { config, database, storage, feed }) => {
  const { db } = database;
  const list = (viewerId: number | undefined, options: Omit<Parameters<typeof listVideos>[2], 'viewerId' | 'limit'> = {}) =>
    listVideos(db, storage, { viewerId, limit: config.feedLimit, ...options });

  app.get(
    '/challenge',
    {
      schema: {
        tags: ['challenges'],
        security: OPTIONAL_USER_TOKEN,
        summary: 'The Home feed: visible videos, newest first, the more voted first within the same time',
        response: { 200: VideoList },
      },
    },
    // Devices and anonymous callers all see the same feed.
    async (request, reply) => sendKept(reply, await feed.answer('home', callerUserId(request.caller))),
  );

  app.get(
    '/challenge/fresh',
    {
      schema: {
        tags: ['challenges'],
        security: OPTIONAL_USER_TOKEN,
        summary: `The videos of the hashtags active in the last days (FRESH_DAYS), the most active hashtag first`,
        response: { 200: VideoList },
      },
    },
    async (request, reply) => sendKept(reply, await feed.answer('fresh', callerUserId(request.caller))),
  );

  app.get(
    '/challenge/search/:query',
    {
      schema: {
        tags: ['challenges'],
        security: OPTIONAL_USER_TOKEN,
        summary: 'Videos whose hashtag contains the query, whatever its case',
        params: z.object({ query: boundedText(0, 150) }),
        response: { 200: VideoList, ...errorAnswers(400) },
      },
    },
    async (request) => {
      const query = request.params.query.replace(/^#/, '').toLowerCase();
      // Hashtags are stored in lower case, so a plain LIKE is case-blind on both engines.
      const filter = await hashtagSearch(database, query);
      return filter === 'none' ? [] : list(callerUserId(request.caller), { filter });
    },
  );

  app.get(
    '/challenge/id/:id',
    {
      schema: {
        tags: ['challenges'],
        security: OPTIONAL_USER_TOKEN,
        summary: 'One video',
        params: z.object({ id: idParam('a video id') }),
        response: { 200: ChallengeVideoSchema, ...errorAnswers(400, 404) },
      },
    },
    async (request) => {
      const video = await getVideo(db, storage, request.params.id, callerUserId(request.caller));
      if (!video) throw new NotFound(`No video ${request.params.id}`);
      return video;
    },
  );

  app.get(
    '/challenge/:hashtag',
    {
      schema: {
        tags: ['challenges'],
        security: OPTIONAL_USER_TOKEN,
        summary: "Every video of a hashtag, whatever its case: the challenge's page, its creator video first, then the answers by votes, newest first among equals",
        params: z.object({ hashtag: hashtagText }),
        response: { 200: VideoList, ...errorAnswers(400) },
      },
    },
    async (request, reply) => {
      const parsed = parseHashtag(request.params.hashtag);
      if ('problem' in parsed) throw new InvalidRequest(`params.hashtag: ${parsed.problem}`);
      return sendKept(reply, await feed.answer(`#${parsed.hashtag}`, callerUserId(request.caller)));
    },
  );

  app.get(
    '/user/challenge/:user_id',
    {
      schema: {
        tags: ['challenges'],
        security: OPTIONAL_USER_TOKEN,
        summary: "A user's posted videos, newest first",
        params: z.object({ user_id: idParam('a user id') }),
        response: { 200: VideoList, ...errorAnswers(400, 404) },
      },
    },
    async (request) => {
      const userId = request.params.user_id;
      if (!(await userExists(db, userId))) throw new NotFound(`No user ${userId}`);
      return list(callerUserId(request.caller), { filter: (q) => q.where('c.user_id', '=', userId) });
    },
  );
};
