/**
 * POST /analytics/events: the browser app's usage events, in batches. Anyone may send them, signed
 * in or not; the rows remember which user or device sent them, beside the ids the app names. Each
 * caller's events are kept up to a daily number and only for a set number of days, so that anyone
 * sending them cannot fill the disk.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { callerKey } from '../limits';
import { ErrorBodySchema } from '../../../wire/records';
import type { Services } from '../services';
import { boundedText, jsonObject, requiredAs } from '../validation';
import { removeOldEvents, storeEvents } from './service';
import { OPTIONAL_TOKEN } from '../openapi';

export const MAX_EVENTS = 50;
/** A batch of events per caller every two seconds or so is plenty; more is a loop somewhere. */
const EVENTS_PER_MINUTE = 60;
const MAX_PARAMS = 25;
const MAX_PARAMS_BYTES = 2048;
const CLEAN_EVERY_MS = 60 * 60 * 1000;
// Callers counted per day in memory; past it the ones counted first start afresh.
const CALLERS_COUNTED = 20_000;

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

export const analyticsRoutes: FastifyPluginAsyncZod<Services> = async (app, { database, config }) => {
  const quota = new DailyQuota(config.analytics.eventsPerDay);
  const keepDays = config.analytics.keepDays;
  await removeOldEvents(database.db, keepDays);
  const cleaner = setInterval(() => {
    removeOldEvents(database.db, keepDays).catch((error: unknown) => app.log.warn({ err: error }, 'removing old usage events failed'));
  }, CLEAN_EVERY_MS).unref();
  app.addHook('onClose', async () => clearInterval(cleaner));

  app.post(
    '/analytics/events',
    {
      schema: {
        tags: ['analytics'],
        security: OPTIONAL_TOKEN,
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
      // Past the day's number the batch is still answered 204: the app sends and forgets, and a
      // refusal would only tell a flooding client to slow down, not keep the rows off the disk.
      const events = request.body.events.slice(0, quota.take(callerKey(request), receivedAt.slice(0, 10), request.body.events.length));
      if (events.length === 0) return reply.code(204).send(null);
      await storeEvents(database.db, caller, events, receivedAt);
      return reply.code(204).send(null);
    },
  );
};

/** Counts each caller's events of the current day, granting at most perDay. */
class DailyQuota {
  private day = '';
  private readonly used = new Map<string, number>();

  constructor(private readonly perDay: number) {}

  /** How many of wanted events key may still send on day (YYYY-MM-DD); counts them as sent. */
  take(key: string, day: string, wanted: number): number {
    if (day !== this.day) {
      this.day = day;
      this.used.clear();
    }
    const used = this.used.get(key) ?? 0;
    const granted = Math.min(wanted, this.perDay - used);
    if (granted <= 0) return 0;
    this.used.delete(key);
    this.used.set(key, used + granted);
    if (this.used.size > CALLERS_COUNTED) this.used.delete(this.used.keys().next().value as string);
    return granted;
  }
}
