/**
 * A process's stop without loss (SIGTERM): it stops listening at once (in a cluster the primary then
 * hands it no more connections), answers what is under way with `Connection: close` so that
 * keep-alive clients come back on a new connection to a live process, ends the event streams with a
 * short retry hint, hands its queued transcodes back, and lets the requests under way end: uploads
 * within SHUTDOWN_UPLOAD_GRACE_MS, after which their connections are cut (a resumable client asks
 * another process how far it got and sends the rest). Then Fastify's own close runs the preClose and
 * onClose hooks (the queue, the bus, the database).
 *
 * Fastify's close alone would serve neither order: it runs the preClose hooks (which end the streams
 * and wait for the queue) before it stops listening, and answers 503 to requests that arrive on
 * kept-alive connections meanwhile. Node keeps no list of requests under way, so the few lines
 * below keep one (the answers not yet sent, and which of them are uploads).
 */
import type { ServerResponse } from 'node:http';
import { Server as NetServer } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { TUS_PATH } from './challenges/resumable';

// The form's POST and tus's requests.
const UPLOAD_PATHS = ['/challenge/upload', TUS_PATH];
// Kept-alive connections that carry no request this long after the stop began are closed.
const IDLE_GRACE_MS = 1000;

interface Stopping {
  draining: boolean;
  underWay: Set<ServerResponse>;
  uploads: Set<ServerResponse>;
  uploadGraceMs: number;
}

const stoppings = new WeakMap<FastifyInstance, Stopping>();

/** Keeps what stopGracefully needs: the answers under way, and which are uploads. */
export function registerGracefulStop(app: FastifyInstance, uploadGraceMs: number): void {
  const state: Stopping = { draining: false, underWay: new Set(), uploads: new Set(), uploadGraceMs };
  stoppings.set(app, state);
  app.addHook('onRequest', (request, reply, done) => {
    const response = reply.raw;
    if (state.draining) response.shouldKeepAlive = false;
    const path = request.url.split('?')[0];
    const isUpload = UPLOAD_PATHS.some((upload) => path === upload || path.startsWith(`${upload}/`));
    state.underWay.add(response);
    if (isUpload) state.uploads.add(response);
    response.once('close', () => {
      state.underWay.delete(response);
      state.uploads.delete(response);
    });
    done();
  });
}

/**
 * Stops app as the module says; resolves once it is closed. `unlistened` runs once no new
 * connection comes (a cluster process tells its primary there).
 */
export async function stopGracefully(app: FastifyInstance, unlistened?: () => void): Promise<void> {
  const state = stoppings.get(app);
  if (!state) throw new Error('stopGracefully: the app was built without registerGracefulStop');
  state.draining = true;
  // Answers not begun yet end their connection; a connection whose answer promised keep-alive
  // already ends once that answer is out.
  for (const response of state.underWay) {
    if (!response.headersSent) response.shouldKeepAlive = false;
    else response.once('finish', () => response.socket?.end());
  }
  // Not http's own close, which ends the idle kept-alive connections at once and so races a
  // request a client is writing on one: a connection in use ends with its next answer, and those
  // left idle go after a while.
  const drained = new Promise<void>((resolve) => NetServer.prototype.close.call(app.server, () => resolve()));
  const idle = setTimeout(() => app.server.closeIdleConnections(), IDLE_GRACE_MS);
  unlistened?.();
  app.services.push.local.close();
  const handedBack = app.services.jobs?.handBack();
  const cut = setTimeout(() => {
    if (state.uploads.size > 0) app.log.info({ uploads: state.uploads.size }, 'upload grace over: cutting the uploads under way');
    for (const response of state.uploads) response.socket?.destroy();
  }, state.uploadGraceMs);
  try {
    await Promise.all([drained, handedBack]);
  } finally {
    clearTimeout(cut);
    clearTimeout(idle);
  }
  await app.close();
}
