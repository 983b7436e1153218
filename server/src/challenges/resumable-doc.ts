/**
 * The resumable upload routes as the API's description shows them. tus reads and answers these
 * requests itself, past Fastify's schemas, so what each method takes and answers is written here,
 * beside resumable.ts which serves them: its own refusals are `{ "message" }` JSON, tus's own are
 * text (an offset conflict, an expired or unknown upload), and a HEAD answers no body at all.
 */
import { z } from 'zod';

import { NO_TOKEN, USER_TOKEN, type DescribedAnswer, type OperationDoc } from '../openapi';
import { ErrorBodySchema } from '../../../wire/records';

/**
 * resumable.ts sends this header under a constant of its own and imports this module, so the two
 * spellings are kept equal by hand: changed in one place only, the description would name a header
 * the server never sends.
 */
const VIDEO_ID = 'Zubora-Video-Id';

/**
 * A request header, hence `required` and `schema` where the answer headers below carry a plain
 * `type`. GET goes without it because handle() lets a GET through that names no version; OPTIONS
 * is answered before the version is looked at.
 */
const TUS_RESUMABLE = { 'Tus-Resumable': { description: 'The tus version, 1.0.0 (412 otherwise)', required: true, schema: { type: 'string', enum: ['1.0.0'] } } };
/**
 * `as const` keeps the type at the literal 'integer'; in a standalone object it would widen to
 * string. PATCH also has a request header of this name, which is written out there in the request
 * form.
 */
const OFFSET = { 'Upload-Offset': { description: 'How many bytes of the upload are in', type: 'integer' as const } };
/**
 * Missing from the answer for a posted upload: onUploadFinish clears the creation date the expiry
 * is counted from, and answerPosted sets no such header.
 */
const EXPIRES = { 'Upload-Expires': { description: 'When an unfinished upload goes' } };
/**
 * Present only once the posting is done. Of a 1000-byte upload standing at 600, a PATCH of 300
 * bytes is answered without it, one of the last 400 with it.
 */
const POSTED = { [VIDEO_ID]: { description: 'The video the upload became, once its last byte is in and it is posted', type: 'integer' as const } };

/** A refusal of ours (JSON; a taken challenge with `code`), or of tus itself (text). */
const refusal = (description: string, headers?: DescribedAnswer['headers']): DescribedAnswer => ({
  description,
  headers,
  content: {
    'application/json': z.object({ message: z.string(), code: z.literal('challenge_exists').optional() }),
    'text/plain': z.string(),
  },
});
/**
 * For statuses whose body is JSON only, such as those handle() throws before tus gets the request.
 * Where tus may answer the same status itself, refusal() lists its text form as well.
 */
const ours = (description: string, headers?: DescribedAnswer['headers']): DescribedAnswer => ({ description, headers, content: { 'application/json': ErrorBodySchema } });

/**
 * The token is asked for after the version: a PATCH lacking both hears 412, not this. HEAD spells
 * out its own 401, since it can have no body.
 */
const NOT_SIGNED_IN = ours('Sign in first: a user token');
/**
 * A missing header counts as wrong too, except on GET. handle() puts Tus-Version on the reply
 * before it throws, so the client learns which version to speak.
 */
const WRONG_VERSION = ours('Tus-Resumable is not 1.0.0', { 'Tus-Version': { description: '1.0.0' } });
/**
 * Also the answer for a malformed id or somebody else's upload: user 7 asking for an id that
 * begins with `8-` cannot tell it from one that never existed.
 */
const NO_UPLOAD = refusal("No such upload of the caller's");
/**
 * This status also frees the owner's upload place, in onResponseError. A complete upload past its
 * expiry is not posted by a HEAD any more but handed on to tus.
 */
const EXPIRED = refusal('The upload expired (RESUMABLE_UPLOAD_EXPIRY_HOURS)');
/**
 * While the wait lasts, HEAD and PATCH get the remembered failure without a new posting.
 * Retry-After is what remains, rounded up to whole seconds: with the default 30, asking 12.4
 * seconds after the failure gives 18.
 */
const POSTING_FAILED = ours('The posting failed on the server; it is tried again when asked after Retry-After', {
  'Retry-After': { description: 'Seconds to wait', type: 'integer' },
});

/** The refusals the posting gives, as POST /challenge/upload does. */
const POSTING_REFUSALS = {
  400: refusal('The metadata, a header, or the video is not what a post takes'),
  404: refusal('No challenge of that hashtag to answer, no such invited user, or no such upload'),
  413: refusal('The upload is larger than UPLOAD_MAX_BYTES'),
  422: refusal('A challenge of that hashtag exists (`"code": "challenge_exists"`), or the video cannot be read'),
  507: ours('The server is out of storage space'),
};

/**
 * Shared by the collection and the single upload. It needs no token because handle() passes
 * OPTIONS on to tus before it checks version or caller.
 */
const OPTIONS: TusOperation = {
  summary: 'What tus the server speaks: its version, extensions and largest upload',
  security: NO_TOKEN,
  doc: {
    responses: {
      204: {
        description: 'The server takes tus 1.0.0',
        headers: {
          'Tus-Version': { description: '1.0.0' },
          'Tus-Extension': { description: 'The tus extensions served (creation, creation-with-upload, termination, expiration)' },
          'Tus-Max-Size': { description: 'The largest upload, UPLOAD_MAX_BYTES', type: 'integer' },
        },
      },
    },
  },
};

/**
 * One entry per method in TUS_OPERATIONS, and the entries do more than describe: resumable.ts
 * registers a route for each key in the order written, so HEAD has to stay ahead of GET, and
 * methods without a key go to a route hidden from the description.
 */
interface TusOperation {
  summary: string;
  /**
   * Shown in the description only; the caller is really checked by requireUser in handle(), so a
   * change here opens or closes nothing.
   */
  security: readonly Record<string, readonly string[]>[];
  /**
   * Travels in the route's config, not its schema, so Fastify validates nothing by it. The
   * patterns and required marks have to follow the checks in resumable.ts by hand.
   */
  doc: OperationDoc;
}

/** The collection's and an upload's methods, each as described; the other methods answer 405. */
export const TUS_OPERATIONS: { collection: Record<string, TusOperation>; upload: Record<string, TusOperation> } = {
  collection: {
    POST: {
      summary: 'Creates a resumable upload of a post, optionally with its first bytes; the upload rate limit and RESUMABLE_UPLOADS_PER_USER apply',
      security: USER_TOKEN,
      doc: {
        headers: {
          ...TUS_RESUMABLE,
          'Upload-Length': { description: 'The size of the whole video in bytes', required: true, schema: { type: 'string', pattern: '^\\d+$' } },
          'Upload-Metadata': {
            description:
              'Comma-separated `key base64(value)` pairs: hashtag, description and is_creator ("true" or "false") as the form takes them, and invited_ids (user ids separated by commas)',
            required: true,
            schema: { type: 'string' },
          },
        },
        body: { 'application/offset+octet-stream': { type: 'string', format: 'binary' } },
        bodyOptional: true,
        responses: {
          201: {
            description: 'Created; with the whole video in the request, posted too',
            headers: { Location: { description: "The upload's address, relative to this one" }, ...OFFSET, ...EXPIRES, ...POSTED },
          },
          ...POSTING_REFUSALS,
          401: NOT_SIGNED_IN,
          412: WRONG_VERSION,
          429: ours('Too many uploads: the rate limit, or RESUMABLE_UPLOADS_PER_USER unfinished ones'),
        },
      },
    },
    OPTIONS,
  },
  upload: {
    HEAD: {
      summary: 'How far an upload got; a posted one answers its video',
      security: USER_TOKEN,
      doc: {
        headers: TUS_RESUMABLE,
        responses: {
          200: {
            description: 'The upload; no body',
            headers: { ...OFFSET, 'Upload-Length': { description: 'The size of the whole video', type: 'integer' }, ...EXPIRES, ...POSTED },
          },
          // A HEAD's answers have no body, whatever their status.
          401: { description: 'Sign in first' },
          404: { description: 'No such upload' },
          410: { description: 'The upload expired' },
          412: { description: 'Tus-Resumable is not 1.0.0' },
          500: { description: 'The posting failed on the server; ask again after Retry-After' },
          507: { description: 'The server is out of storage space; ask again after Retry-After' },
        },
      },
    },
    GET: {
      summary: 'The bytes of an unfinished upload so far',
      security: USER_TOKEN,
      doc: {
        responses: {
          200: { description: 'The bytes, as application/octet-stream', content: { 'application/octet-stream': { type: 'string', format: 'binary' } } },
          401: NOT_SIGNED_IN,
          404: NO_UPLOAD,
          410: EXPIRED,
        },
      },
    },
    PATCH: {
      summary: 'Sends the next bytes of an upload; the last ones post it, and the answer names the video',
      security: USER_TOKEN,
      doc: {
        headers: {
          ...TUS_RESUMABLE,
          'Upload-Offset': { description: 'Where these bytes go: the offset HEAD answered', required: true, schema: { type: 'string', pattern: '^\\d+$' } },
        },
        body: { 'application/offset+octet-stream': { type: 'string', format: 'binary' } },
        responses: {
          204: { description: 'Stored', headers: { ...OFFSET, ...EXPIRES, ...POSTED } },
          ...POSTING_REFUSALS,
          401: NOT_SIGNED_IN,
          403: ours('The upload is posted: delete the video instead'),
          409: refusal('Upload-Offset is not where the upload is: ask HEAD'),
          410: EXPIRED,
          412: WRONG_VERSION,
          415: ours('The bytes are not sent as application/offset+octet-stream'),
          500: POSTING_FAILED,
        },
      },
    },
    DELETE: {
      summary: 'Discards an unfinished upload, freeing its place',
      security: USER_TOKEN,
      doc: {
        headers: TUS_RESUMABLE,
        responses: {
          204: { description: 'Discarded' },
          401: NOT_SIGNED_IN,
          403: ours('The upload is posted: delete the video instead'),
          404: NO_UPLOAD,
          410: EXPIRED,
          412: WRONG_VERSION,
        },
      },
    },
    OPTIONS,
  },
};
