/**
 * Sign-in calls. POST /auth/uuid signs a device in anonymously, so that watching needs no account;
 * POST /auth/logout ends a user's token, so that a copy of it left on the device is worth nothing.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { Database } from '../db/index';
import { ErrorBodySchema } from '../records';
import { boundedText, jsonObject } from '../validation';
import { bearerToken, requireUser, type CallerResolution } from './caller';
import { hashToken, issueToken } from './tokens';

export const authRoutes: FastifyPluginAsyncZod<{ database: Database; callers: CallerResolution }> = async (app, { database, callers }) => {
  app.post(
    '/auth/uuid',
    {
      schema: {
        summary: 'Signs a device in by its unique identifier; answers a new device token',
        body: jsonObject({ uuid: boundedText(1, 200) }),
        response: { 200: z.object({ token: z.string() }), 400: ErrorBodySchema },
      },
    },
    async (request) => {
      const { uuid } = request.body;
      const token = await database.transaction(async (trx) => {
        await trx
          .insertInto('devices')
          .values({ uuid, created_at: new Date().toISOString() })
          .onConflict((oc) => oc.column('uuid').doNothing())
          .execute();
        const device = await trx.selectFrom('devices').select('id').where('uuid', '=', uuid).executeTakeFirstOrThrow();
        return issueToken(trx, { deviceId: device.id });
      });
      return { token };
    },
  );

  app.post(
    '/auth/logout',
    {
      schema: {
        summary: "Revokes the caller's user token; later requests with it are anonymous",
        response: { 204: z.null(), 401: ErrorBodySchema },
      },
    },
    async (request, reply) => {
      const userId = requireUser(request);
      // A user caller came from a well-formed bearer token in this header.
      const header = request.headers.authorization ?? '';
      await database.db
        .deleteFrom('tokens')
        .where('token_hash', '=', hashToken(bearerToken(header) ?? ''))
        .where('user_id', '=', userId)
        .execute();
      await callers.forget(header);
      return reply.code(204).send(null);
    },
  );
};
