/**
 * The local push channel's calls. The browser app asks for a registration token, registers it like
 * an FCM token with POST /user/device_token, and reads GET /push/local/events (authenticated by the
 * bearer token, read with fetch streaming) for as long as the page is open.
 */
import { randomBytes } from 'node:crypto';
import type { OutgoingHttpHeaders } from 'node:http';

import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { requireUser } from '../auth/caller';
import { ErrorBodySchema } from '../../../wire/records';
import type { Services } from '../services';
import { LOCAL_TOKEN_PREFIX } from './message';
import { USER_TOKEN } from '../openapi';

export const pushRoutes: FastifyPluginAsyncZod<Services> = async (app, { push }) => {
  app.post(
    '/push/local/registration',
    {
      schema: {
        tags: ['push'],
        security: USER_TOKEN,
        summary: 'A registration token of the local push channel, to register with POST /user/device_token',
        response: { 200: z.object({ registration_token: z.string() }), 401: ErrorBodySchema },
      },
    },
    async (request) => {
      requireUser(request);
      return { registration_token: `${LOCAL_TOKEN_PREFIX}${randomBytes(24).toString('base64url')}` };
    },
  );

  app.get(
    '/push/local/events',
    {
      config: {
        openapi: {
          responses: {
            200: {
              description: 'The stream, open until the page or the server ends it; each event has an id to send back as Last-Event-ID',
              content: { 'text/event-stream': z.string().describe('`id:`, `event: notification` and `data:` lines, the data a JSON object') },
            },
          },
        },
      },
      schema: {
        tags: ['push'],
        security: USER_TOKEN,
        summary: "Server-sent events: `notification` for each new notification of the caller's",
        headers: z.looseObject({
          'last-event-id': z
            .string()
            .regex(/^\d{1,15}$/, 'must be an event id')
            .optional(),
        }),
        response: { 401: ErrorBodySchema, 400: ErrorBodySchema },
      },
    },
    async (request, reply) => {
      const userId = requireUser(request);
      const lastEventId = Number(request.headers['last-event-id'] ?? 0);
      reply.hijack();
      reply.raw.writeHead(200, {
        // Headers set by the hooks (CORS, security) go out with the stream too.
        ...(reply.getHeaders() as OutgoingHttpHeaders),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        // Once a stream ends (at shutdown) its connection goes too, rather than idling in keep-alive.
        connection: 'close',
        'x-accel-buffering': 'no',
      });
      push.local.open(userId, request.ip, reply.raw, lastEventId).catch((error: unknown) => request.log.warn({ err: error }, 'push catch-up failed'));
    },
  );
};
