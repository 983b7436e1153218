/**
 * POST /analytics/events: the browser app's usage events, in batches. Anyone may send them, signed
 * in or not; the rows remember which user or device sent them, beside the ids the app names.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { ErrorBodySchema } from '../records';
import type { Services } from '../services';
import { boundedText, jsonObject, requiredAs } from '../validation';

export const MAX_EVENTS = 50;
/** A batch of events per caller every two seconds or so is plenty; more is a loop somewhere. */
const EVENTS_PER_MINUTE = 60;
const MAX_PARAMS = 25;
const MAX_PARAMS_BYTES = 2048;

const EventSchema = z.strictObject(
  {
    name: boundedText(1, 64).regex(/^[A-Za-z0-9_.-]+$/, 'must be letters, digits, "_", "." or "-"'),
    params: z
      .record(boundedText(1, 64), z.union([boundedText(0, 500), z.number(), z.boolean(), z.null()]), {
        error: requiredAs('an object of texts, numbers and flags'),
      })
      .refine((params) => Object.keys(params).length <= MAX_PARAMS, `must have at most ${MAX_PARAMS} entries`)
      .refine((params) => Buffer.byteLength(JSON.stringify(params)) <= MAX_PARAMS_BYTES, `must be at most ${MAX_PARAMS_BYTES} bytes`)
      .optional(),
    user_id: boundedText(0, 64).optional(),
    screen: boundedText(0, 64).optional(),
    at: z.iso.datetime({ offset: true, error: requiredAs('an ISO 8601 time') }),
  },
  { error: requiredAs('an event object') },
);

export const analyticsRoutes: FastifyPluginAsyncZod<Services> = async (app, { database }) => {
  app.post(
    '/analytics/events',
    {
      schema: {
        summary: 'Keeps a batch of 1 to 50 usage events',
        body: jsonObject({
          events: z
            .array(EventSchema, { error: requiredAs('a list of events') })
            .min(1, `must hold 1 to ${MAX_EVENTS} events`)
            .max(MAX_EVENTS, `must hold 1 to ${MAX_EVENTS} events`),
        }),
        response: { 204: z.null(), 400: ErrorBodySchema, 429: ErrorBodySchema },
      },
      config: { rateLimit: { max: EVENTS_PER_MINUTE, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const { caller } = request;
      const receivedAt = new Date().toISOString();
      await database.db
        .insertInto('analytics_events')
        .values(
          request.body.events.map((event) => ({
            user_id: caller.kind === 'user' ? caller.userId : null,
            device_id: caller.kind === 'device' ? caller.deviceId : caller.kind === 'user' ? caller.deviceId : null,
            name: event.name,
            params: JSON.stringify(event.params ?? {}),
            client_user_id: event.user_id || null,
            screen: event.screen || null,
            // Stored in one form, so that times sort as they read.
            at: new Date(event.at).toISOString(),
            received_at: receivedAt,
          })),
        )
        .execute();
      return reply.code(204).send(null);
    },
  );
};
