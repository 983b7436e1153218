/**
 * The two view reports of the app: POST /challenge/views counts one more full loop of a video
 * (anyone may send it), and POST /user/view records that a device or user was shown a video, once
 * per viewer and video however often it is sent.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { errorAnswers, findVideo } from '../challenges/access';
import { NotFound, Unauthorized } from '../errors';
import type { Services } from '../services';
import { idField, jsonObject } from '../validation';
import { countView, recordView } from './service';
import { DEVICE_OR_USER_TOKEN, NO_TOKEN } from '../openapi';

const ViewBody = jsonObject({ challenge_id: idField('a video id') });

export const viewRoutes: FastifyPluginAsyncZod<Services> = async (app, { database }) => {
  const { db } = database;

  app.post(
    '/challenge/views',
    {
      schema: {
        tags: ['views'],
        security: NO_TOKEN,
        summary: 'Counts one view of a video: one loop played to its end',
        body: ViewBody,
        response: { 204: z.null(), ...errorAnswers(400, 404) },
      },
    },
    async (request, reply) => {
      const id = request.body.challenge_id;
      if (!(await countView(db, id))) throw new NotFound(`No video ${id}`);
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/user/view',
    {
      schema: {
        tags: ['views'],
        security: DEVICE_OR_USER_TOKEN,
        summary: 'Records that the calling device or user was shown a video',
        body: ViewBody,
        response: { 204: z.null(), ...errorAnswers(400, 401, 404) },
      },
    },
    async (request, reply) => {
      const { caller } = request;
      if (caller.kind === 'anonymous') throw new Unauthorized('Sign the device in first');
      const viewer = caller.kind === 'user' ? { viewer_kind: 'user' as const, viewer_id: caller.userId } : { viewer_kind: 'device' as const, viewer_id: caller.deviceId };
      const id = request.body.challenge_id;
      await findVideo(db, id);
      await recordView(db, id, viewer);
      return reply.code(204).send(null);
    },
  );
};
