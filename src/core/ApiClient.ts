/**
 * The one HTTP client of the Backend. Before each request it reads the tokens from the
 * key-value store (never from the app state, so a sign-in or logout counts from the next
 * request on) and sends the user's token, else the device's, else none. Failures reach callers
 * as an `ApiFailure` without the request's headers, so logging one never leaks a token.
 */
import axios, { type AxiosProgressEvent, type AxiosRequestConfig, type RawAxiosRequestHeaders } from 'axios';

import { API_BASE_URL, REQUEST_TIMEOUT_MS } from './config';
import { UserManager } from './UserManager';

export const ApiClient = axios.create({
  baseURL: API_BASE_URL,
  timeout: REQUEST_TIMEOUT_MS,
  headers: { 'Content-Type': 'application/json' },
});

ApiClient.interceptors.request.use(async (config) => {
  const userToken = await UserManager.getToken();
  const deviceToken = await UserManager.getTokenUUID();
  const token = userToken || deviceToken;
  if (token) config.headers.set('Authorization', `Bearer ${token}`);
  else config.headers.delete('Authorization');
  return config;
});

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
export function apiRequest<T = unknown>(
  method: ApiMethod,
  path: string,
  body?: unknown,
  options: ApiRequestOptions = {},
): Promise<T> {
  const config: AxiosRequestConfig = { ...options, method, url: path, data: body };
  return ApiClient.request<T>(config).then(
    (response) => response.data,
    (error: unknown) => Promise.reject(toFailure(error)),
  );
}

/** Reports that a video was shown; the answer and any error are dropped. */
export function logVideo(record: { challenge_id: number }): Promise<void> {
  return apiRequest('POST', '/user/view', record).then(
    () => undefined,
    () => Promise.reject(),
  );
}
