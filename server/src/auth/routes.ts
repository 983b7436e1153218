/** Sign-in calls. POST /auth/uuid signs a device in anonymously, so that watching needs no account. */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { Database } from '../db/index';
import { ErrorBodySchema } from '../records';
import { boundedText, jsonObject } from '../validation';
import { issueToken } from './tokens';

export const authRoutes: FastifyPluginAsyncZod<{ database: Database }> = async (app, { database }) => {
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
};
