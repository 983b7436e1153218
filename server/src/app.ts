/**
 * buildApp(config): the whole Backend as one Fastify instance, ready to listen or to be driven by
 * inject in tests. It opens the database (migrating it), seeds demo content when asked, and closes
 * the database again when the instance closes.
 */
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { serializerCompiler, validatorCompiler, type ZodTypeProvider } from 'fastify-type-provider-zod';

import { QuietRequestLogs, registerAccessLog } from './access-log';
import { analyticsRoutes } from './analytics/routes';
import { registerCallerResolution } from './auth/caller';
import { openClusterBus } from './cluster-bus';
import { authRoutes, facebookAuthRoutes } from './auth/routes';
import { identityVerifier } from './auth/graph';
import { FeedCache } from './challenges/feed-cache';
import { databaseFeed } from './challenges/feed-source';
import { recoverUploads } from './challenges/posting';
import { resumableUploadRoutes } from './challenges/resumable';
import { challengeRoutes } from './challenges/list-routes';
import { manageRoutes } from './challenges/manage-routes';
import { uploadRoutes } from './challenges/upload-routes';
import { commentRoutes } from './comments/routes';
import { baseUrlFor, routeConfig, type Config } from './config';
import { lockDataFolder } from './data-lock';
import { openDatabase, type Database } from './db/index';
import { deviceRoutes } from './devices/routes';
import { clientErrorAnswer, registerErrorHandler } from './errors';
import { healthRoutes } from './health';
import { followRoutes } from './follows/routes';
import { registerRateLimits } from './limits';
import { registerLoadShedding } from './pressure';
import { MediaJobs } from './media/jobs';
import { BackendMetrics, metricsRoute } from './metrics';
import { mediaRoutes } from './media/routes';
import { S3Storage } from './media/s3-storage';
import { DiskStorage } from './media/storage';
import { UploadArea } from './media/uploads';
import { moderationRoutes } from './moderation/routes';
import { notificationRoutes } from './notifications/routes';
import { registerOpenApi, registerOpenApiRoute } from './openapi';
import { createPushDelivery } from './push/index';
import { registerLinkPreviews } from './previews';
import { pushRoutes } from './push/routes';
import { registerSecurityHeaders, securityHeaders as securityHeadersFor } from './security-headers';
import { seedDemo } from './seed/index';
import { registerGracefulStop } from './shutdown';
import type { Services } from './services';
import { userRoutes } from './users/routes';
import { viewRoutes } from './views/routes';
import { voteRoutes } from './votes/routes';
import { registerWebApp, sendWebApp, wantsAppAtApiPath, wantsWebPage } from './web';
import { registerWellKnownFiles } from './well-known';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

/** How one process takes part in the Backend: alone, or as one process of a cluster. */
export interface BackendRole {
  /** Off in a cluster's processes: its primary holds the data folder's lock for all of them. */
  locksDataFolder: boolean;
  /**
   * Removes interrupted uploads and seeds the demo content: once per start of the whole Backend,
   * before any process serves, as a later process would remove another's upload under way.
   */
  preparesData: boolean;
  /** Where the log goes; standard output when not given. */
  logStream?: { write(line: string): void };
  /** Sent as the X-Backend-Process header of every answer, so a cluster's processes can be told apart. */
  processName?: string;
  /** A process of `npm run cluster`: its primary sums every process's metrics (aggregateClusterMetrics). */
  metricsFromPrimary?: boolean;
}

const ALONE: BackendRole = { locksDataFolder: true, preparesData: true };

export async function buildApp(config: Config, role: BackendRole = ALONE): Promise<FastifyInstance> {
  const securityHeaders = await securityHeadersFor(config.facebook);
  // First of all: a second Backend on this folder must stop before it touches anything in it.
  const lock = role.locksDataFolder ? lockDataFolder(config.dataDir) : { release: () => {} };
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Requests are logged without headers; this keeps a token out of the log should that change.
      redact: ['req.headers.authorization', 'headers.authorization', 'req.headers.cookie', '*.access_token', '*.token', '*.device_token'],
      ...(role.logStream ? { stream: role.logStream } : {}),
    },
    // The access log writes requests in batches instead.
    logController: new QuietRequestLogs(),
    // Only a named proxy's X-Forwarded-For counts; a client's own copy of the header changes nothing.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    // JSON bodies are small; uploads are multipart and have their own limit.
    bodyLimit: config.limits.jsonBodyBytes,
    // Path texts (a search query) are checked by their route's schema, which says what is wrong.
    routerOptions: { maxParamLength: 2000 },
    // A malformed path answers like every other error.
    frameworkErrors: (error, _request, reply) => void (reply as FastifyReply).code(error.statusCode ?? 400).send({ message: error.message }),
    // So does a request Node refuses before Fastify sees it (a malformed line, too large headers).
    clientErrorHandler: clientErrorAnswer(securityHeaders),
  }).withTypeProvider<ZodTypeProvider>();
  registerAccessLog(app, config.logLevel);
  registerGracefulStop(app, config.shutdownUploadGraceMs);
  registerSecurityHeaders(app, securityHeaders);
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  const { processName } = role;
  if (processName) {
    app.addHook('onRequest', (_request, reply, done) => {
      reply.header('X-Backend-Process', processName);
      done();
    });
  }

  let database: Database;
  try {
    database = await openDatabase(config.database, (error) => app.log.error({ err: error }, 'database connection failed'));
  } catch (error) {
    lock.release();
    throw error;
  }
  app.addHook('onClose', async () => {
    try {
      await database.close();
    } finally {
      lock.release();
    }
  });
  try {
    await assemble(app, config, database, role);
  } catch (error) {
    // Closing also closes the database, so a failed start leaves no pool or file handle open.
    await app.close();
    throw error;
  }
  return app;
}

async function assemble(app: FastifyInstance, config: Config, database: Database, { preparesData, metricsFromPrimary = false }: BackendRole): Promise<void> {
  const ownBaseUrl = publicBaseUrl(app, config);
  const storage = config.objectStorage ? new S3Storage(config.objectStorage, ownBaseUrl) : new DiskStorage(join(config.dataDir, 'media'), ownBaseUrl);
  const bus = await openClusterBus(config.database, database.db, app.log.child({ module: 'signals' }));
  app.addHook('onClose', () => bus.close());
  const push = createPushDelivery(config, database.db, bus, app.log.child({ module: 'push' }));
  // Streams end and deliveries finish before the database closes.
  app.addHook('preClose', async () => {
    push.local.close();
    await push.settle();
  });
  const metrics = new BackendMetrics();
  const uploads = new UploadArea(join(config.dataDir, 'tmp'), storage, config.mediaJobs, metrics);
  const serviceConfig = routeConfig(config);
  const jobs =
    config.database.kind === 'postgres'
      ? new MediaJobs({ config: serviceConfig, database, storage, uploads }, app.log.child({ module: 'media-jobs' }), config.database.url, metrics)
      : undefined;
  const services: Services = { config: serviceConfig, database, storage, uploads, jobs, feed: new FeedCache(bus, databaseFeed(database, storage, config)), push, bus };
  app.decorate('services', services);
  metrics.watch(services);
  metrics.register(app);
  // Every write's changes to the lists reach the kept answers through this one hook.
  database.onCommit((changes) => services.feed.committed(changes));
  if (preparesData) await recoverUploads(services, app.log.child({ module: 'uploads' }));
  if (jobs) {
    // Jobs under way go back to the queue before the database closes.
    app.addHook('preClose', () => jobs.close());
    await jobs.start();
  }

  await app.register(fastifyCors, {
    // Another site's page must not drive a signed-in Backend: its own origin, and the listed ones, only.
    origin: config.corsOrigins.includes('*')
      ? '*'
      : (origin, allow) => allow(null, origin !== undefined && (origin === new URL(ownBaseUrl()).origin || config.corsOrigins.includes(origin))),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length'],
    maxAge: 86400,
  });
  await registerOpenApi(app, config);

  registerErrorHandler(app);
  // Before the caller is looked up: a refused request costs no database work.
  registerLoadShedding(app, config.capacity, () => metrics.pressureRefusals.inc());
  const callers = registerCallerResolution(app, database, bus, config.userTokenIdleMs);
  await registerRateLimits(app, config);

  if (config.webDir) {
    // Before the routes, so the notification list's address reloads as the app's page.
    app.addHook('onRequest', async (request, reply) => {
      if (wantsAppAtApiPath(request)) return sendWebApp(reply);
    });
  }
  registerOpenApiRoute(app);
  await app.register(healthRoutes, services);
  metricsRoute(app, metrics, config, metricsFromPrimary);
  await app.register(authRoutes, { database, callers });
  // The Facebook app secret goes to its verifier alone.
  await app.register(facebookAuthRoutes, { ...services, verifier: identityVerifier(config.facebook, database.db) });
  await app.register(userRoutes, services);
  await app.register(followRoutes, services);
  await app.register(notificationRoutes, services);
  await app.register(deviceRoutes, services);
  await app.register(pushRoutes, services);
  await app.register(analyticsRoutes, services);
  await app.register(challengeRoutes, services);
  await app.register(manageRoutes, services);
  await app.register(uploadRoutes, services);
  await app.register(resumableUploadRoutes, services);
  await app.register(voteRoutes, services);
  await app.register(commentRoutes, services);
  await app.register(viewRoutes, services);
  await app.register(moderationRoutes, services);
  await app.register(mediaRoutes, services);

  registerWellKnownFiles(app, config.appLinks);
  const webDir = config.webDir;
  if (webDir) {
    await registerWebApp(app, webDir);
    registerLinkPreviews(app, webDir, services, ownBaseUrl);
  }
  app.setNotFoundHandler((request, reply) => {
    if (webDir && wantsWebPage(request)) return sendWebApp(reply);
    return reply.code(404).send({ message: `No route for ${request.method} ${request.url.split('?')[0]}` });
  });

  if (preparesData && config.seedDemo) await seedDemo(services, app.log.child({ module: 'seed' }));
}

/** PUBLIC_URL, else the address actually bound (PORT=0 picks one at listen). */
function publicBaseUrl(app: FastifyInstance, config: Config): () => string {
  let bound: string | undefined;
  return () => {
    if (bound) return bound;
    const address = app.server.address() as AddressInfo | null;
    const url = baseUrlFor(config, address?.port ?? config.port);
    // Asked for every URL of every answer: once listening, the port no longer changes.
    if (address) bound = url;
    return url;
  };
}
