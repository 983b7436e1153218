/**
 * Sign-in calls. POST /auth/uuid signs a device in anonymously, so that watching needs no account;
 * POST /auth/logout ends a user's token, so that a copy of it left on the device is worth nothing.
 *
 * Signing a person in: POST /auth/facebook trades a Facebook access token for our own bearer token.
 * In local mode (no Facebook app configured) POST /auth/local hands out local access tokens that
 * the same call accepts, so the app's sign-in road runs unchanged without Facebook.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { Database } from '../db/index';
import { BadGateway, Unauthorized } from '../errors';
import { AuthProfileSchema, DeviceTokenSchema, ErrorBodySchema } from '../../../wire/records';
import { toSignedInUser } from '../records';
import type { Services } from '../services';
import { boundedText, jsonObject, trimmedText } from '../validation';
import { issueLocalAccessToken, issueUserToken } from './accounts';
import { bearerToken, requireUser, type CallerResolution } from './caller';
import { GraphUnavailable, TokenRejected, type FacebookProfile, type IdentityVerifier } from './graph';
import { issueDeviceToken, revokeUserToken } from './tokens';
import { NO_TOKEN, OPTIONAL_TOKEN, USER_TOKEN } from '../openapi';

export const authRoutes: FastifyPluginAsyncZod<{ database: Database; callers: CallerResolution }> = async (app, { database, callers }) => {
  app.post(
    '/auth/uuid',
    {
      schema: {
        tags: ['auth'],
        security: NO_TOKEN,
        summary: 'Signs a device in by its unique identifier; answers a new device token',
        body: jsonObject({ uuid: boundedText(1, 200) }),
        response: { 200: DeviceTokenSchema, 400: ErrorBodySchema },
      },
    },
    async (request) => {
      return { token: await issueDeviceToken(database, request.body.uuid) };
    },
  );

  app.post(
    '/auth/logout',
    {
      schema: {
        tags: ['auth'],
        security: USER_TOKEN,
        summary: "Revokes the caller's user token; later requests with it are anonymous",
        response: { 204: z.null(), 401: ErrorBodySchema },
      },
    },
    async (request, reply) => {
      const userId = requireUser(request);
      // A user caller came from a well-formed bearer token in this header.
      const header = request.headers.authorization ?? '';
      await revokeUserToken(database.db, bearerToken(header) ?? '', userId);
      await callers.forget(header);
      return reply.code(204).send(null);
    },
  );
};

/** verifier holds the Facebook app secret; the services' config does not. */
export const facebookAuthRoutes: FastifyPluginAsyncZod<Services & { verifier: IdentityVerifier }> = async (app, { config, database, storage, verifier }) => {
  if (verifier.mode === 'local') {
    app.log.info('sign-in: local mode, POST /auth/local stands in for the Facebook login');
    if (config.localModeOnNetwork) {
      app.log.warn({ host: config.host }, 'local sign-in is open to the network: anyone who reaches this Backend can sign in under any name');
    }
  } else {
    app.log.info({ graph: config.facebook.graphUrl }, 'sign-in: Facebook mode, tokens are verified with the Graph API');
  }

  const verify = async (accessToken: string): Promise<FacebookProfile> => {
    try {
      return await verifier.verify(accessToken);
    } catch (error) {
      if (error instanceof TokenRejected) throw new Unauthorized(error.message);
      if (error instanceof GraphUnavailable) throw new BadGateway('Facebook could not be asked; try again', { cause: error });
      throw error;
    }
  };

  app.post(
    '/auth/facebook',
    {
      schema: {
        tags: ['auth'],
        security: OPTIONAL_TOKEN,
        summary: 'Signs a person in with a Facebook access token; answers our bearer token and the user',
        body: jsonObject({ access_token: boundedText(1, 4096) }),
        response: { 200: AuthProfileSchema, 400: ErrorBodySchema, 401: ErrorBodySchema, 502: ErrorBodySchema },
      },
    },
    async (request) => {
      const profile = await verify(request.body.access_token);
      // The token remembers the device it was issued on, so that its push registration can go at logout.
      const { caller } = request;
      const deviceId = (caller.kind === 'device' ? caller.deviceId : caller.kind === 'user' ? caller.deviceId : null) ?? undefined;
      const { user, token } = await issueUserToken(database, profile, deviceId);
      return { token, user_data: toSignedInUser(user, storage) };
    },
  );

  if (verifier.mode !== 'local') return;
  app.post(
    '/auth/local',
    {
      schema: {
        tags: ['auth'],
        security: NO_TOKEN,
        summary: 'Local mode only: a local access token for the identity of that name, for POST /auth/facebook',
        body: jsonObject({ name: trimmedText(1, 60) }),
        response: { 200: z.object({ access_token: z.string() }), 400: ErrorBodySchema },
      },
    },
    async (request) => ({ access_token: await issueLocalAccessToken(database, request.body.name) }),
  );
};
