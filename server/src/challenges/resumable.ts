/**
 * Resumable posting over tus (/challenge/upload/tus): the app sends the video in pieces and, after
 * a dropped connection, a restart of either side or a closed app, asks how far it got and sends the
 * rest. The bytes wait beside the media (upload-rooms.ts); once the last one lands the file takes
 * the same posting road as POST /challenge/upload, and the new video's id answers in `Zubora-Video-Id`.
 *
 * Every request is the signed-in caller's, checked here before tus sees it: upload ids begin with
 * their owner's id, so one user's request never reaches another's upload. A posted upload leaves a
 * note naming its video, so that a retried last request (or its HEAD) answers the same
 * id instead of posting twice; the video's row keeps the upload's id too (unique), which holds the
 * same for the other processes on the database.
 */
import { Server, type Upload } from '@tus/server';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { randomBytes } from 'node:crypto';

import { requireUser } from '../auth/caller';
import { HttpError, InvalidRequest, NotFound } from '../errors';
import { uploadRateLimit } from '../limits';
import type { Services } from '../services';
import { parseHashtag } from './hashtags';
import { INVITES_MAX, inviteUsers } from './manage';
import { postVideo, videoOfUpload } from './posting';
import { postFields } from './routes';
import { uploadRoom } from './upload-rooms';

export const TUS_PATH = '/challenge/upload/tus';
const VIDEO_ID_HEADER = 'Zubora-Video-Id';
const SWEEP_MS = 60 * 60 * 1000;

/** Posted by another process while this one worked: the answer is that video. */
class AlreadyPosted extends Error {
  constructor(readonly posted: Posted) {
    super(`The upload is posted already as video ${posted.video}`);
  }
}

class TooManyUploads extends HttpError {
  constructor(max: number) {
    super(429, `You have ${max} unfinished uploads already: finish or discard one first`);
  }
}

/** What a posted upload's note keeps. */
interface Posted {
  video: number;
  size: number;
}

interface Metadata {
  hashtag: string;
  description: string;
  isCreator: boolean;
  invitedIds: number[];
}

/** The post's fields from an upload's metadata, refused (400) before a byte of the video is taken. */
function readMetadata(metadata: Upload['metadata']): Metadata {
  // A key sent with an empty value reads as null: it is there, and empty (an empty hashtag is refused as such).
  const get = (name: string) => {
    const value = metadata?.[name];
    return value === null ? '' : value;
  };
  const fields = postFields({ hashtag: get('hashtag'), description: get('description') ?? '', is_creator: get('is_creator') }, 'metadata');
  const hashtag = parseHashtag(fields.hashtag);
  if ('problem' in hashtag) throw new InvalidRequest(`metadata.hashtag: ${hashtag.problem}`);
  const invited = get('invited_ids') ?? '';
  const invitedIds = invited === '' ? [] : invited.split(',').map(Number);
  if (invitedIds.length > INVITES_MAX || invitedIds.some((id) => !Number.isSafeInteger(id) || id < 1)) {
    throw new InvalidRequest(`metadata.invited_ids: must be at most ${INVITES_MAX} user ids separated by commas`);
  }
  return { hashtag: hashtag.hashtag, description: fields.description, isCreator: fields.is_creator, invitedIds };
}

const asTusError = (error: HttpError) => ({ status_code: error.statusCode, body: JSON.stringify({ message: error.message }) });

export const resumableUploadRoutes: FastifyPluginAsyncZod<Services> = async (app, services) => {
  const { config, uploads } = services;
  const room = uploadRoom(config, uploads);
  const { store } = room;
  app.addHook('onClose', () => room.close());
  // Who each request is, as checked below; tus's hooks see the request through its own wrapper.
  const callers = new WeakMap<object, number>();
  const ownerOf = (req: { runtime?: { node?: { req: object } } }) => {
    const userId = req.runtime?.node ? callers.get(req.runtime.node.req) : undefined;
    if (userId === undefined) throw new Error('A resumable upload request reached tus without its caller');
    return userId;
  };
  const postings = new Map<string, Promise<Posted>>();

  const postedNote = async (id: string): Promise<Posted | undefined> => {
    const text = await room.readNote(id).catch(() => undefined);
    return text === undefined ? undefined : (JSON.parse(text) as Posted);
  };
  // The note answers without a query; the database holds for processes that share no note or wait.
  const postedOf = async (id: string): Promise<Posted | undefined> => {
    const noted = await postedNote(id);
    if (noted) return noted;
    const video = await videoOfUpload(services.database.db, id);
    if (video === undefined) return undefined;
    const upload = await store.getUpload(id).catch(() => undefined);
    return { video, size: upload?.size ?? 0 };
  };

  /** Posts a complete upload once, whoever asks first; the others wait for the same answer. */
  const finish = (upload: Upload, userId: number, log: FastifyBaseLogger): Promise<Posted> => {
    let posting = postings.get(upload.id);
    if (!posting) {
      posting = (async () => {
        const done = await postedOf(upload.id);
        if (done) return done;
        const post = readMetadata(upload.metadata);
        const workspace = await uploads.open();
        try {
          await room.copyTo(upload.id, workspace.input);
          // Not cut short by a sender that leaves: its next request asks for this very answer.
          const id = await postVideo(services, log, workspace, { userId, ...post, uploadId: upload.id }).catch(async (error: unknown) => {
            // Another process posted it meanwhile (and sends its invitations): whatever stopped this
            // copy (the upload's unique index, or the creator video being there now), its video is the answer.
            const other = await videoOfUpload(services.database.db, upload.id).catch(() => undefined);
            if (other === undefined) throw error;
            throw new AlreadyPosted({ video: other, size: upload.size ?? 0 });
          });
          const posted: Posted = { video: id, size: upload.size ?? 0 };
          await room.writeNote(upload.id, JSON.stringify(posted));
          await store.remove(upload.id).catch(() => undefined);
          if (post.invitedIds.length > 0) {
            await inviteUsers(services, log, userId, id, post.invitedIds).catch((error: unknown) => log.warn({ err: error, id }, 'could not invite to a posted video'));
          }
          return posted;
        } catch (error) {
          if (error instanceof AlreadyPosted) {
            await store.remove(upload.id).catch(() => undefined);
            return error.posted;
          }
          // A refused video will not pass on another try: its bytes go.
          if (error instanceof HttpError && error.statusCode < 500) await store.remove(upload.id).catch(() => undefined);
          throw error;
        } finally {
          await workspace.dispose();
        }
      })();
      postings.set(upload.id, posting);
      void posting.then(
        () => postings.delete(upload.id),
        () => postings.delete(upload.id),
      );
    }
    return posting;
  };

  const tus = new Server({
    path: TUS_PATH,
    datastore: store,
    maxSize: config.uploadMaxBytes,
    relativeLocation: true,
    exposedHeaders: [VIDEO_ID_HEADER],
    allowedOrigins: config.corsOrigins.includes('*') ? undefined : config.corsOrigins,
    namingFunction: (req) => `${ownerOf(req)}-${randomBytes(16).toString('hex')}`,
    onUploadCreate: async (_req, upload) => {
      try {
        readMetadata(upload.metadata);
      } catch (error) {
        throw error instanceof HttpError ? asTusError(error) : error;
      }
      return {};
    },
    onUploadFinish: async (req, upload) => {
      try {
        const posted = await finish(upload, ownerOf(req), app.log);
        return { headers: { [VIDEO_ID_HEADER]: posted.video } };
      } catch (error) {
        throw error instanceof HttpError ? asTusError(error) : error;
      }
    },
  });

  const sweep = async () => {
    // The notes of posted uploads only serve retries, which come within the same time, and go too.
    const removed = await room.sweep().catch((error: unknown) => {
      app.log.error({ err: error }, 'could not remove abandoned uploads');
      return 0;
    });
    if (removed > 0) app.log.info({ removed }, 'removed abandoned uploads');
  };
  await sweep();
  const timer = setInterval(() => void sweep(), SWEEP_MS).unref();
  app.addHook('onClose', () => clearInterval(timer));

  // tus reads the bodies itself, whatever type a client names.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  const handle = async (request: FastifyRequest, reply: FastifyReply, id: string | undefined) => {
    if (request.method === 'OPTIONS') return hand(request, reply);
    const userId = requireUser(request);
    if (id === undefined) {
      if (request.method === 'POST' && (await room.unfinishedOf(userId)) >= config.resumableUploadsPerUser) throw new TooManyUploads(config.resumableUploadsPerUser);
    } else {
      // Told apart from a missing one by nothing: another's upload is not there for this caller.
      if (!id.startsWith(`${userId}-`)) throw new NotFound('No such upload');
      const posted = await postedOf(id);
      if (posted && (request.method === 'HEAD' || request.method === 'PATCH')) return answerPosted(reply, posted);
      if (request.method === 'HEAD') {
        // Complete but not posted yet (a posting under way, or one a restart cut short): its answer waits for it.
        const upload = await store.getUpload(id).catch(() => undefined);
        if (upload && upload.size !== undefined && upload.offset === upload.size) {
          return answerPosted(reply, await finish(upload, userId, request.log));
        }
      }
    }
    callers.set(request.raw, userId);
    return hand(request, reply);
  };

  // As tus answers for a complete upload, with the video it became.
  const answerPosted = (reply: FastifyReply, posted: Posted) =>
    reply
      .code(reply.request.method === 'HEAD' ? 200 : 204)
      .header('Tus-Resumable', '1.0.0')
      .header('Cache-Control', 'no-store')
      .header('Upload-Offset', String(posted.size))
      .header('Upload-Length', String(posted.size))
      .header('Access-Control-Expose-Headers', `Upload-Offset, Upload-Length, Tus-Resumable, ${VIDEO_ID_HEADER}`)
      .header(VIDEO_ID_HEADER, String(posted.video))
      .send();

  const hand = async (request: FastifyRequest, reply: FastifyReply) => {
    // tus answers on the raw response: what the hooks set so far (the security headers) goes with it.
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) reply.raw.setHeader(name, value);
    reply.hijack();
    await tus.handle(request.raw, reply.raw);
  };

  // A new upload is an upload as POST /challenge/upload is: it counts against the same per-minute limit.
  app.post(TUS_PATH, { schema: { hide: true }, config: uploadRateLimit(config) }, (request, reply) => handle(request, reply, undefined));
  app.route({
    method: ['OPTIONS', 'HEAD', 'GET', 'PATCH', 'DELETE'],
    url: TUS_PATH,
    schema: { hide: true },
    handler: (request, reply) => handle(request, reply, undefined),
  });
  app.all(`${TUS_PATH}/:id`, { schema: { hide: true } }, (request, reply) => handle(request, reply, (request.params as { id: string }).id));
};
