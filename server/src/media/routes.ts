/**
 * GET /media/<kind>/<file>: stored media with HTTP Range, so players can seek and browsers can
 * stream, and HTTP's conditional requests (./conditional), so caches can revalidate. Files never
 * change once written (a new file gets a new key), but a video can be hidden or deleted: its file
 * and still then answer 404 to all but its owner and the administrators, and are cached only
 * briefly so that a hide reaches browsers and shared caches within minutes.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { mediaAccess } from '../challenges/access';
import { NotFound } from '../errors';
import { ErrorBodySchema } from '../../../wire/records';
import type { Services } from '../services';
import { evaluatePreconditions } from './conditional';
import { CONTENT_TYPES, contentTypeOf, MEDIA_FILE_NAME, MEDIA_KINDS, type MediaKind } from './keys';
import type { ByteRange } from './storage';
import { OPTIONAL_USER_TOKEN, type OperationDoc } from '../openapi';

/**
 * Avatars are replaced by new keys, never withdrawn. A video's media may be hidden at any time: five
 * minutes of cache, then a revalidation (a 304 while it stays visible). The owner's or an
 * administrator's copy of a withdrawn file is theirs alone.
 */
const CACHE_CONTROL = {
  avatars: 'public, max-age=31536000, immutable',
  videoMedia: 'public, max-age=300, must-revalidate',
  private: 'private, no-cache',
} as const;

/** What a stored file of this kind is cached for when it is served to everyone. */
export function mediaCacheControl(kind: MediaKind): string {
  return kind === 'avatars' ? CACHE_CONTROL.avatars : CACHE_CONTROL.videoMedia;
}

const FILE_BYTES = Object.fromEntries(Object.values(CONTENT_TYPES).map((type) => [type, { type: 'string', format: 'binary' }]));
const FILE_HEADERS = {
  ETag: { description: 'The stored file' },
  'Last-Modified': { description: 'When the file was stored' },
  'Cache-Control': { description: 'How long the answer may be kept' },
  'Accept-Ranges': { description: '`bytes`' },
};
const MEDIA_DOC: OperationDoc = {
  headers: {
    Range: { description: 'One range of bytes, `bytes=first-last`', schema: { type: 'string' } },
    'If-None-Match': { description: 'ETags of copies kept (weak comparison; a list or `*`): 304 when one matches', schema: { type: 'string' } },
    'If-Modified-Since': { description: 'The date of a copy kept, without If-None-Match: 304 when not changed since', schema: { type: 'string' } },
    'If-Match': { description: 'The ETag the client expects (strong comparison; a list or `*`): 412 when none matches', schema: { type: 'string' } },
    'If-Unmodified-Since': { description: 'Without If-Match: 412 when changed since', schema: { type: 'string' } },
    'If-Range': { description: 'The strong ETag or the exact Last-Modified date the range is of; else the whole file comes', schema: { type: 'string' } },
  },
  responses: {
    200: { description: 'The whole file', headers: FILE_HEADERS, content: FILE_BYTES },
    206: { description: 'The requested bytes', headers: { ...FILE_HEADERS, 'Content-Range': { description: 'Which bytes of the file' } }, content: FILE_BYTES },
    304: { description: 'Unchanged since the ETag or date given (If-None-Match, If-Modified-Since)', headers: FILE_HEADERS },
  },
};

export const mediaRoutes: FastifyPluginAsyncZod<Pick<Services, 'storage' | 'database' | 'config'>> = async (app, { storage, database, config }) => {
  // HEAD is declared here rather than derived from GET: a derived HEAD reads the whole file to drop it.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/:kind/:file',
    schema: {
      tags: ['media'],
      security: OPTIONAL_USER_TOKEN,
      summary: 'A stored video, thumbnail or avatar; answers Range requests',
      params: z.object({
        kind: z.enum(MEDIA_KINDS),
        file: z.string().regex(MEDIA_FILE_NAME, 'must be a stored file name'),
      }),
      // The files' own types, for the description, are in MEDIA_DOC.
      response: { 200: z.unknown(), 206: z.unknown(), 304: z.unknown(), 404: ErrorBodySchema, 412: ErrorBodySchema, 416: ErrorBodySchema },
    },
    config: { openapi: MEDIA_DOC },
    handler: async (request, reply) => {
      const { kind, file } = request.params;
      const key = `${kind}/${file}`;
      const access = await mediaAccess(database.db, config, kind, key, request.caller);
      const stored = access === 'refused' ? undefined : await storage.stat(key);
      if (!stored) throw new NotFound('No such media file');

      reply
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', access === 'private' ? CACHE_CONTROL.private : mediaCacheControl(kind))
        .header('ETag', stored.etag)
        .header('Last-Modified', stored.modifiedAt.toUTCString());
      const precondition = evaluatePreconditions(request.headers, { etag: stored.etag, lastModified: stored.modifiedAt });
      if (precondition === 'not-modified') return reply.code(304).send();
      if (precondition === 'failed') {
        // An answer to this request's conditions alone, which no cache may hand to another.
        return reply.code(412).header('Cache-Control', 'no-store').send({ message: 'Precondition failed' });
      }

      const range = precondition === 'ignore-range' ? undefined : parseRange(request.headers.range, stored.size);
      if (range === 'unsatisfiable') {
        return reply.code(416).header('Content-Range', `bytes */${stored.size}`).send({ message: 'Range not satisfiable' });
      }
      reply.type(contentTypeOf(file));
      if (range) {
        reply
          .code(206)
          .header('Content-Range', `bytes ${range.start}-${range.end}/${stored.size}`)
          .header('Content-Length', range.end - range.start + 1);
      } else {
        reply.header('Content-Length', stored.size);
      }
      if (request.method === 'HEAD') return reply.send();
      const bytes = await storage.read(key, range);
      if (!bytes) throw new NotFound('No such media file');
      return reply.send(bytes);
    },
  });
};

/**
 * One byte range of a file of the given size. Undefined means "send the whole file": no header,
 * a syntax we do not serve (several ranges) or a malformed one, all of which HTTP lets us ignore.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  const match = header?.trim().match(/^bytes=(\d*)-(\d*)$/);
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return undefined;
  return { start, end };
}
