/**
 * The Backend's settings: read from the environment once at start, validated, and turned into one
 * typed object. A bad value stops the start with a message naming the setting, so that a typo never
 * runs silently on a default. Each setting is one entry of config/settings.ts; config/loader.ts
 * builds the Config from them.
 */
export { baseUrlFor, isLoopback, metricsTokenDigest } from './config/derived';
export * from './config/loader';
export { listSettings, LOCAL_MODE_ON_NETWORK_CONSENT, type LogLevel } from './config/settings';
export { ConfigError } from './config/values';
