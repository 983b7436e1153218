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
 *
 * tus finds an upload by the last `/` segment of the whole URL, so it is handed the id checked here
 * instead, and an address with a query or fragment is refused. A creation (POST on the collection,
 * never on an upload's address) counts against the upload rate limit and takes one of the user's
 * RESUMABLE_UPLOADS_PER_USER places, held in the database for every process until the upload is
 * posted, refused, deleted or expired. A PATCH that stores a piece gives its count against the
 * per-token request limit back: an upload counts as the one upload it is (the per-address limit
 * still counts every request). `X-HTTP-Method-Override` on a POST stands for the method it names,
 * for these checks as for tus.
 *
 * A posted upload is the video it became: HEAD answers it, a retried last PATCH too (another
 * offset is a conflict, 409), and DELETE is refused (403: the video is deleted as a video). A
 * complete upload whose posting failed on our side keeps its bytes until it expires like any other
 * upload; its posting is tried again when a client asks, but not before the time the failure
 * named (Retry-After, kept by each process), so that a client polling HEAD does not run the whole
 * posting each time.
 */
import { Server, type Upload } from '@tus/server';
import { ERRORS } from '@tus/utils';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { randomBytes } from 'node:crypto';

import { requireUser } from '../auth/caller';
import { Forbidden, HttpError, InvalidRequest, NotFound, ServiceUnavailable } from '../errors';
import { requestRefund, uploadCounter } from '../limits';
import type { Services } from '../services';
import { idParam } from '../validation';
import { parseHashtag } from './hashtags';
import { INVITES_MAX, inviteUsers, requireUsers } from './manage';
import { ChallengeExists, postVideo, requirePostable, videoOfUpload } from './posting';
import { TUS_OPERATIONS } from './resumable-doc';
import { postFields } from './upload-routes';
import { isExpired, uploadRoom, uploadSlots } from './upload-rooms';

export const TUS_PATH = '/challenge/upload/tus';
const VIDEO_ID_HEADER = 'Zubora-Video-Id';
const SWEEP_MS = 60 * 60 * 1000;
const TUS_VERSION = '1.0.0';
// As namingFunction makes them: the owner's id, then 32 hex digits.
const UPLOAD_ID = /^\d+-[0-9a-f]{32}$/;
const UPLOAD_METHODS = 'OPTIONS, HEAD, GET, PATCH, DELETE';
const OVERRIDABLE = new Set(['HEAD', 'GET', 'PATCH', 'DELETE']);
// A PATCH of at least this much is a piece of its upload; smaller ones count as requests.
const PIECE_MIN_BYTES = 64 * 1024;
// A posting that failed on our side is tried again after this, unless the failure named its own time.
const RETRY_POSTING_SECONDS = 30;

/** Posted by another process while this one worked: the answer is that video. */
class AlreadyPosted extends Error {
  constructor(readonly posted: Posted) {
    super(`The upload is posted already as video ${posted.video}`);
  }
}

/**
 * tus saying that our refusals it passes on (`{ "message": text }`) are JSON. Its own stay text: the
 * app tells tus's offset conflict, which it retries, from a refused post by that.
 */
class TusServer extends Server {
  override write(...[context, headers, status, body]: Parameters<Server['write']>) {
    if (body?.startsWith('{')) headers.set('Content-Type', 'application/json; charset=utf-8');
    return super.write(context, headers, status, body);
  }
}

/** The method a request stands for: a POST may name another in X-HTTP-Method-Override. */
function methodOf(request: FastifyRequest): string {
  const override = request.headers['x-http-method-override'];
  if (override === undefined) return request.method;
  const named = String(override).toUpperCase();
  if (request.method !== 'POST' || !OVERRIDABLE.has(named)) throw new InvalidRequest('X-HTTP-Method-Override names HEAD, GET, PATCH or DELETE, on a POST');
  return named;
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

export const resumableUploadRoutes: FastifyPluginAsyncZod<Services> = async (app, services) => {
  const { config, uploads } = services;
  const room = uploadRoom(config, uploads);
  const { store } = room;
  const expiryMs = config.resumableUploadExpiryMs;
  const slots = uploadSlots(services.database.db, { places: config.resumableUploadsPerUser, expiryMs });
  const countUpload = uploadCounter(app, config);
  const refund = requestRefund(app, config);
  app.addHook('onClose', () => room.close());
  // Who each request is and the upload it names, as checked below; tus's hooks see the request through its own wrapper.
  const checked = new WeakMap<object, { userId: number; id: string; method: string }>();
  type TusRequest = { runtime?: { node?: { req: object } } };
  const checksIn = (req: TusRequest) => (req.runtime?.node ? checked.get(req.runtime.node.req) : undefined);
  const checksOf = (req: TusRequest) => {
    const checks = checksIn(req);
    if (checks === undefined) throw new Error('A resumable upload request reached tus without its caller');
    return checks;
  };
  const ownerOf = (req: TusRequest) => checksOf(req).userId;
  const postings = new Map<string, Promise<Posted>>();
  // Complete uploads whose posting failed on our side, and what their askers hear until it is tried again.
  const failures = new Map<string, { status: number; message: string; retryAt: number }>();
  const exists = (id: string) =>
    store.getUpload(id).then(
      () => true,
      () => false,
    );
  const release = (id: string, log: FastifyBaseLogger) => slots.release(id).catch((error: unknown) => log.error({ err: error, id }, 'could not free an upload place'));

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
          failures.delete(upload.id);
          await release(upload.id, log);
          if (post.invitedIds.length > 0) {
            await inviteUsers(services, log, userId, id, post.invitedIds).catch((error: unknown) => log.warn({ err: error, id }, 'could not invite to a posted video'));
          }
          return posted;
        } catch (error) {
          if (error instanceof AlreadyPosted) {
            await store.remove(upload.id).catch(() => undefined);
            await release(upload.id, log);
            return error.posted;
          }
          // A refused video will not pass on another try: its bytes go.
          if (error instanceof HttpError && error.statusCode < 500) {
            await store.remove(upload.id).catch(() => undefined);
            await release(upload.id, log);
          } else {
            const waitSeconds = error instanceof ServiceUnavailable ? error.retryAfterSeconds : RETRY_POSTING_SECONDS;
            const { status, message } =
              error instanceof HttpError ? { status: error.statusCode, message: error.message } : { status: 500, message: 'Internal server error' };
            failures.set(upload.id, { status, message, retryAt: Date.now() + waitSeconds * 1000 });
          }
          throw error;
        } finally {
          await workspace.dispose();
        }
      })();
      postings.set(upload.id, posting);
      // Both ends handled here; the failure itself reaches the caller through the returned posting.
      void posting.then(
        () => postings.delete(upload.id),
        () => postings.delete(upload.id),
      );
    }
    return posting;
  };

  const tus = new TusServer({
    path: TUS_PATH,
    datastore: store,
    maxSize: config.uploadMaxBytes,
    relativeLocation: true,
    exposedHeaders: [VIDEO_ID_HEADER],
    allowedOrigins: config.corsOrigins.includes('*') ? undefined : config.corsOrigins,
    namingFunction: (req) => checksOf(req).id,
    // Never the URL's: the id checked below.
    getFileIdFromRequest: (req) => checksOf(req).id,
    onResponseError: async (req, error) => {
      // Before the answer goes, so that the client's next creation finds the place free.
      const checks = checksIn(req);
      const gone = 'status_code' in error && error.status_code === 410;
      if (checks && (gone || (checks.method === 'POST' && !(await exists(checks.id))))) await release(checks.id, app.log);
      // tus would answer the text of any error it meets.
      if ('status_code' in error) return undefined;
      app.log.error({ err: error }, 'resumable upload request failed');
      return { status_code: 500, body: JSON.stringify({ message: 'Internal server error' }) };
    },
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
    await slots.sweep().catch((error: unknown) => app.log.error({ err: error }, 'could not free the places of expired uploads'));
    for (const [id, failure] of failures) if (failure.retryAt < Date.now()) failures.delete(id);
  };
  await sweep();
  const timer = setInterval(() => void sweep(), SWEEP_MS).unref();
  app.addHook('onClose', () => clearInterval(timer));

  // tus reads the bodies itself, whatever type a client names.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  // Every answer on these routes says which tus it speaks, ours as tus's own.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('Tus-Resumable', TUS_VERSION);
    done(null, payload);
  });

  const handle = async (request: FastifyRequest, reply: FastifyReply, id: string | undefined) => {
    // tus would read a query or fragment as part of the upload's id.
    if (/[?#]/.test(request.raw.url ?? '')) throw new InvalidRequest('An upload address takes no query or fragment');
    if (request.method === 'OPTIONS') return hand(request, reply);
    const version = request.headers['tus-resumable'];
    if (version !== TUS_VERSION && !(version === undefined && request.method === 'GET')) {
      reply.header('Tus-Version', TUS_VERSION);
      throw new HttpError(412, `Tus-Resumable must be ${TUS_VERSION}`);
    }
    const method = methodOf(request);
    const userId = requireUser(request);
    if (id === undefined) {
      if (method !== 'POST') throw notAllowed(reply, 'OPTIONS, POST');
      return create(request, reply, userId);
    }
    if (!OVERRIDABLE.has(method)) throw notAllowed(reply, UPLOAD_METHODS);
    if (method === 'PATCH') {
      if (request.headers['content-type'] !== 'application/offset+octet-stream') throw new HttpError(415, 'A PATCH sends its bytes as application/offset+octet-stream');
      if (!/^\d+$/.test(String(request.headers['upload-offset'] ?? ''))) throw new InvalidRequest('A PATCH names where its bytes go in Upload-Offset');
    }
    // Told apart from a missing one by nothing: another's upload is not there for this caller.
    if (!UPLOAD_ID.test(id) || !id.startsWith(`${userId}-`)) throw new NotFound('No such upload');
    const posted = await postedOf(id);
    if (posted && method !== 'GET') return answerPosted(request, reply, method, posted);
    const failed = failures.get(id);
    if (failed && (method === 'HEAD' || method === 'PATCH')) {
      const waitMs = failed.retryAt - Date.now();
      if (waitMs > 0)
        return reply
          .code(failed.status)
          .header('Retry-After', Math.ceil(waitMs / 1000))
          .send({ message: failed.message });
      failures.delete(id);
    }
    if (method === 'HEAD') {
      // Complete but not posted yet (a posting under way, or one a restart cut short): its answer waits for it.
      const upload = await store.getUpload(id).catch(() => undefined);
      if (upload && upload.size !== undefined && upload.offset === upload.size && !isExpired(upload, expiryMs)) {
        return answerPosted(request, reply, method, await finish(upload, userId, request.log));
      }
    }
    // Its place is free once the answer comes (tus removes what there is, or answers 404).
    if (method === 'DELETE') {
      failures.delete(id);
      await release(id, request.log);
    }
    await hand(request, reply, { userId, id, method });
    if (method === 'PATCH' && reply.raw.statusCode === 204 && Number(request.headers['content-length']) >= PIECE_MIN_BYTES) await refund(request);
  };

  const create = async (request: FastifyRequest, reply: FastifyReply, userId: number) => {
    await countUpload(request, reply);
    const id = `${userId}-${randomBytes(16).toString('hex')}`;
    const place = await slots.take(userId, id);
    if (!place.taken) {
      reply.header('Retry-After', Math.max(1, Math.ceil(place.freeInMs / 1000)));
      throw new TooManyUploads(config.resumableUploadsPerUser);
    }
    // A refusal gives the place back (onResponseError), as a posting does.
    await hand(request, reply, { userId, id, method: 'POST' });
  };

  const notAllowed = (reply: FastifyReply, allow: string) => {
    reply.header('Allow', allow);
    return new HttpError(405, `This address takes ${allow}`);
  };

  // As tus answers for a complete upload, with the video it became.
  const answerPosted = (request: FastifyRequest, reply: FastifyReply, method: string, posted: Posted) => {
    if (method === 'DELETE') throw new Forbidden(`The upload is posted as video ${posted.video}: delete the video instead`);
    const offset = Number(request.headers['upload-offset']);
    // Only a retry of the last piece (its answer lost) or an empty PATCH at the end hears the video again.
    if (method === 'PATCH' && offset !== posted.size && offset + Number(request.headers['content-length'] ?? 0) !== posted.size) {
      // As tus answers an offset conflict, which clients retry with a HEAD: that answers the video.
      return reply.code(409).type('text/plain; charset=utf-8').send(ERRORS.INVALID_OFFSET.body);
    }
    return reply
      .code(method === 'HEAD' ? 200 : 204)
      .header('Cache-Control', 'no-store')
      .header('Upload-Offset', String(posted.size))
      .header('Upload-Length', String(posted.size))
      .header('Access-Control-Expose-Headers', `Upload-Offset, Upload-Length, Tus-Resumable, ${VIDEO_ID_HEADER}`)
      .header(VIDEO_ID_HEADER, String(posted.video))
      .send();
  };

  const hand = async (request: FastifyRequest, reply: FastifyReply, checks?: { userId: number; id: string; method: string }) => {
    if (checks) {
      checked.set(request.raw, checks);
      // What tus acts on, an overridden method included.
      request.raw.method = checks.method;
    }
    reply.header('Tus-Resumable', TUS_VERSION);
    // tus answers on the raw response: what the hooks set so far (the security headers) goes with it.
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) reply.raw.setHeader(name, value);
    reply.hijack();
    await tus.handle(request.raw, reply.raw);
  };

  const routes = [
    { url: TUS_PATH, operations: TUS_OPERATIONS.collection, handler: (request: FastifyRequest, reply: FastifyReply) => handle(request, reply, undefined) },
    {
      url: `${TUS_PATH}/:id`,
      operations: TUS_OPERATIONS.upload,
      handler: (request: FastifyRequest, reply: FastifyReply) => handle(request, reply, (request.params as { id: string }).id),
    },
  ];
  for (const { url, operations, handler } of routes) {
    // HEAD before GET, so that GET does not make a HEAD of its own.
    for (const [method, { summary, security, doc }] of Object.entries(operations)) {
      // Swagger leaves HEAD routes out unless told: this one is tus's own, not a GET without its body.
      const config = { openapi: doc, swagger: { exposeHeadRoute: method === 'HEAD' } };
      app.route({ method, url, handler, exposeHeadRoute: false, schema: { summary, tags: ['uploads'], security }, config });
    }
    // The other methods answer 405 with the ones there are.
    const others = app.supportedMethods.filter((method) => !(method in operations));
    app.route({ method: others, url, handler, exposeHeadRoute: false, schema: { hide: true } });
  }
  // Deeper paths name no upload either, and say so as these routes do.
  app.all(`${TUS_PATH}/*`, { schema: { hide: true } }, async () => {
    throw new NotFound('No such upload');
  });
};
