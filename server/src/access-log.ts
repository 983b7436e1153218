/**
 * The access log: one short line per answered request, collected as text on the request's path
 * and written as one log record a second (or every BATCH lines, on the next turn of the event
 * loop). Fastify's own two records per request cost the kept feed about a third of its
 * throughput at info. Paths are logged without their query, which may carry a secret, and cut at
 * MAX_PATH characters: a request line may be as long as Node's header limit (16 KB).
 */
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import type { LogLevel } from './config';
import { operationalKind } from './health';

const FLUSH_MS = 1000;
const BATCH = 1000;
const MAX_PATH = 1024;

/** The log levels that write the access log. */
export const ACCESS_LOG_LEVELS: readonly LogLevel[] = ['info', 'debug', 'trace'];

export function registerAccessLog(app: FastifyInstance, level: LogLevel): void {
  if (!ACCESS_LOG_LEVELS.includes(level)) return;
  let lines: string[] = [];
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (lines.length === 0) return;
    const requests = lines;
    lines = [];
    app.log.info({ requests }, 'requests');
  };
  app.addHook('onResponse', (request, reply, done) => {
    // A balancer's checks every second would bury the requests people make.
    if (operationalKind(request) === 'health') return done();
    const path = shortened(request.url.split('?', 1)[0]);
    lines.push(`${request.ip} ${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    if (lines.length === BATCH) setImmediate(flush);
    else timer ??= setTimeout(flush, FLUSH_MS).unref();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    flush();
    done();
  });
}

/** The path's start, and how many characters were left out. */
function shortened(path: string): string {
  return path.length <= MAX_PATH ? path : `${path.slice(0, MAX_PATH)}…[+${path.length - MAX_PATH}]`;
}

/** Fastify's logs without its two info records of every request: errors are still logged. */
export class QuietRequestLogs extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) super.requestCompleted(error, request, reply);
  }

  override routeNotFound(): void {}
}
