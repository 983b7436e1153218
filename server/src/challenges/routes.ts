/**
 * The video lists: the Home feed, the fresh list, the hashtag search, a hashtag's page, one video
 * and one user's videos. Anyone may read them; a signed-in caller also gets their own votes and
 * never the videos they blocked or reported. Every list is bounded by FEED_LIMIT.
 * Then posting a video, and what its owner or an administrator does with it afterwards.
 */
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';

import fastifyMultipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { callerUserId, requireUser } from '../auth/caller';
import { Forbidden, HttpError, InvalidRequest, NotFound } from '../errors';
import { uploadRateLimit } from '../limits';
import { ChallengeVideoSchema, UploadAnswerSchema } from '../../../wire/records';
import type { Services } from '../services';
import { userExists } from '../users/service';
import { boundedText, idField, idParam, jsonObject } from '../validation';
import { errorAnswers, filesOf, findVideo, isAdmin, requireOwnerOrAdmin } from './access';
import { hashtagField, hashtagSearch, hashtagText, parseHashtag } from './hashtags';
import { challengeExists, deleteVideo, editVideo, hideVideo, INVITES_MAX, inviteUsers } from './manage';
import { postVideo, PosterGone } from './posting';
import { getVideo, listVideos } from './videos';
import { OPTIONAL_USER_TOKEN, USER_TOKEN } from '../openapi';

const VideoList = z.array(ChallengeVideoSchema);
const DESCRIPTION_MAX = 500;

/** A kept answer, sent as the bytes it is: its records were checked by type when it was built. */
const sendKept = (reply: FastifyReply, body: Buffer) => reply.type('application/json; charset=utf-8').send(body as never);

export const challengeRoutes: FastifyPluginAsyncZod<Services> = async (app, { config, database, storage, feed }) => {
  const { db } = database;
  const list = (viewerId: number | undefined, options: Omit<Parameters<typeof listVideos>[2], 'viewerId' | 'limit'> = {}) =>
    listVideos(db, storage, { viewerId, limit: config.feedLimit, ...options });

  app.get(
    '/challenge',
    {
      schema: {
        tags: ['challenges'],
        security: OPTIONAL_USER_TOKEN,
        summary: 'The Home feed: visible videos, newest first, the more voted first within the same time',
        response: { 200: VideoList },
      },
    },
    // Devices and anonymous callers all see the same feed.
    async (request, reply) => sendKept(reply, await feed.answer('home', callerUserId(request.caller))),
  );

  app.get(
    '/challenge/fresh',
    {
      schema: {
        tags: ['challenges'],
        security: OPTIONAL_USER_TOKEN,
        summary: `The videos of the hashtags active in the last days (FRESH_DAYS), the most active hashtag first`,
        response: { 200: VideoList },
      },
    },
    async (request, reply) => sendKept(reply, await feed.answer('fresh', callerUserId(request.caller))),
  );

  app.get(
    '/challenge/search/:query',
    {
      schema: {
        tags: ['challenges'],
        security: OPTIONAL_USER_TOKEN,
        summary: 'Videos whose hashtag contains the query, whatever its case',
        params: z.object({ query: boundedText(0, 150) }),
        response: { 200: VideoList, ...errorAnswers(400) },
      },
    },
    async (request) => {
      const query = request.params.query.replace(/^#/, '').toLowerCase();
      // Hashtags are stored in lower case, so a plain LIKE is case-blind on both engines.
      const filter = await hashtagSearch(database, query);
      return filter === 'none' ? [] : list(callerUserId(request.caller), { filter });
    },
  );

  app.get(
    '/challenge/id/:id',
    {
      schema: {
        tags: ['challenges'],
        security: OPTIONAL_USER_TOKEN,
        summary: 'One video',
        params: z.object({ id: idParam('a video id') }),
        response: { 200: ChallengeVideoSchema, ...errorAnswers(400, 404) },
      },
    },
    async (request) => {
      const video = await getVideo(db, storage, request.params.id, callerUserId(request.caller));
      if (!video) throw new NotFound(`No video ${request.params.id}`);
      return video;
    },
  );

  app.get(
    '/challenge/:hashtag',
    {
      schema: {
        tags: ['challenges'],
        security: OPTIONAL_USER_TOKEN,
        summary: "Every video of a hashtag, whatever its case: the challenge's page, its creator video first, then the answers by votes, newest first among equals",
        params: z.object({ hashtag: hashtagText }),
        response: { 200: VideoList, ...errorAnswers(400) },
      },
    },
    async (request, reply) => {
      const parsed = parseHashtag(request.params.hashtag);
      if ('problem' in parsed) throw new InvalidRequest(`params.hashtag: ${parsed.problem}`);
      return sendKept(reply, await feed.answer(`#${parsed.hashtag}`, callerUserId(request.caller)));
    },
  );

  app.get(
    '/user/challenge/:user_id',
    {
      schema: {
        tags: ['challenges'],
        security: OPTIONAL_USER_TOKEN,
        summary: "A user's posted videos, newest first",
        params: z.object({ user_id: idParam('a user id') }),
        response: { 200: VideoList, ...errorAnswers(400, 404) },
      },
    },
    async (request) => {
      const userId = request.params.user_id;
      if (!(await userExists(db, userId))) throw new NotFound(`No user ${userId}`);
      return list(callerUserId(request.caller), { filter: (q) => q.where('c.user_id', '=', userId) });
    },
  );
};

const VideoId = z.object({ id: idParam('a video id') });

export const manageRoutes: FastifyPluginAsyncZod<Services> = async (app, services) => {
  const { config, database, storage } = services;
  const { db } = database;

  app.patch(
    '/challenge/:id',
    {
      schema: {
        tags: ['challenges'],
        security: USER_TOKEN,
        summary: "Changes a video's hashtag or description: its owner or an administrator",
        params: VideoId,
        body: jsonObject({ hashtag: hashtagField.optional(), description: boundedText(0, DESCRIPTION_MAX).optional() }),
        response: { 200: ChallengeVideoSchema, ...errorAnswers(400, 401, 403, 404, 409) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const { id } = request.params;
      const { hashtag, description } = request.body;
      if (hashtag === undefined && description === undefined) throw new InvalidRequest('body: send hashtag or description');
      const video = await findVideo(db, id);
      requireOwnerOrAdmin(config, video, userId, 'edit');
      // An answer stays under a challenge: it may only move to another existing one.
      if (hashtag !== undefined && hashtag !== video.hashtag && video.is_creator === 0 && !(await challengeExists(db, hashtag))) {
        throw new NotFound(`No challenge #${hashtag} to answer`);
      }
      await editVideo(database, id, { hashtag, description }, video.hashtag);
      const updated = await getVideo(db, storage, id, userId);
      if (!updated) throw new NotFound(`No video ${id}`);
      return updated;
    },
  );

  app.delete(
    '/challenge/:id',
    {
      schema: {
        tags: ['challenges'],
        security: USER_TOKEN,
        summary: 'Deletes a video and its files: its owner or an administrator',
        params: VideoId,
        response: { 204: z.null(), ...errorAnswers(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const userId = requireUser(request);
      const { id } = request.params;
      const video = await findVideo(db, id, { includeHidden: true });
      requireOwnerOrAdmin(config, video, userId, 'delete');
      // A delete that raced another one found nothing left to do; the files are the other's to remove.
      if (await deleteVideo(database, id)) {
        const removed = await Promise.allSettled(filesOf(video).map((key) => storage.delete(key)));
        for (const result of removed) {
          if (result.status === 'rejected') request.log.error({ err: result.reason, id }, 'could not remove a deleted video file');
        }
      }
      return reply.code(204).send(null);
    },
  );

  app.delete(
    '/challenge/hide/:id',
    {
      schema: {
        tags: ['challenges'],
        security: USER_TOKEN,
        summary: 'Hides a video from every list: administrators only',
        params: VideoId,
        response: { 204: z.null(), ...errorAnswers(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const userId = requireUser(request);
      const { id } = request.params;
      if (!isAdmin(config, userId)) throw new Forbidden('Only an administrator can hide a video');
      const video = await findVideo(db, id, { includeHidden: true });
      if (video.hidden_at === null) await hideVideo(database, id);
      // Where media are fetched past the Backend, the files themselves leave their public address;
      // also on a repeated hide, which finishes one whose move failed.
      const { withdraw } = storage;
      if (withdraw) await Promise.all(filesOf(video).map((key) => withdraw.call(storage, key)));
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/challenge/:id/invite',
    {
      schema: {
        tags: ['challenges'],
        security: USER_TOKEN,
        summary: `Invites people to a video: its owner only, at most ${INVITES_MAX} per video`,
        params: VideoId,
        body: jsonObject({ invited_ids: z.array(idField('a user id'), { error: 'must be a list of user ids' }).max(50) }),
        response: { 200: ChallengeVideoSchema, ...errorAnswers(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const { id } = request.params;
      await inviteUsers(services, request.log, userId, id, request.body.invited_ids);
      const video = await getVideo(db, storage, id, userId);
      if (!video) throw new NotFound(`No video ${id}`);
      return video;
    },
  );
};

const FIELDS = ['hashtag', 'description', 'is_creator'] as const;
type Field = (typeof FIELDS)[number];
// Room for the text fields and the form's own framing beside the file.
const FORM_OVERHEAD = 64 * 1024;
const FIELD_BYTES = 8 * 1024;
// Large buffers halve the time a big upload takes to land on disk (fewer, larger writes).
const WRITE_BUFFER = 1024 * 1024;

const FormFields = z.object({
  hashtag: hashtagField,
  description: boundedText(0, DESCRIPTION_MAX),
  is_creator: z.enum(['true', 'false'], { error: 'must be "true" or "false"' }).transform((text) => text === 'true'),
});

/** The form as the description shows it; receiveForm reads it. */
const UploadForm = z
  .object({
    file: z.string().meta({ format: 'binary', description: 'the video: MP4, WebM or another that ffmpeg reads' }),
    ...FormFields.shape,
  })
  .meta({ description: 'These parts and no others, each once' });

export class PayloadTooLarge extends HttpError {
  constructor(maxBytes: number) {
    super(413, `The upload is larger than ${maxBytes} bytes`);
  }
}

/**
 * POST /challenge/upload: the app's multipart form, parts in this order: `file` (the video, named
 * "file.mp4" whatever it holds), `hashtag`, `description`, `is_creator` ("true" or "false"). The
 * file streams into the upload's work folder; the answer `{id}` comes once the video is processed
 * and visible, well within the app's 20 s for a minute of 720p (a remux takes a fraction of a
 * second, a browser WebM's transcode a few seconds). A sender that hangs up before then gets no video.
 */
export const uploadRoutes: FastifyPluginAsyncZod<Services> = async (app, services) => {
  await app.register(fastifyMultipart);
  const maxBytes = services.config.uploadMaxBytes;

  app.post(
    '/challenge/upload',
    {
      config: { ...uploadRateLimit(services.config), openapi: { body: { 'multipart/form-data': UploadForm } } },
      schema: {
        tags: ['uploads'],
        security: USER_TOKEN,
        summary: 'Posts a video: a new challenge, or an answer to the challenge of its hashtag',
        consumes: ['multipart/form-data'],
        response: { 200: UploadAnswerSchema, ...errorAnswers(400, 401, 404, 409, 413, 415, 422, 429, 507) },
      },
    },
    async (request, reply) => {
      try {
        const userId = requireUser(request);
        // Refused before a byte of a body that could not fit is read.
        if (Number(request.headers['content-length']) > maxBytes + FORM_OVERHEAD) throw new PayloadTooLarge(maxBytes);
        if (!request.isMultipart()) throw new HttpError(415, 'Send the video as a multipart/form-data form');
        const workspace = await services.uploads.open();
        const senderGone = watchSender(request);
        try {
          const form = await receiveForm(request, workspace.input, maxBytes);
          const id = await postVideo(
            services,
            request.log,
            workspace,
            { userId, hashtag: form.hashtag, description: form.description, isCreator: form.is_creator },
            senderGone.signal,
          );
          return { id };
        } finally {
          senderGone.stop();
          await workspace.dispose();
        }
      } catch (error) {
        // The rest of a refused body is not worth reading: the connection ends with the answer.
        reply.header('connection', 'close');
        throw error;
      }
    },
  );
};

/** Aborts, with PosterGone, once the sender's connection closes before the answer. */
function watchSender(request: FastifyRequest): { signal: AbortSignal; stop: () => void } {
  const controller = new AbortController();
  const socket = request.raw.socket;
  const gone = () => controller.abort(new PosterGone());
  if (socket.destroyed) gone();
  else socket.once('close', gone);
  return { signal: controller.signal, stop: () => socket.off('close', gone) };
}

/** A form the parser gave up on is the client's doing (400); a failing disk is not. */
function malformed(error: unknown): unknown {
  const { statusCode, syscall } = error as { statusCode?: unknown; syscall?: unknown };
  if (error instanceof HttpError || typeof statusCode === 'number' || syscall !== undefined || !(error instanceof Error)) return error;
  return new InvalidRequest(`form: ${error.message}`);
}

async function receiveForm(request: FastifyRequest, path: string, maxBytes: number): Promise<z.infer<typeof FormFields>> {
  const fields: Partial<Record<Field, string>> = {};
  let received = false;
  const parts = request.parts({
    fileHwm: WRITE_BUFFER,
    highWaterMark: WRITE_BUFFER,
    // A few parts more than the form has, so that a misnamed one is told apart from a flood.
    limits: { fileSize: maxBytes, files: 1, fields: FIELDS.length + 4, fieldSize: FIELD_BYTES, parts: FIELDS.length + 5 },
  });
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') throw new InvalidRequest(`form: unknown file part "${part.fieldname}"; the video goes in "file"`);
        await pipeline(part.file, createWriteStream(path, { highWaterMark: WRITE_BUFFER }));
        if (part.file.truncated) throw new PayloadTooLarge(maxBytes);
        received = true;
        continue;
      }
      const name = FIELDS.find((field) => field === part.fieldname);
      if (!name) throw new InvalidRequest(`form: has unknown fields: ${part.fieldname}`);
      if (part.valueTruncated) throw new InvalidRequest(`form.${name}: must be at most ${FIELD_BYTES} bytes`);
      if (fields[name] !== undefined) throw new InvalidRequest(`form.${name}: must be sent once`);
      fields[name] = String(part.value);
    }
  } catch (error) {
    throw malformed(error);
  }
  if (!received) throw new InvalidRequest('form.file: is required');
  return postFields(fields, 'form');
}

/** A post's hashtag, description and is_creator, as the form or a resumable upload's metadata (named by where) sends them. */
export function postFields(fields: Partial<Record<Field, string>>, where: string): z.infer<typeof FormFields> {
  const parsed = FormFields.safeParse(fields);
  if (!parsed.success) {
    throw new InvalidRequest(parsed.error.issues.map((issue) => `${where}.${issue.path.join('.')}: ${issue.message}`).join('; '));
  }
  return parsed.data;
}
