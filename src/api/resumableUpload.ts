/**
 * Posting a video over tus (/challenge/upload/tus): the clip goes in pieces, and an upload cut off
 * (a dropped line, a closed app) goes on from the last byte the Backend stored. Every request goes
 * through the one HTTP client, so it carries the same token as any other call. The answer's
 * `Zubora-Video-Id` names the posted video.
 */
import { Upload, type DetailedError, type HttpRequest, type HttpResponse, type HttpStack } from 'tus-js-client';

import { ApiClient, type ApiFailure } from './client';
import { API_BASE_URL, UPLOAD_TIMEOUT_MS } from './config';
import type { UploadAnswer } from './records';

export const RESUMABLE_UPLOAD_PATH = '/challenge/upload/tus';
// Pieces small enough to land well within the time-out on a slow line.
const CHUNK_BYTES = 256 * 1024;
// About a minute of tries, for a line that drops and comes back.
const RETRY_DELAYS = [0, 1000, 2000, 4000, 8000, 8000, 8000, 8000, 8000];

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
}

/** Sends the clip (resuming where an earlier try stopped); answers the posted video's id, or rejects with an ApiFailure. */
export function sendResumableUpload({ file, fields, uploadUrl, onUploadUrl, onProgress, onStored }: ResumableUpload): Promise<Partial<UploadAnswer>> {
  return new Promise((resolve, reject) => {
    const upload: Upload = new Upload(file, {
      endpoint: API_BASE_URL + RESUMABLE_UPLOAD_PATH,
      uploadUrl: uploadUrl ?? null,
      metadata: Object.fromEntries(fields),
      chunkSize: CHUNK_BYTES,
      retryDelays: RETRY_DELAYS,
      storeFingerprintForResuming: false,
      httpStack: apiStack,
      fileReader: { openFile: async (input: Blob) => blobSource(input) },
      onUploadUrlAvailable: () => {
        if (upload.url) onUploadUrl(upload.url);
      },
      onProgress,
      onChunkComplete: (_piece, accepted, total) => onStored?.(accepted, total),
      // A resumed upload shows how far it got before its first new byte goes.
      onAfterResponse: (request, response) => {
        const offset = Number(response.getHeader('Upload-Offset'));
        if (request.getMethod() !== 'HEAD' || !Number.isFinite(offset)) return;
        onProgress(offset, file.size);
        onStored?.(offset, file.size);
      },
      // A refusal of the post (a 4xx with its reason) stays one on another try; no answer, a fault
      // there, or tus's own word that the pieces crossed (409 without a reason, 423) may pass.
      onShouldRetry: (error) => {
        const status = error.originalResponse?.getStatus() ?? 0;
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
  return Upload.terminate(url, { httpStack: apiStack, retryDelays: null }).catch(() => undefined);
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

/** tus's requests, sent by the app's client; addresses on the Backend go as paths, as every other call's. */
const apiStack: HttpStack = {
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
        const answer = await ApiClient.request<string>({
          method,
          url: path,
          data: body ?? null,
          // The client's JSON default would misname a piece, or a body that is not there.
          headers: { ...headers, 'Content-Type': body ? 'application/offset+octet-stream' : false },
          timeout: UPLOAD_TIMEOUT_MS,
          signal: controller.signal,
          responseType: 'text',
          transformResponse: (text: unknown) => text,
          validateStatus: () => true,
          onUploadProgress: ({ loaded }) => progress(loaded),
        });
        const response: HttpResponse = {
          getStatus: () => answer.status,
          getHeader: (name) => {
            const value: unknown = answer.headers[name.toLowerCase()];
            return value === undefined || value === null ? undefined : String(value);
          },
          getBody: () => (typeof answer.data === 'string' ? answer.data : ''),
          getUnderlyingObject: () => answer,
        };
        return response;
      },
    };
    return request;
  },
};
