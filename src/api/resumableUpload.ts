/**
 * Posting a video over tus (/challenge/upload/tus): the clip goes in pieces, and an upload cut off
 * (a dropped line, a closed app) goes on from the last byte the Backend stored. Every request goes
 * through the one HTTP client, so it carries the same token as any other call. The answer's
 * `Zubora-Video-Id` names the posted video. A 429 (too many requests) is waited out, as its
 * Retry-After asks, and the same request sent again: the Backend refuses before reading a byte, so
 * the refused piece starts at the offset it stored.
 */
import { Upload, type DetailedError, type HttpRequest, type HttpResponse, type HttpStack } from 'tus-js-client';
import type { AxiosResponse } from 'axios';

import { lineFacts } from '../platform/connectionCost';
import type { LineFacts } from '../platform/connectionCost.types';
import { requestUntilStalled, type ApiFailure } from './client';
import { API_BASE_URL, UPLOAD_TIMEOUT_MS } from './config';
import type { UploadAnswer } from './records';

export const RESUMABLE_UPLOAD_PATH = '/challenge/upload/tus';
// On a metered, slow or unknown line: a piece lost to a drop costs little to send again.
export const SMALL_PIECE_BYTES = 256 * 1024;
// On a good line: a 200 MB clip goes in 50 requests instead of 800, and a drop costs at most 4 MB
// again (8 MB would halve the requests again but double that, on a line that only looks good).
export const LARGE_PIECE_BYTES = 4 * 1024 * 1024;
const GOOD_DOWNLINK_MBPS = 5;
// About a minute of tries, for a line that drops and comes back.
const RETRY_DELAYS = [0, 1000, 2000, 4000, 8000, 8000, 8000, 8000, 8000];
// A 429 without Retry-After waits this long; one asking for longer than the most is told at once.
const BUSY_WAIT_DEFAULT_MS = 10_000;
const BUSY_WAIT_MAX_MS = 2 * 60_000;
// 429s in a row (nothing else answered between) after which the upload stops and says so.
const BUSY_ANSWERS_MAX = 5;

/** The piece size for the line: large only where the platform tells of a good line that costs nothing by the byte. */
export function pieceBytes(line: LineFacts): number {
  if (line.metered) return SMALL_PIECE_BYTES;
  if (line.downlinkMbps !== undefined && line.downlinkMbps < GOOD_DOWNLINK_MBPS) return SMALL_PIECE_BYTES;
  const good = line.grade === undefined ? line.medium === 'wifi' || line.medium === 'wired' : line.grade === '4g' || line.grade === '5g';
  return good ? LARGE_PIECE_BYTES : SMALL_PIECE_BYTES;
}

/**
 * How long to wait before sending again a request answered 429, given its Retry-After (seconds)
 * and how many 429s came in a row with it; undefined gives up, and the refusal reaches the person.
 */
export function busyWait(retryAfter: string | undefined, inARow: number): number | undefined {
  if (inARow > BUSY_ANSWERS_MAX) return undefined;
  if (retryAfter === undefined || !/^\s*\d+\s*$/.test(retryAfter)) return BUSY_WAIT_DEFAULT_MS;
  const wait = Number(retryAfter) * 1000;
  return wait <= BUSY_WAIT_MAX_MS ? wait : undefined;
}

export interface ResumableUpload {
  file: Blob;
  /** The post's fields as the Backend reads them (hashtag, description, is_creator, invited_ids). */
  fields: [string, string][];
  /** Where an earlier try of the same post stored its bytes; undefined starts afresh. */
  uploadUrl?: string;
  /** Told as soon as the Backend has given the upload its address, to resume it later. */
  onUploadUrl: (url: string) => void;
  /** Bytes handed to the line so far (they may run ahead of what the Backend stored). */
  onProgress: (sent: number, total: number) => void;
  /** Bytes the Backend says it has stored: after each piece, and when a resumed upload asks. */
  onStored?: (stored: number, total: number) => void;
  /** True while a lost line or a busy Backend is waited out; false once an answer comes again. */
  onWaiting?: (waiting: boolean) => void;
}

/** Sends the clip (resuming where an earlier try stopped); answers the posted video's id, or rejects with an ApiFailure. */
export async function sendResumableUpload({ file, fields, uploadUrl, onUploadUrl, onProgress, onStored, onWaiting }: ResumableUpload): Promise<Partial<UploadAnswer>> {
  const chunkSize = pieceBytes(await lineFacts());
  return new Promise((resolve, reject) => {
    const upload: Upload = new Upload(file, {
      endpoint: API_BASE_URL + RESUMABLE_UPLOAD_PATH,
      uploadUrl: uploadUrl ?? null,
      metadata: Object.fromEntries(fields),
      chunkSize,
      retryDelays: RETRY_DELAYS,
      storeFingerprintForResuming: false,
      httpStack: apiStack(onWaiting),
      fileReader: { openFile: async (input: Blob) => blobSource(input) },
      onUploadUrlAvailable: () => {
        if (upload.url) onUploadUrl(upload.url);
      },
      onProgress,
      onChunkComplete: (_piece, accepted, total) => onStored?.(accepted, total),
      // A resumed upload shows how far it got before its first new byte goes.
      onAfterResponse: (request, response) => {
        if (response.getStatus() !== 429) onWaiting?.(false);
        const offset = Number(response.getHeader('Upload-Offset'));
        if (request.getMethod() !== 'HEAD' || !Number.isFinite(offset)) return;
        onProgress(offset, file.size);
        onStored?.(offset, file.size);
      },
      // A refusal of the post (a 4xx with its reason, a 429 the stack gave up waiting out) stays
      // one on another try; no answer, a fault there, or tus's own word that the pieces crossed
      // (409 without a reason, 423) may pass. A line that went silent gets small pieces from then on.
      onShouldRetry: (error) => {
        const status = error.originalResponse?.getStatus() ?? 0;
        if (status === 0) {
          upload.options.chunkSize = SMALL_PIECE_BYTES;
          onWaiting?.(true);
        }
        if (status === 409) return !('message' in (failureOf(error).body ?? {}));
        return status === 0 || status === 423 || status >= 500;
      },
      onSuccess: ({ lastResponse }) => {
        const id = Number(lastResponse.getHeader('Zubora-Video-Id'));
        resolve(Number.isInteger(id) && id > 0 ? { id } : {});
      },
      onError: (error) => reject(failureOf(error)),
    });
    upload.start();
  });
}

/**
 * Removes an upload this device gave up (its post changed or went), so that it stops counting
 * against the user's unfinished uploads there; if that fails, the Backend removes it in time.
 */
export function discardResumableUpload(url: string): Promise<void> {
  return Upload.terminate(url, { httpStack: apiStack(), retryDelays: null }).catch(() => undefined);
}

function failureOf(error: Error | DetailedError): ApiFailure & { body?: object } {
  const response = 'originalResponse' in error ? error.originalResponse : null;
  if (!response) return {};
  const text = response.getBody();
  try {
    const body: unknown = JSON.parse(text);
    return { status: response.getStatus(), body: typeof body === 'object' && body !== null ? body : {} };
  } catch {
    return { status: response.getStatus(), body: {} };
  }
}

function blobSource(blob: Blob) {
  return {
    size: blob.size,
    slice: async (start: number, end: number) => ({ value: blob.slice(start, end), done: end >= blob.size }),
    close: () => undefined,
  };
}

/**
 * tus's requests, sent by the app's client; addresses on the Backend go as paths, as every other
 * call's. A piece may take as long as it keeps moving. Each upload has its own stack, which counts
 * the 429s it met in a row, and tells while it waits one out.
 */
function apiStack(onWaiting?: (waiting: boolean) => void): HttpStack {
  let busyInARow = 0;
  return {
    getName: () => 'api-client',
    createRequest(method, url) {
      const path = url.startsWith(API_BASE_URL) ? url.slice(API_BASE_URL.length) : url;
      const headers: Record<string, string> = {};
      const controller = new AbortController();
      let progress: (sent: number) => void = () => undefined;
      const request: HttpRequest = {
        getMethod: () => method,
        getURL: () => url,
        setHeader: (name, value) => void (headers[name] = value),
        getHeader: (name) => headers[name],
        setProgressHandler: (handler) => void (progress = handler),
        getUnderlyingObject: () => controller,
        abort: async () => controller.abort(),
        async send(body?: Blob) {
          for (;;) {
            const answer = await requestUntilStalled<string>(
              {
                method,
                url: path,
                data: body ?? null,
                // The client's JSON default would misname a piece, or a body that is not there.
                headers: { ...headers, 'Content-Type': body ? 'application/offset+octet-stream' : false },
                signal: controller.signal,
                responseType: 'text',
                transformResponse: (text: unknown) => text,
                validateStatus: () => true,
                onUploadProgress: ({ loaded }) => progress(loaded),
              },
              UPLOAD_TIMEOUT_MS,
            );
            const wait = answer.status === 429 ? busyWait(headerOf(answer, 'Retry-After'), ++busyInARow) : undefined;
            if (answer.status !== 429) busyInARow = 0;
            if (wait === undefined) return responseOf(answer);
            onWaiting?.(true);
            await pause(wait, controller.signal);
          }
        },
      };
      return request;
    },
  };
}

function headerOf(answer: AxiosResponse<string>, name: string): string | undefined {
  const value: unknown = answer.headers[name.toLowerCase()];
  return value === undefined || value === null ? undefined : String(value);
}

function responseOf(answer: AxiosResponse<string>): HttpResponse {
  return {
    getStatus: () => answer.status,
    getHeader: (name) => headerOf(answer, name),
    getBody: () => (typeof answer.data === 'string' ? answer.data : ''),
    getUnderlyingObject: () => answer,
  };
}

/** Resolves after `ms`, or rejects as soon as the request is aborted. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const aborted = () => {
      clearTimeout(timer);
      reject(new Error('aborted'));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', aborted);
      resolve();
    }, ms);
    signal.addEventListener('abort', aborted);
  });
}
