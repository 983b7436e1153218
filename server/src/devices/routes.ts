/**
 * POST /user/device_token: where the caller's notifications are pushed. A token names one
 * registration, so a phone that changes hands moves its token to the new user; the empty token
 * removes this device's registration (logout).
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { requireUser } from '../auth/caller';
import { ErrorBodySchema } from '../records';
import type { Services } from '../services';
import { boundedText, jsonObject } from '../validation';

export const deviceRoutes: FastifyPluginAsyncZod<Services> = async (app, { database }) => {
  const { db } = database;

  app.post(
    '/user/device_token',
    {
      schema: {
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
      const now = new Date().toISOString();

      if (token === '') {
        // The device is known when the sign-in came from it; else the platform is all there is to go by.
        const removal = db.deleteFrom('push_registrations').where('user_id', '=', userId);
        await (deviceId === null ? removal.where('platform', '=', platform) : removal.where('device_id', '=', deviceId)).execute();
        return reply.code(204).send(null);
      }

      await database.transaction(async (trx) => {
        // One registration per device: a refreshed token replaces the one before it.
        if (deviceId !== null) {
          await trx.deleteFrom('push_registrations').where('device_id', '=', deviceId).where('token', '!=', token).execute();
        }
        await trx
          .insertInto('push_registrations')
          .values({ user_id: userId, device_id: deviceId, platform, token, created_at: now, updated_at: now })
          .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, device_id: deviceId, platform, updated_at: now }))
          .execute();
      });
      return reply.code(204).send(null);
    },
  );
};
