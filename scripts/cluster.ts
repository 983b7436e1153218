/**
 * `npm run cluster`: the Backend as several processes sharing one port (node:cluster), on one
 * PostgreSQL, serving the web app and the demo content, for trying it as it runs at scale.
 *
 * The primary serves nothing itself: it holds the data folder's lock for all processes, starts
 * PostgreSQL (embedded, its data in DATA_DIR/postgres, unless DATABASE_URL names a server), then
 * one process that removes interrupted uploads and seeds the demo before it listens, then the
 * others. A process that dies is started again, without that upkeep: the others' uploads under
 * way stay. SIGHUP replaces the processes one by one (a new one listens before an old one is asked
 * to stop), so a new version of the code is served without a moment of fewer processes. Ctrl-C
 * stops the processes, then PostgreSQL.
 */
import cluster, { type Worker } from 'node:cluster';
import { Socket, type SocketConstructorOpts } from 'node:net';
import { join } from 'node:path';

import { baseUrlFor, type Config } from '../server/src/config';
import { DataFolderInUse, lockDataFolder, type DataFolderLock } from '../server/src/data-lock';
import { aggregateClusterMetrics } from '../server/src/metrics';
import { makeFilesPrivate } from '../server/src/private-data';
import { loadConfigOrExit, serve } from '../server/src/serve';
import { startLines } from '../server/src/start-lines';
import { webAppToServe } from './webBuild';

/** The first process's argument: it prepares the data before anyone serves. */
const PREPARES = 'prepares';
/** Past a process's own limit (its uploads' grace and a margin), its stop is forced. */
const STOP_MARGIN_MS = 15_000;
/** A process's message to the primary as it stops listening, and the primary's with a connection handed on. */
const STOPPING = 'zubora:stopping';
const HANDED_ON = 'zubora:connection';
/** A process that dies sooner than this after its start is started again only after a pause. */
const QUICK_DEATH_MS = 10_000;
const RESTART_PAUSE_MS = 1_000;

interface ReadyMessage {
  startLines: string[];
}

interface ClusterMessage {
  act?: string;
}

if (cluster.isPrimary) await runPrimary();
else await runProcess(process.argv[2] === PREPARES);

async function runProcess(prepares: boolean): Promise<void> {
  const config = loadConfigOrExit();
  const { app, port } = await serve(
    config,
    { locksDataFolder: false, preparesData: prepares, processName: String(process.pid), metricsFromPrimary: true },
    { unlistened: () => process.send?.({ act: STOPPING } satisfies ClusterMessage) },
  );
  // A connection handed to a process that died before it took it, passed on by the primary.
  process.on('message', (message: ClusterMessage, socket: unknown) => {
    if (message.act === HANDED_ON && socket instanceof Socket) app.server.emit('connection', socket);
  });
  if (prepares) process.send?.({ startLines: startLines(config, port, app.services.push.mode) } satisfies ReadyMessage);
}

async function runPrimary(): Promise<void> {
  const config = loadConfigOrExit();
  makeFilesPrivate();
  // A scrape reaching any process answers every process's figures, summed.
  aggregateClusterMetrics();
  let lock: DataFolderLock;
  try {
    lock = lockDataFolder(config.dataDir);
  } catch (error) {
    if (!(error instanceof DataFolderInUse)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  process.env.WEB_DIR = await webAppToServe();
  const database = await startDatabase(config);
  const media = await startObjectStore(config).catch(async (error: unknown) => {
    console.error(`The local object store did not start: ${error instanceof Error ? error.message : String(error)}`);
    await database.stop();
    process.exit(1);
  });

  const stopGraceMs = config.shutdownUploadGraceMs + STOP_MARGIN_MS;
  // Processes that stop listening (told by a signal, or retired by a roll): no connection goes to them.
  const leaving = new Set<number>();
  cluster.on('message', (worker, message: ClusterMessage) => {
    if (message.act === STOPPING) leaving.add(worker.id);
  });
  cluster.on('fork', (worker) => handOnUntaken(worker, () => liveWorkers().find((other) => other !== worker && !leaving.has(other.id))));

  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the Backend processes...');
    await Promise.all(liveWorkers().map((worker) => stopWorker(worker, stopGraceMs)));
    await media.stop();
    await database.stop();
    lock.release();
    console.log('Stopped.');
    process.exit(code);
  };
  process.once('SIGINT', () => void stopAll(0));
  process.once('SIGTERM', () => void stopAll(0));

  let first: { worker: Worker; lines: Promise<string[]> };
  let port: number;
  try {
    first = startFirst();
    port = await listening(first.worker);
    const others = Array.from({ length: config.workers - 1 }, () => cluster.fork());
    await Promise.all(others.map(listening));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    await stopAll(1);
    return;
  }

  // From here on a process that dies is replaced.
  const startedAt = new Map<number, number>();
  for (const worker of Object.values(cluster.workers ?? {})) if (worker) startedAt.set(worker.id, Date.now());
  cluster.on('exit', (worker, code, signal) => {
    leaving.delete(worker.id);
    if (stopping || retired.delete(worker.id)) return;
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    console.log(`Backend process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`);
    setTimeout(
      () => {
        if (stopping) return;
        const next = cluster.fork();
        startedAt.set(next.id, Date.now());
      },
      lived < QUICK_DEATH_MS ? RESTART_PAUSE_MS : 0,
    );
  });

  // SIGHUP: each process in turn gives way to a new one, which listens before the old one stops.
  const retired = new Set<number>();
  let rolling = false;
  process.on('SIGHUP', () => {
    if (rolling || stopping) return;
    rolling = true;
    void (async () => {
      console.log('Restarting the Backend processes one by one...');
      for (const old of liveWorkers()) {
        if (stopping) break;
        const next = cluster.fork();
        startedAt.set(next.id, Date.now());
        try {
          await listening(next);
        } catch (error) {
          console.error(`${error instanceof Error ? error.message : String(error)}; the restart stops there`);
          break;
        }
        console.log(`Backend process ${next.process.pid} is listening; stopping ${old.process.pid}`);
        retired.add(old.id);
        await stopWorker(old, stopGraceMs);
      }
      rolling = false;
      console.log('Restarted.');
    })().catch((error: unknown) => {
      // A process that cannot be started (out of processes, say) ends the restart, not the cluster.
      rolling = false;
      console.error(`The restart failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  });

  const lines = await first.lines;
  lines[0] = `Zubora is ready at ${baseUrlFor(config, port)}: open it in a browser`;
  lines.push(`Processes: ${config.workers} on port ${port} (WORKERS)`, `PostgreSQL: ${database.description}`, `Media: ${media.description}`);
  console.log(lines.join('\n'));
}

/** The process that prepares the data; its start lines come with its first message. */
function startFirst(): { worker: Worker; lines: Promise<string[]> } {
  cluster.setupPrimary({ args: [PREPARES] });
  const worker = cluster.fork();
  cluster.setupPrimary({ args: [] });
  // Its other messages are the metrics' (aggregateClusterMetrics).
  const lines = new Promise<string[]>((resolve) => {
    const heard = (message: Partial<ReadyMessage>) => {
      if (!message.startLines) return;
      worker.off('message', heard);
      resolve(message.startLines);
    };
    worker.on('message', heard);
  });
  return { worker, lines };
}

/** Resolves with the port once worker listens; rejects if it ends first. */
function listening(worker: Worker): Promise<number> {
  return new Promise((resolve, reject) => {
    const ended = (code: number | null, signal: string | null) =>
      reject(new Error(`A Backend process ended while starting (${signal ?? `code ${code}`}); its output above says why`));
    worker.once('exit', ended);
    worker.once('listening', (address) => {
      worker.off('exit', ended);
      resolve(address.port);
    });
  });
}

function liveWorkers(): Worker[] {
  return Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined && !worker.isDead() && worker.isConnected());
}

/** Asks a process to close, and ends it if it still runs after graceMs. */
function stopWorker(worker: Worker, graceMs: number): Promise<void> {
  if (worker.isDead()) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => worker.isDead() || worker.process.kill('SIGKILL'), graceMs);
    worker.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    worker.process.kill('SIGTERM');
  });
}

/**
 * node:cluster's primary keeps each connection it hands to a process open until that process says
 * it took it: one that dies in between never says, and the client hangs. This notes each hand-over
 * (the internal `newconn` message and its answer) and, when the process ends, gives those it never
 * took to a live process, or closes them when there is none, so that the client can try again.
 */
function handOnUntaken(worker: Worker, liveOther: () => Worker | undefined): void {
  interface InternalMessage {
    cmd?: unknown;
    act?: unknown;
    seq?: unknown;
    ack?: unknown;
  }
  type Send = (message: InternalMessage, handle?: unknown, ...rest: unknown[]) => boolean;
  const child = worker.process as unknown as { send: Send; on(event: 'internalMessage', listener: (message: InternalMessage) => void): void };
  const untaken = new Map<unknown, unknown>();
  const send = child.send.bind(child);
  child.send = (message, handle, ...rest) => {
    if (message.cmd === 'NODE_CLUSTER' && message.act === 'newconn' && handle) untaken.set(message.seq, handle);
    return send(message, handle, ...rest);
  };
  child.on('internalMessage', (message) => {
    if (message.cmd === 'NODE_CLUSTER' && message.ack !== undefined) untaken.delete(message.ack);
  });
  worker.once('exit', () => {
    for (const handle of untaken.values()) {
      const other = liveOther();
      // Paused, so that the request's bytes wait in the socket for the process that serves it.
      const socket = new Socket({ handle, pauseOnCreate: true } as unknown as SocketConstructorOpts);
      if (other) other.send({ act: HANDED_ON } satisfies ClusterMessage, socket);
      else socket.destroy();
    }
    untaken.clear();
  });
}

interface ClusterService {
  description: string;
  stop(): Promise<void>;
}

/** DATABASE_URL's server, else an embedded one kept in DATA_DIR/postgres; the processes get its URL. */
async function startDatabase(config: Config): Promise<ClusterService> {
  if (config.database.kind === 'postgres') return { description: 'the server DATABASE_URL names', stop: async () => {} };
  // Loaded only here: the embedded binaries are a development package.
  const { ensureDatabase, persistentPostgres, PostgresUnavailable } = await import('../server/src/dev/postgres');
  const folder = join(config.dataDir, 'postgres');
  try {
    const server = await persistentPostgres(folder);
    process.env.DATABASE_URL = await ensureDatabase(server.adminUrl, 'zubora').catch(async (error: unknown) => {
      await server.stop();
      throw error;
    });
    return { description: `embedded, its data in ${server.folder}`, stop: () => server.stop() };
  } catch (error) {
    console.error(error instanceof PostgresUnavailable ? error.message : `PostgreSQL did not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

/**
 * The bucket S3_BUCKET names, else a local S3-compatible store (s3rver, its objects in DATA_DIR/s3,
 * kept for the next start) with one bucket; the processes get its settings through the environment.
 */
async function startObjectStore(config: Config): Promise<ClusterService> {
  if (config.objectStorage) return { description: `the bucket ${config.objectStorage.bucket} (S3_BUCKET)`, stop: async () => {} };
  if (config.clusterMediaStore === 'disk')
    return { description: `${join(config.dataDir, 'media')}, shared by the processes (CLUSTER_MEDIA_STORE)`, stop: async () => {} };
  // Loaded only here: s3rver is a development package.
  const [{ startLocalObjectStore }, { CreateBucketCommand }, { s3Client }] = await Promise.all([
    import('../server/src/dev/object-store'),
    import('@aws-sdk/client-s3'),
    import('../server/src/media/s3-storage'),
  ]);
  const folder = join(config.dataDir, 's3');
  const store = await startLocalObjectStore(folder);
  const settings = { bucket: 'zubora', region: 'us-east-1', endpoint: store.endpoint, forcePathStyle: true, publicUrl: undefined };
  // The store answers only requests signed with its own key pair; the SDK reads it from the
  // environment, as it would real ones.
  Object.assign(process.env, {
    AWS_ACCESS_KEY_ID: store.credentials.accessKeyId,
    AWS_SECRET_ACCESS_KEY: store.credentials.secretAccessKey,
    S3_BUCKET: settings.bucket,
    S3_ENDPOINT: settings.endpoint,
    S3_FORCE_PATH_STYLE: '1',
    S3_REGION: settings.region,
  });
  const client = s3Client(settings);
  try {
    await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  } catch (error) {
    // Kept from an earlier start.
    if ((error as { name?: string }).name !== 'BucketAlreadyOwnedByYou' && (error as { name?: string }).name !== 'BucketAlreadyExists') throw error;
  } finally {
    client.destroy();
  }
  return {
    description: `a local S3-compatible store (s3rver) for signed requests only, its objects in ${folder}, its key pair in ${store.credentialsFile}`,
    stop: () => store.stop(),
  };
}
