/**
 * POST /user/device_token: where the caller's notifications are pushed. A token names one
 * registration, so a phone that changes hands moves its token to the new user; the empty token
 * removes this device's registration (logout).
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { requireUser } from '../auth/caller';
import { ErrorBodySchema } from '../../../wire/records';
import type { Services } from '../services';
import { boundedText, jsonObject } from '../validation';
import { register, removeRegistration } from './service';
import { USER_TOKEN } from '../openapi';

export const deviceRoutes: FastifyPluginAsyncZod<Services> = async (app, { database }) => {
  const { db } = database;

  app.post(
    '/user/device_token',
    {
      schema: {
        tags: ['push'],
        security: USER_TOKEN,
        summary: "Keeps the caller's push registration; the empty device_token removes it",
        body: jsonObject({
          platform: boundedText(1, 32).regex(/^[A-Za-z]+$/, 'must be a platform name such as "Android" or "iOS"'),
          device_token: boundedText(0, 4096).regex(/^\S*$/, 'must not contain white space'),
        }),
        response: { 204: z.null(), 400: ErrorBodySchema, 401: ErrorBodySchema },
      },
    },
    async (request, reply) => {
      const userId = requireUser(request);
      const deviceId = request.caller.kind === 'user' ? request.caller.deviceId : null;
      const { platform, device_token: token } = request.body;
      if (token === '') await removeRegistration(db, userId, deviceId, platform);
      else await register(database, { userId, deviceId, platform, token });
      return reply.code(204).send(null);
    },
  );
};
