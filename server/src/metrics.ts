/**
 * Metrics in Prometheus' text format at GET /metrics (prom-client). Served without a token while
 * the Backend listens on loopback, to a client on this machine that came through no proxy; anyone
 * else needs `Authorization: Bearer <METRICS_TOKEN>`, compared in constant time, and hears 404
 * without it, as if there were nothing here.
 *
 * Requests are counted by their route's pattern, never the raw path, so that the series stay few.
 * The parts' own figures (the kept lists, the open streams, the media slots) are read from them
 * when scraped rather than counted twice.
 *
 * In `npm run cluster` a scrape reaches one process of several: that process asks the primary,
 * which collects every serving process's figures and sums them with prom-client's
 * AggregatorRegistry. Only processes that said they serve are asked (prom-client's own
 * clusterMetrics asks every process, and one still starting would fail the scrape).
 */
import cluster, { type Worker } from 'node:cluster';
import { randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { z } from 'zod';

import { TUS_PATH } from './challenges/resumable';
import { isLoopback, metricsTokenDigest, type Config } from './config';
import { ServiceUnavailable } from './errors';
import type { JobTimings } from './media/uploads';
import { OPTIONAL_METRICS_TOKEN } from './openapi';
import { ErrorBodySchema } from '../../wire/records';
import type { Services } from './services';

const SCRAPE_TIMEOUT_MS = 5000;
const COLLECT_TIMEOUT_MS = 3000;
const MESSAGE = {
  serving: 'zubora:metrics-serving',
  collect: 'zubora:metrics-collect',
  collected: 'zubora:metrics-collected',
  scrape: 'zubora:metrics-scrape',
  scraped: 'zubora:metrics-scraped',
} as const;

/** One registry's figures as getMetricsAsJSON gives them. */
type MetricJson = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

type Message = { type?: unknown; id?: unknown; metrics?: MetricJson[]; text?: string; error?: string };

let nodeRegistry: Registry | undefined;
/** Node's own figures (heap, event loop delay, GC): one set per process, however many apps it builds. */
function nodeMetrics(): Registry {
  if (!nodeRegistry) {
    nodeRegistry = new Registry();
    collectDefaultMetrics({ register: nodeRegistry });
  }
  return nodeRegistry;
}

/** One Backend's figures; the parts that count something as it happens are handed the counters. */
export class BackendMetrics implements JobTimings {
  readonly registry = new Registry();
  private readonly requestCount = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status_code'],
    registers: [this.registry],
  });
  private readonly requestSeconds = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its answer, by method, route pattern and status',
    labelNames: ['method', 'route', 'status_code'],
    registers: [this.registry],
  });
  private readonly jobSeconds = new Histogram({
    name: 'zubora_media_job_duration_seconds',
    help: "Media jobs' time waiting for a slot and running, by queue (local: this process's ffmpeg slots; shared: the PostgreSQL queue)",
    labelNames: ['queue', 'stage'],
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 40, 80],
    registers: [this.registry],
  });
  readonly pressureRefusals = new Counter({
    name: 'zubora_pressure_refusals_total',
    help: 'Requests refused with 503 because open files or memory were past their limit',
    registers: [this.registry],
  });
  readonly uploadsInProgress = new Gauge({
    name: 'zubora_uploads_in_progress',
    help: 'Upload requests being received or posted, by kind (form: POST /challenge/upload; resumable: tus)',
    labelNames: ['kind'],
    registers: [this.registry],
  });

  observe(queue: 'local' | 'shared', stage: 'wait' | 'run', seconds: number): void {
    this.jobSeconds.observe({ queue, stage }, seconds);
  }

  /** The figures the parts keep themselves, read at each scrape. */
  watch({ feed, push, uploads, jobs }: Pick<Services, 'feed' | 'push' | 'uploads' | 'jobs'>): void {
    const registers = [this.registry];
    new Counter({
      name: 'zubora_feed_cache_answers_total',
      help: 'Answers of the kept lists (Home feed, fresh list, hashtag pages) by list and whether a kept answer served them',
      labelNames: ['list', 'result'],
      registers,
      collect() {
        this.reset();
        for (const [list, counts] of Object.entries(feed.answers)) {
          this.inc({ list, result: 'hit' }, counts.hit);
          this.inc({ list, result: 'miss' }, counts.miss);
        }
      },
    });
    new Gauge({
      name: 'zubora_event_streams_open',
      help: 'Local push event streams open',
      registers,
      collect() {
        this.set(push.local.openStreams);
      },
    });
    const slots = (stage: 'waiting' | 'running') => () => {
      const local = stage === 'waiting' ? uploads.jobsWaiting : uploads.jobsRunning;
      const shared = jobs ? (stage === 'waiting' ? jobs.waiting : jobs.running) : 0;
      return { local, shared };
    };
    for (const stage of ['waiting', 'running'] as const) {
      const read = slots(stage);
      new Gauge({
        name: `zubora_media_jobs_${stage}`,
        help: `Media jobs ${stage}, by queue (local: this process's ffmpeg slots; shared: the PostgreSQL queue, ${stage === 'waiting' ? 'counted by the process whose upload waits' : 'counted by the process that runs them'})`,
        labelNames: ['queue'],
        registers,
        collect() {
          const { local, shared } = read();
          this.set({ queue: 'local' }, local);
          if (jobs) this.set({ queue: 'shared' }, shared);
        },
      });
    }
  }

  /** This process's figures as text. */
  async text(): Promise<string> {
    return (await nodeMetrics().metrics()) + (await this.registry.metrics());
  }

  /** This process's figures as prom-client's JSON, for a cluster's primary to sum. */
  async json(): Promise<MetricJson[]> {
    return Promise.all([nodeMetrics().getMetricsAsJSON(), this.registry.getMetricsAsJSON()]);
  }

  /** Counts every answer by route pattern, and uploads while they are under way. */
  register(app: FastifyInstance): void {
    app.addHook('onRequest', (request, reply, done) => {
      const kind = uploadKind(request);
      if (kind) {
        this.uploadsInProgress.inc({ kind });
        reply.raw.once('close', () => this.uploadsInProgress.dec({ kind }));
      }
      done();
    });
    app.addHook('onResponse', (request, reply, done) => {
      const labels = { method: request.method, route: request.routeOptions.url ?? 'none', status_code: String(reply.statusCode) };
      this.requestCount.inc(labels);
      this.requestSeconds.observe(labels, reply.elapsedTime / 1000);
      done();
    });
  }
}

function uploadKind(request: FastifyRequest): 'form' | 'resumable' | undefined {
  const route = request.routeOptions.url;
  if (route === '/challenge/upload' && request.method === 'POST') return 'form';
  // A tus request carrying bytes: a PATCH, or a creation with its first piece.
  const carriesBytes = Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'] !== undefined;
  if ((route === TUS_PATH || route === `${TUS_PATH}/:id`) && carriesBytes && (request.method === 'PATCH' || request.method === 'POST')) return 'resumable';
  return undefined;
}

/**
 * Whether the request may read the metrics: with the token wherever the Backend listens (a wrong
 * one never), without any Authorization only on loopback from this machine and through no proxy.
 */
export function mayScrape(request: Pick<FastifyRequest, 'headers' | 'ip'>, config: Pick<Config, 'host' | 'metricsTokenDigest'>): boolean {
  const header = request.headers.authorization;
  if (header !== undefined) {
    const match = /^Bearer +(\S+)$/i.exec(header);
    return config.metricsTokenDigest !== undefined && match !== null && timingSafeEqual(metricsTokenDigest(match[1]), config.metricsTokenDigest);
  }
  const proxied = ['forwarded', 'x-forwarded-for', 'x-real-ip'].some((name) => request.headers[name] !== undefined);
  return isLoopback(config.host) && isLoopbackClient(request.ip) && !proxied;
}

function isLoopbackClient(ip: string): boolean {
  return isLoopback(ip.replace(/^::ffff:/, ''));
}

/**
 * GET /metrics. fromPrimary: this is a process of `npm run cluster`, whose primary sums every
 * process's figures (aggregateClusterMetrics).
 */
export function metricsRoute(app: FastifyInstance, metrics: BackendMetrics, config: Pick<Config, 'host' | 'metricsTokenDigest'>, fromPrimary: boolean): void {
  if (fromPrimary) answerPrimary(app, metrics);
  app.get(
    '/metrics',
    {
      config: {
        operational: 'metrics',
        openapi: { responses: { 200: { description: "Prometheus' text format", content: { 'text/plain': { type: 'string' } } } } },
      },
      schema: {
        tags: ['operations'],
        security: OPTIONAL_METRICS_TOKEN,
        summary: "The Backend's figures in Prometheus' text format: on loopback, or with `Authorization: Bearer <METRICS_TOKEN>`",
        response: { 200: z.string(), 404: ErrorBodySchema, 503: ErrorBodySchema },
      },
    },
    async (request, reply) => {
      if (!mayScrape(request, config)) return reply.code(404).send({ message: `No route for GET /metrics` });
      const text = fromPrimary ? await fromCluster() : await metrics.text();
      return reply.type(Registry.PROMETHEUS_CONTENT_TYPE).header('cache-control', 'no-store').serializer(String).send(text);
    },
  );
}

/** A cluster process answers the primary's requests for its figures, and says it serves. */
function answerPrimary(app: FastifyInstance, metrics: BackendMetrics): void {
  // The primary may be gone meanwhile (the cluster stopping): nothing to answer then.
  const tell = (answer: Message) => void (process.connected && process.send?.(answer));
  const listener = (message: Message) => {
    if (message?.type !== MESSAGE.collect) return;
    metrics.json().then(
      (json) => tell({ type: MESSAGE.collected, id: message.id, metrics: json }),
      (error: unknown) => tell({ type: MESSAGE.collected, id: message.id, error: String(error) }),
    );
  };
  process.on('message', listener);
  app.addHook('onClose', async () => void process.off('message', listener));
  tell({ type: MESSAGE.serving });
}

/** Every cluster process's figures, summed by the primary. */
function fromCluster(): Promise<string> {
  const id = randomBytes(8).toString('hex');
  return new Promise((resolve, reject) => {
    if (!process.connected) return reject(new ServiceUnavailable("The cluster's primary is gone; try another process", 5));
    const timer = setTimeout(() => finish(new ServiceUnavailable("The cluster's figures did not arrive in time; try again", 5)), SCRAPE_TIMEOUT_MS);
    const listener = (message: Message) => {
      if (message?.type !== MESSAGE.scraped || message.id !== id) return;
      finish(message.error === undefined ? undefined : new ServiceUnavailable(`The cluster's figures are incomplete: ${message.error}`, 5), message.text);
    };
    const finish = (error: Error | undefined, text?: string) => {
      clearTimeout(timer);
      process.off('message', listener);
      if (error) reject(error);
      else resolve(text ?? '');
    };
    process.on('message', listener);
    process.send?.({ type: MESSAGE.scrape, id });
  });
}

/** In a cluster's primary: answers each process's scrape with the sum of every serving process's figures. */
export function aggregateClusterMetrics(): void {
  const serving = new Set<Worker>();
  const waiting = new Map<string, (message: Message) => void>();
  cluster.on('exit', (worker) => serving.delete(worker));
  cluster.on('message', (worker, message: Message) => {
    if (message?.type === MESSAGE.serving) serving.add(worker);
    else if (message?.type === MESSAGE.collected) waiting.get(`${worker.id} ${String(message.id)}`)?.(message);
    else if (message?.type === MESSAGE.scrape) {
      // A process that asked and ended meanwhile hears nothing.
      const answer = (scraped: Message) => void (worker.isConnected() && worker.send(scraped));
      collect([...serving].filter((w) => w.isConnected())).then(
        (text) => answer({ type: MESSAGE.scraped, id: message.id, text }),
        (error: unknown) => answer({ type: MESSAGE.scraped, id: message.id, error: error instanceof Error ? error.message : String(error) }),
      );
    }
  });

  const collect = async (workers: Worker[]): Promise<string> => {
    const id = randomBytes(8).toString('hex');
    const answers = await Promise.all(
      workers.map(
        (worker) =>
          new Promise<MetricJson[]>((resolve, reject) => {
            const key = `${worker.id} ${id}`;
            const timer = setTimeout(() => {
              waiting.delete(key);
              reject(new Error(`process ${worker.process.pid} did not answer`));
            }, COLLECT_TIMEOUT_MS);
            waiting.set(key, (message) => {
              clearTimeout(timer);
              waiting.delete(key);
              if (message.error !== undefined || !message.metrics) reject(new Error(`process ${worker.process.pid}: ${message.error ?? 'no figures'}`));
              else resolve(message.metrics);
            });
            worker.send({ type: MESSAGE.collect, id });
          }),
      ),
    );
    return AggregatorRegistry.aggregate(answers.flat()).metrics();
  };
}
