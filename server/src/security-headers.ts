/**
 * Helmet's security headers, worked out once at start and set on every answer. @fastify/helmet
 * builds a new helmet middleware on every request (it re-reads the whole policy each time), which
 * costs more than sending a cached Home feed; with no per-request nonces the headers never vary, so
 * setting the same values from a table is the same answer at a fraction of the cost.
 */
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

export async function registerSecurityHeaders(app: FastifyInstance, options: FastifyHelmetOptions): Promise<void> {
  const headers = await helmetHeaders(options);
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
