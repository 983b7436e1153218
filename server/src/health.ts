/**
 * Health for a load balancer: GET /health/live answers while the process does, GET /health/ready
 * while the parts a request needs answer too (the database, the media storage and, on PostgreSQL,
 * the job queue), else 503 naming the ones that did not. A balancer asks every second, so each
 * check is one cheap round trip with a time limit (a hung database answers 503 within it), checks
 * asked at the same time share one probe, and health is kept out of the access log, the rate
 * limits and the pressure check's refusals: under load a balancer still hears the truth.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { sql } from 'kysely';
import { z } from 'zod';

import type { Services } from './services';
import { NO_TOKEN } from './openapi';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Asked by balancers ('health') and scrapers ('metrics'): never refused under pressure, and no token is looked up. */
    operational?: 'health' | 'metrics';
  }
}

/** Past this a check counts as failed: under the one second a balancer (Kubernetes' default) waits. */
export const CHECK_TIMEOUT_MS = 800;

const PARTS = ['database', 'media', 'queue'] as const;
type Part = (typeof PARTS)[number];

/** The route's operational kind, for the hooks that leave such requests alone. */
export function operationalKind(request: FastifyRequest): 'health' | 'metrics' | undefined {
  return request.routeOptions.config?.operational;
}

const Result = z.enum(['ok', 'failed', 'timed out']);
/** The queue is checked on PostgreSQL only. */
const Checks = z.object({ database: Result, media: Result, queue: Result.optional() });

export const healthRoutes: FastifyPluginAsyncZod<Services> = async (app, services) => {
  const checks = readinessChecks(app, services);
  const config = { operational: 'health' as const, rateLimit: false as const };

  app.get(
    '/health/live',
    {
      config,
      schema: { tags: ['operations'], security: NO_TOKEN, summary: 'Answers while the process does', response: { 200: z.object({ status: z.literal('live') }) } },
    },
    async () => ({
      status: 'live' as const,
    }),
  );

  app.get(
    '/health/ready',
    {
      config,
      schema: {
        tags: ['operations'],
        security: NO_TOKEN,
        summary: 'Answers 200 while the database, the media storage and (on PostgreSQL) the job queue answer; 503 names the parts that did not',
        response: {
          200: z.object({ status: z.literal('ready'), checks: Checks }),
          503: z.object({ message: z.string(), failed: z.array(z.enum(PARTS)), checks: Checks }),
        },
      },
    },
    async (_request, reply) => {
      const results = await Promise.all(checks.map(async ([part, probe]) => [part, await probe()] as const));
      const failed = results.filter(([, result]) => result !== 'ok').map(([part]) => part);
      const answer = Object.fromEntries(results) as z.infer<typeof Checks>;
      reply.header('cache-control', 'no-store');
      if (failed.length === 0) return { status: 'ready' as const, checks: answer };
      return reply.code(503).send({ message: `Not ready: ${failed.join(', ')} did not answer`, failed, checks: answer });
    },
  );
};

type Result = z.infer<typeof Result>;

function readinessChecks(app: FastifyInstance, { database, storage, jobs }: Services): [Part, () => Promise<Result>][] {
  const log = app.log.child({ module: 'health' });
  const checks: [Part, () => Promise<Result>][] = [
    ['database', shared(log, 'database', async () => void (await sql`select 1`.execute(database.db)))],
    ['media', shared(log, 'media', (signal) => storage.probe(signal))],
  ];
  if (jobs) checks.push(['queue', shared(log, 'queue', () => jobs.probe())]);
  return checks;
}

/**
 * The probe under its time limit; callers at the same time share one run. A change between ok and
 * failed is logged once, with the error, rather than once a second for every balancer.
 */
function shared(log: FastifyInstance['log'], part: Part, probe: (signal: AbortSignal) => Promise<void>): () => Promise<Result> {
  let running: Promise<Result> | undefined;
  let last: Result = 'ok';
  const run = async (): Promise<Result> => {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timed out'>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve('timed out');
      }, CHECK_TIMEOUT_MS);
    });
    let error: unknown;
    const result = await Promise.race([
      probe(controller.signal).then(
        () => 'ok' as const,
        (cause: unknown) => {
          error = cause;
          return 'failed' as const;
        },
      ),
      timedOut,
    ]).finally(() => clearTimeout(timer));
    if (result !== 'ok' && last === 'ok') log.warn({ err: error, part, result }, `readiness: ${part} ${result}`);
    if (result === 'ok' && last !== 'ok') log.info({ part }, `readiness: ${part} answers again`);
    last = result;
    return result;
  };
  return () => {
    running ??= run().finally(() => (running = undefined));
    return running;
  };
}
