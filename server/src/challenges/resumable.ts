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
 *
 * What the metadata alone tells is checked when the upload is created, before a byte is taken: the
 * fields as POST /challenge/upload reads them, a new challenge's hashtag free, an answer's challenge
 * there, the invitees there and not the poster. A file sent with the creation request itself
 * (creation-with-upload) is posted from there, and the creation answers with its address and video.
 * Refusals answer `{"message"}` as application/json with the form road's status (400, 404 for no
 * such challenge or user, 413, 422, 429, 507), but for one: stock tus clients take a 409 for an
 * offset conflict and send the file again, so "the challenge exists" answers 422 with
 * `"code": "challenge_exists"`, at creation and when a race makes the posting find it.
 */
import { Server, type Upload } from '@tus/server';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { randomBytes } from 'node:crypto';

import { requireUser } from '../auth/caller';
import { HttpError, InvalidRequest, NotFound } from '../errors';
import { uploadRateLimit } from '../limits';
import type { Services } from '../services';
import { idParam } from '../validation';
import { parseHashtag } from './hashtags';
import { INVITES_MAX, inviteUsers, requireUsers } from './manage';
import { ChallengeExists, postVideo, requirePostable, videoOfUpload } from './posting';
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

// Control characters have no place in a post's texts, and in a name that ends up in a header or a
// log line they split it; a description keeps the line breaks and tabs of its text box.
const CONTROL = /\p{Cc}/u;
const CONTROL_IN_TEXT = /(?![\t\n\r])\p{Cc}/u;
const userIdText = idParam();

/** The post's fields from an upload's metadata, refused (400) before a byte of the video is taken. */
function readMetadata(metadata: Upload['metadata'], userId: number): Metadata {
  for (const [name, value] of Object.entries(metadata ?? {})) {
    if (value && (name === 'description' ? CONTROL_IN_TEXT : CONTROL).test(value)) throw new InvalidRequest(`metadata.${name}: must not contain control characters`);
  }
  // A key sent with an empty value reads as null: it is there, and empty (an empty hashtag is refused as such).
  const get = (name: string) => {
    const value = metadata?.[name];
    return value === null ? '' : value;
  };
  // A missing description is refused as the form refuses it: a misspelt key would post a video without one.
  const fields = postFields({ hashtag: get('hashtag'), description: get('description'), is_creator: get('is_creator') }, 'metadata');
  const hashtag = parseHashtag(fields.hashtag);
  if ('problem' in hashtag) throw new InvalidRequest(`metadata.hashtag: ${hashtag.problem}`);
  const invited = get('invited_ids') ?? '';
  // Plain decimal ids only: Number() would also take "0x2", "1e1" or " 2" for a user.
  const texts = invited === '' ? [] : invited.split(',');
  if (texts.length > INVITES_MAX || texts.some((text) => !userIdText.safeParse(text).success)) {
    throw new InvalidRequest(`metadata.invited_ids: must be at most ${INVITES_MAX} user ids separated by commas`);
  }
  const invitedIds = texts.map(Number);
  if (new Set(invitedIds).size < invitedIds.length) throw new InvalidRequest('metadata.invited_ids: must name each user once');
  if (invitedIds.includes(userId)) throw new InvalidRequest('metadata.invited_ids: you cannot invite yourself');
  return { hashtag: hashtag.hashtag, description: fields.description, isCreator: fields.is_creator, invitedIds };
}

// A 409 reads to tus clients as an offset conflict, which they answer by sending the whole file again.
const asTusError = (error: HttpError) =>
  error instanceof ChallengeExists
    ? { status_code: 422, body: JSON.stringify({ message: error.message, code: 'challenge_exists' }) }
    : { status_code: error.statusCode, body: JSON.stringify({ message: error.message }) };

/** tus words its own refusals in plain text; the ones made here are JSON, and say so. */
class JsonRefusingServer extends Server {
  override write(...[context, headers, status, body = '']: Parameters<Server['write']>) {
    if (body.startsWith('{')) headers.set('Content-Type', 'application/json; charset=utf-8');
    return super.write(context, headers, status, body);
  }
}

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
        const post = readMetadata(upload.metadata, userId);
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

  const tus = new JsonRefusingServer({
    path: TUS_PATH,
    datastore: store,
    maxSize: config.uploadMaxBytes,
    relativeLocation: true,
    exposedHeaders: [VIDEO_ID_HEADER],
    allowedOrigins: config.corsOrigins.includes('*') ? undefined : config.corsOrigins,
    namingFunction: (req) => `${ownerOf(req)}-${randomBytes(16).toString('hex')}`,
    onUploadCreate: async (req, upload) => {
      try {
        const post = readMetadata(upload.metadata, ownerOf(req));
        // Asked again when the last byte is in; the few who meet a race there send the file for nothing.
        await requirePostable(services.database.db, post);
        await requireUsers(services.database.db, post.invitedIds);
      } catch (error) {
        throw error instanceof HttpError ? asTusError(error) : error;
      }
      return {};
    },
    onUploadFinish: async (req, upload) => {
      try {
        const posted = await finish(upload, ownerOf(req), app.log);
        // Posted, the upload is gone from the store: a creation that brought the whole file must
        // not look it up again for the expiry of its answer (a posted upload has none).
        upload.creation_date = undefined;
        return { headers: { [VIDEO_ID_HEADER]: posted.video } };
      } catch (error) {
        throw error instanceof HttpError ? asTusError(error) : error;
      }
    },
  });

  // GET gives back an upload's bytes as bytes, never as the type or file name its metadata declares.
  tus.handlers.GET.filterContentType = () => ({ contentType: 'application/octet-stream', contentDisposition: 'attachment' });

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
