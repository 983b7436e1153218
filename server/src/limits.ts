/**
 * Rate limits. Every request counts against its caller (the signed-in user or the device; an
 * anonymous caller by its address) and against its address whatever the token, so that neither
 * many tokens from one place nor one token from many places gets past. File reads count against
 * the address only. Uploads have a tighter
 * limit of their own: routes take it with `config: uploadRateLimit(config)`, or count an upload
 * themselves with uploadCounter where one route serves uploads and other requests. Every 429
 * carries Retry-After.
 */
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from './config';
import { HttpError } from './errors';
import { operationalKind } from './health';

const WINDOW_MS = 60_000;
// Distinct callers kept in memory; past it the least recent ones start afresh.
const CALLERS_KEPT = 20_000;

export class TooManyRequests extends HttpError {
  constructor(retryInSeconds: number) {
    super(429, `Too many requests; try again in ${retryInSeconds} s`);
  }
}

/** Who a request counts against: the user, else the device, else the address. */
export function callerKey(request: FastifyRequest): string {
  const caller = request.caller;
  if (caller.kind === 'user') return `user:${caller.userId}`;
  if (caller.kind === 'device') return `device:${caller.deviceId}`;
  return `address:${request.ip}`;
}

/**
 * Reads of media and of the web app's files: a player fetches a video in many ranges, and players
 * and images send no token, so these count against the address only, not against a caller.
 */
export function isFileRead(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const route = request.routeOptions.url ?? '';
  return route.startsWith('/media/') || route === '/*';
}

/** Registers the limits; call it after caller resolution and before the routes. */
export async function registerRateLimits(app: FastifyInstance, { limits }: Config): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: limits.perToken > 0,
    max: limits.perToken,
    timeWindow: WINDOW_MS,
    cache: CALLERS_KEPT,
    // After onRequest, so the caller is known; before the body is read.
    hook: 'preParsing',
    keyGenerator: callerKey,
    allowList: isFileRead,
    errorResponseBuilder: (_request, context) => new TooManyRequests(Math.ceil(context.ttl / 1000)),
  });
  if (limits.perAddress === 0) return;
  // The options of the registration above apply unless overridden: file reads count here.
  const perAddress = app.createRateLimit({
    max: limits.perAddress,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) => request.ip,
    allowList: () => false,
  });
  app.addHook('preParsing', async (request, reply) => {
    // A balancer asks every second from one address, whatever else comes from there.
    if (operationalKind(request) === 'health') return;
    const result = await perAddress(request);
    if (!result.isAllowed && result.isExceeded) {
      reply.header('retry-after', result.ttlInSeconds);
      throw new TooManyRequests(result.ttlInSeconds);
    }
  });
}

/** Route config for uploads: a few per caller and minute instead of the general limit. */
export function uploadRateLimit({ limits }: Pick<Config, 'limits'>): { rateLimit: false | { max: number; timeWindow: number } } {
  return { rateLimit: limits.uploadsPerToken > 0 ? { max: limits.uploadsPerToken, timeWindow: WINDOW_MS } : false };
}

/**
 * The upload limit of uploadRateLimit for a route that tells an upload from its other requests
 * itself: call it once per upload; past the limit it throws 429 with Retry-After.
 */
export function uploadCounter(app: FastifyInstance, { limits }: Pick<Config, 'limits'>): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  if (limits.uploadsPerToken === 0) return async () => {};
  const limit = app.createRateLimit({ max: limits.uploadsPerToken, timeWindow: WINDOW_MS, keyGenerator: callerKey });
  return async (request, reply) => {
    const result = await limit(request);
    if (!result.isAllowed && result.isExceeded) {
      reply.header('retry-after', result.ttlInSeconds);
      throw new TooManyRequests(result.ttlInSeconds);
    }
  };
}

/** Gives a request's count against the caller's limit back (a piece of an upload, which counts as the upload). */
export function requestRefund(app: FastifyInstance, { limits }: Pick<Config, 'limits'>): (request: FastifyRequest) => Promise<void> {
  if (limits.perToken === 0) return async () => {};
  // Without options: the registration's own counter, which counted the request.
  const limit = app.createRateLimit();
  return async (request) => {
    await limit(request, { refund: true });
  };
}
