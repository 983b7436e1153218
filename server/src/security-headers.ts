/**
 * Helmet's security headers, worked out once at start and set on every answer. @fastify/helmet
 * builds a new helmet middleware on every request (it re-reads the whole policy each time), which
 * costs more than sending a cached Home feed; with no per-request nonces the headers never vary, so
 * setting the same values from a table is the same answer at a fraction of the cost.
 */
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

import type { FacebookConfig } from './config';

/**
 * What the web page may load: its own origin, and with a Facebook app exactly what Facebook's web
 * login needs: the JS SDK, the Graph API (the Backend's and the one the app was built with), the
 * login's frames, and profile pictures (the Graph's picture address redirects to Facebook's image hosts).
 */
function contentSecurityPolicy(facebook: FacebookConfig): NonNullable<FastifyHelmetOptions['contentSecurityPolicy']> {
  const signIn = facebook.appId !== undefined;
  const graph = signIn ? [...new Set([facebook.graphUrl, facebook.webGraphUrl].map((url) => new URL(url).origin))] : [];
  const dialogs = signIn ? ['https://www.facebook.com', 'https://web.facebook.com'] : [];
  return {
    directives: {
      scriptSrc: ["'self'", ...(signIn ? ['https://connect.facebook.net'] : [])],
      // react-native-web writes its styles into <style> elements at run time.
      styleSrc: ["'self'", "'unsafe-inline'"],
      // Recorded and picked clips are previewed and uploaded through blob: and data: URLs.
      imgSrc: ["'self'", 'blob:', 'data:', ...graph, ...(signIn ? ['https://*.fbcdn.net', 'https://platform-lookaside.fbsbx.com'] : [])],
      mediaSrc: ["'self'", 'blob:', 'data:'],
      connectSrc: ["'self'", 'blob:', 'data:', ...graph, ...dialogs],
      frameSrc: ["'self'", ...dialogs],
      // The export's service worker (sw.js) and web manifest, from this origin.
      workerSrc: ["'self'", 'blob:'],
      manifestSrc: ["'self'"],
      fontSrc: ["'self'", 'data:'],
      // Local mode is plain http on loopback or the LAN; upgrading would break every request.
      upgradeInsecureRequests: null,
    },
  };
}

/** The headers of every answer: helmet's, with the page's policy; media may be loaded from another origin. */
export function securityHeaders(facebook: FacebookConfig): Promise<Record<string, string>> {
  return helmetHeaders({
    contentSecurityPolicy: contentSecurityPolicy(facebook),
    // The app in development runs on another origin and loads media from here.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
}

export function registerSecurityHeaders(app: FastifyInstance, headers: Record<string, string>): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}

/** The headers helmet adds to an answer: those of a server with it that a server without it does not send. */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const plain = Fastify();
  const secured = Fastify();
  await secured.register(fastifyHelmet, options);
  for (const server of [plain, secured]) server.get('/', async () => '');
  try {
    const [without, withHelmet] = await Promise.all([plain.inject('/'), secured.inject('/')]);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(withHelmet.headers)) {
      if (!(name in without.headers) && typeof value === 'string') headers[name] = value;
    }
    return headers;
  } finally {
    await Promise.all([plain.close(), secured.close()]);
  }
}
