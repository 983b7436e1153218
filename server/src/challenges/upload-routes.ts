/** Posting a video in one form (multipart): the file and its texts, checked, transcoded and stored. */
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { requireUser } from '../auth/caller';
import { HttpError, InvalidRequest } from '../errors';
import { uploadRateLimit } from '../limits';
import { UploadAnswerSchema } from '../../../wire/records';
import type { Services } from '../services';
import { boundedText } from '../validation';
import { errorAnswers } from './access';
import { hashtagField } from './hashtags';
import { postVideo, PosterGone } from './posting';
import { USER_TOKEN } from '../openapi';

/** The longest description a video takes, at posting and at an edit. */
export const DESCRIPTION_MAX = 500;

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
