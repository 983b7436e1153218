/**
 * Serving the exported web app from the Backend's own origin, so a browser needs nothing else. Any
 * other page a browser asks for gets index.html: the app routes on the client, and a reload on any
 * of its paths must show the app rather than a 404. The export carries brotli and gzip copies of its
 * text files, sent to a browser that accepts them.
 */
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const INDEX = 'index.html';

export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  if (!existsSync(join(webDir, INDEX))) throw new Error(`Setting WEB_DIR names a folder without ${INDEX}: ${webDir}`);
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    // As a list: @fastify/static looks the index up for a compressed copy only in a list, and a
    // plain string made / answer 404 to any client sending Accept-Encoding without Accept: text/html.
    index: [INDEX],
    cacheControl: false,
    preCompressed: true,
    setHeaders(reply: FastifyReply, path: string) {
      reply.header('Cache-Control', cachePolicy(relative(webDir, path).split(sep).join('/')));
    },
  });
}

/**
 * The bundler names files under _expo/static by their content: they can be kept for good. The rest
 * is checked on every use: index.html, and sw.js, whose change is how a new export reaches a
 * browser that keeps the app's shell.
 */
function cachePolicy(path: string): string {
  if (path.startsWith('_expo/static/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** A page load by a browser (not an API call, not a media or script request). */
export function wantsWebPage(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && (request.headers.accept ?? '').includes('text/html');
}

/** The app's addresses that are also API paths: the notification list's is the API's list too. */
const APP_ADDRESSES_ON_API = new Set(['/notifications']);

/** A browser loading one of those addresses as a page: it gets the app, the app's own calls the API. */
export function wantsAppAtApiPath(request: FastifyRequest): boolean {
  return wantsWebPage(request) && APP_ADDRESSES_ON_API.has(request.url.split('?')[0] ?? '');
}

export function sendWebApp(reply: FastifyReply): FastifyReply {
  return reply.sendFile(INDEX);
}
