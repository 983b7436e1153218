/**
 * The one HTTP client of the Backend. Before each request it reads the tokens from the
 * key-value store (never from the app state, so a sign-in or logout counts from the next
 * request on) and sends the user's token, else the device's, else none. Failures reach callers
 * as an `ApiFailure` without the request's headers, so logging one never leaks a token. Each
 * request's end reports to the connection state whether an answer came.
 */
import axios, { type AxiosProgressEvent, type AxiosRequestConfig, type AxiosResponse, type RawAxiosRequestHeaders } from 'axios';

import { API_BASE_URL, REQUEST_TIMEOUT_MS } from './config';
import { connection } from './connection';
import { sessionTokens } from './session';

export const ApiClient = axios.create({
  baseURL: API_BASE_URL,
  timeout: REQUEST_TIMEOUT_MS,
  headers: { 'Content-Type': 'application/json' },
});

ApiClient.interceptors.request.use(async (config) => {
  const userToken = await sessionTokens.getToken();
  const deviceToken = await sessionTokens.getTokenUUID();
  const token = userToken || deviceToken;
  if (token) config.headers.set('Authorization', `Bearer ${token}`);
  else config.headers.delete('Authorization');
  return config;
});

// Every request's end tells whether the Backend answers.
ApiClient.interceptors.response.use(
  (response) => {
    connection.report();
    return response;
  },
  (error: unknown) => {
    connection.report(error);
    return Promise.reject(error);
  },
);

/** A failed request: `status` and `body` when the Backend answered, neither when no answer came. */
export interface ApiFailure {
  status?: number;
  /** The decoded answer body, usually an `ErrorBody`. */
  body?: unknown;
}

export type ApiMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface ApiRequestOptions {
  headers?: RawAxiosRequestHeaders;
  /** Milliseconds; 10 000 unless set. */
  timeout?: number;
  onUploadProgress?: (event: AxiosProgressEvent) => void;
}

function toFailure(error: unknown): ApiFailure {
  const response = axios.isAxiosError(error) ? error.response : undefined;
  return response ? { status: response.status, body: response.data } : {};
}

/**
 * Sends one request and gives the decoded answer body unchanged, or rejects with an
 * `ApiFailure`. Paths resolve against the base URL with or without their leading slash.
 */
export function apiRequest<T = unknown>(method: ApiMethod, path: string, body?: unknown, options: ApiRequestOptions = {}): Promise<T> {
  return ApiClient.request<T>({ ...options, method, url: path, data: body }).then(
    (response) => response.data,
    (error: unknown) => Promise.reject(toFailure(error)),
  );
}

/**
 * The request, failing (and aborted) once `stallTimeout` ms pass without upload progress or
 * answer; the config's own signal still stops it. Unlike `timeout` it lets a large piece on a slow
 * line take as long as it keeps moving (the resumable upload's pieces).
 */
export function requestUntilStalled<T>(config: AxiosRequestConfig, stallTimeout: number): Promise<AxiosResponse<T>> {
  const controller = new AbortController();
  const stop = () => controller.abort();
  config.signal?.addEventListener?.('abort', stop);
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`No progress for ${stallTimeout} ms`));
      }, stallTimeout);
    };
    rearm();
    ApiClient.request<T>({
      ...config,
      // The stall timer stands in for the client's whole-request time-out.
      timeout: 0,
      signal: controller.signal,
      onUploadProgress: (event) => {
        rearm();
        config.onUploadProgress?.(event);
      },
    })
      .then(resolve, reject)
      .finally(() => {
        clearTimeout(timer);
        config.signal?.removeEventListener?.('abort', stop);
      });
  });
}
