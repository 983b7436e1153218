/**
 * Where the Backend is and how long its requests may take. Expo inlines `process.env.EXPO_PUBLIC_*`
 * at build time only when written out literally, so each is read by its full name.
 */
import { pageOrigin } from '../platform/pageOrigin';

/** Where a native development build finds a Backend started on this machine. */
const LOCAL_BACKEND_URL = 'http://127.0.0.1:8080';

/** The Backend's origin; paths are relative to it. In the browser the page's own origin. */
export const API_BASE_URL: string = (process.env.EXPO_PUBLIC_API_URL || pageOrigin() || LOCAL_BACKEND_URL).replace(/\/+$/, '');

export const REQUEST_TIMEOUT_MS = 10_000;
export const UPLOAD_TIMEOUT_MS = 20_000;
