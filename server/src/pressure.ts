/**
 * Refusing new work before the process runs out of open files or memory. Past either limit a new
 * request answers 503 with Retry-After and its connection is closed, instead of connections being
 * reset for everyone once the file limit is reached, or the process dying out of memory. Work
 * already under way (open push streams, uploads) goes on. Measured once a second, not per request.
 */
import { readdirSync } from 'node:fs';

import type { FastifyInstance } from 'fastify';

import type { CapacityConfig } from './config';
import { ServiceUnavailable } from './errors';
import { operationalKind } from './health';

const SAMPLE_EVERY_MS = 1000;
const RETRY_AFTER_SECONDS = 5;
const MB = 1024 * 1024;

export class UnderPressure extends ServiceUnavailable {
  constructor() {
    super('The server is too busy right now; try again in a few seconds', RETRY_AFTER_SECONDS);
  }
}

/** Open file descriptors (files, sockets, pipes) of this process, where the system tells it (Linux). */
function openFiles(): number | undefined {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return undefined;
  }
}

/** onRefused hears each refusal (the metrics count them). */
export function registerLoadShedding(app: FastifyInstance, { maxOpenFiles, maxHeapMb }: CapacityConfig, onRefused: () => void = () => {}): void {
  if (maxOpenFiles === 0 && maxHeapMb === 0) return;
  const overLimit = (): boolean => {
    const files = maxOpenFiles > 0 ? openFiles() : undefined;
    if (files !== undefined && files > maxOpenFiles) return true;
    return maxHeapMb > 0 && process.memoryUsage().heapUsed > maxHeapMb * MB;
  };
  let refusing = overLimit();
  let warned = false;
  const sampler = setInterval(() => {
    refusing = overLimit();
    if (refusing && !warned) app.log.warn({ maxOpenFiles, maxHeapMb }, 'refusing new requests: open files or memory past the limit');
    warned = refusing;
  }, SAMPLE_EVERY_MS).unref();
  app.addHook('onClose', async () => clearInterval(sampler));
  // A callback hook: asked on every request, it costs no promise while nothing is refused.
  app.addHook('onRequest', (request, reply, done) => {
    // Balancers and scrapers still hear the truth while everyone else is refused.
    if (!refusing || operationalKind(request)) return done();
    // The connection goes with the answer: each one held open is a file.
    reply.header('connection', 'close');
    onRefused();
    done(new UnderPressure());
  });
}
