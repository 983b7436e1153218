/** Sign-in calls. POST /auth/uuid signs a device in anonymously, so that watching needs no account. */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { Database } from '../db/index';
import { issueToken } from './tokens';

const requiredText = (what: string) => (issue: { input: unknown }) => (issue.input === undefined ? 'is required' : `must be ${what}`);

export const authRoutes: FastifyPluginAsyncZod<{ database: Database }> = async (app, { database }) => {
  app.post(
    '/auth/uuid',
    {
      schema: {
        summary: "Signs a device in by its unique identifier; answers a new device token",
        body: z.object(
          {
            uuid: z
              .string({ error: requiredText('a text') })
              .min(1, 'must not be empty')
              .max(200, 'must be at most 200 characters'),
          },
          { error: requiredText('a JSON object') },
        ),
        response: { 200: z.object({ token: z.string() }) },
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
