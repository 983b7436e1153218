/**
 * Reads the settings from the environment once at start and turns them into the one typed Config.
 * Each value is parsed by its schema (settings.ts) when it is read, in this order, so a setting that
 * only means something beside another (the bucket's, a pair) is checked only when it does; the rules
 * between settings live here.
 */
import { join } from 'node:path';

import type { z } from 'zod';

import { isLoopback } from './derived';
import { LOCAL_MODE_ON_NETWORK_CONSENT, SETTINGS, type SettingName } from './settings';
import { ConfigError, type Env } from './values';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** busyMs: how long a write waits for another program's SQLite write before it gives up. */
export type DatabaseConfig = { kind: 'sqlite'; file: string; busyMs: number } | { kind: 'postgres'; url: string };

export type Config = ReturnType<typeof loadConfig>;
/** appId undefined: local mode, where the Backend stands in for Facebook's login. */
export type FacebookConfig = Config['facebook'];
export type FcmConfig = NonNullable<Config['fcm']>;
/** Media in a bucket; credentials come from the SDK's usual chain (AWS_ACCESS_KEY_ID, a profile, an instance role). */
export type ObjectStorageConfig = NonNullable<Config['objectStorage']>;
export type AppLinksConfig = Config['appLinks'];
export type CapacityConfig = Config['capacity'];

/**
 * The config that services and route plugins hold: the Facebook app secret stays with the sign-in's
 * verifier (auth/graph.ts), so no route, log line or error can print it.
 */
export type RouteConfig = Omit<Config, 'facebook'> & { facebook: Omit<FacebookConfig, 'appSecret'> };

export function routeConfig(config: Config): RouteConfig {
  const { appSecret: _appSecret, ...facebook } = config.facebook;
  return { ...config, facebook };
}

type Read = (<K extends SettingName>(name: K) => z.output<(typeof SETTINGS.shape)[K]>) & {
  /** Whether the setting has a value (blank counts as unset). */
  given: (name: SettingName) => boolean;
};

function reader(env: Env): Read {
  const read = <K extends SettingName>(name: K): z.output<(typeof SETTINGS.shape)[K]> => {
    const result = SETTINGS.shape[name].safeParse(env[name]);
    if (result.success) return result.data as z.output<(typeof SETTINGS.shape)[K]>;
    const issue = result.error.issues[0];
    const got: unknown = issue.code === 'custom' ? issue.params?.got : undefined;
    throw new ConfigError(name, issue.message, typeof got === 'string' ? got : undefined);
  };
  return Object.assign(read, { given: (name: SettingName) => Boolean(env[name]?.trim()) });
}

/** Reads the settings; throws ConfigError on the first bad one. */
export function loadConfig(env: Env = process.env) {
  const read = reader(env);
  const port = read('PORT');
  const host = read('HOST');
  const dataDir = read('DATA_DIR');
  const facebook = facebookSetting(read);
  const localMode = facebook.appId === undefined;
  const localModeOnNetwork = localModeOnNetworkSetting(read, localMode, host);
  return {
    port,
    host,
    dataDir,
    database: databaseSetting(read, dataDir),
    /** Base of every absolute URL the Backend hands out; undefined: the address it listens on. */
    publicUrl: read('PUBLIC_URL'),
    seedDemo: read('SEED_DEMO'),
    seedCacheDir: read('SEED_CACHE_DIR') ?? join(dataDir, 'seed-cache'),
    ffmpegPath: read('FFMPEG_PATH'),
    ffprobePath: read('FFPROBE_PATH'),
    feedLimit: read('FEED_LIMIT'),
    // Outside local mode the first people to sign in get the demo's ids: nobody is one by default.
    adminUserIds: read('ADMIN_USER_IDS') ?? (localMode ? [3, 4, 5] : []),
    /** Local mode listening beyond loopback, which the operator allowed in so many words. */
    localModeOnNetwork,
    /** Addresses of the proxies whose forwarding header names the client; empty: none is trusted. */
    trustedProxies: read('TRUSTED_PROXIES'),
    userTokenIdleMs: read('USER_TOKEN_IDLE_DAYS') * DAY_MS,
    uploadMaxBytes: read('UPLOAD_MAX_BYTES'),
    resumableUploadsPerUser: read('RESUMABLE_UPLOADS_PER_USER'),
    resumableUploadExpiryMs: read('RESUMABLE_UPLOAD_EXPIRY_HOURS') * HOUR_MS,
    mediaJobs: read('MEDIA_JOBS'),
    mediaMaxSide: read('MEDIA_MAX_SIDE'),
    mediaMemoryMb: read('MEDIA_MEMORY_MB'),
    mediaQueueWaitMs: read('MEDIA_QUEUE_WAIT_SECONDS') * 1000,
    mediaWorker: read('MEDIA_WORKER'),
    shutdownUploadGraceMs: read('SHUTDOWN_UPLOAD_GRACE_MS'),
    freshDays: read('FRESH_DAYS'),
    newsPerActorPerHour: read('NEWS_PER_ACTOR_PER_HOUR'),
    webDir: read('WEB_DIR'),
    workers: read('WORKERS'),
    clusterMediaStore: read('CLUSTER_MEDIA_STORE'),
    logLevel: read('LOG_LEVEL'),
    facebook,
    fcm: fcmSetting(read),
    /** Requests per minute; 0 turns a limit off. */
    limits: {
      perToken: read('RATE_LIMIT_PER_MINUTE'),
      perAddress: read('RATE_LIMIT_ADDRESS_PER_MINUTE'),
      uploadsPerToken: read('UPLOAD_RATE_LIMIT_PER_MINUTE'),
      jsonBodyBytes: read('JSON_BODY_LIMIT_BYTES'),
    },
    /** Origins the browser may call from besides the Backend's own; ['*'] for any. */
    corsOrigins: read('CORS_ORIGINS'),
    analytics: { eventsPerDay: read('ANALYTICS_EVENTS_PER_DAY'), keepDays: read('ANALYTICS_KEEP_DAYS') },
    /** What the Backend holds open for its callers, and when it refuses new work instead (0: no check). */
    capacity: {
      pushStreamsPerUser: read('PUSH_STREAMS_PER_USER'),
      pushStreamsPerAddress: read('PUSH_STREAMS_PER_ADDRESS'),
      maxOpenFiles: read('MAX_OPEN_FILES'),
      maxHeapMb: read('MAX_HEAP_MB'),
    },
    /** Media in a bucket; undefined: on disk under DATA_DIR/media. */
    objectStorage: objectStorageSetting(read),
    /** The phone apps that may open this site's addresses (verified links); undefined: none on that platform. */
    appLinks: { android: androidAppSetting(read), ios: iosAppSetting(read) },
    /** SHA-256 of METRICS_TOKEN; undefined: /metrics on loopback only. */
    metricsTokenDigest: read('METRICS_TOKEN'),
  };
}

function databaseSetting(read: Read, dataDir: string): DatabaseConfig {
  const url = read('DATABASE_URL');
  return url === undefined ? { kind: 'sqlite', file: join(dataDir, 'zubora.db'), busyMs: read('SQLITE_BUSY_TIMEOUT_MS') } : { kind: 'postgres', url };
}

function facebookSetting(read: Read) {
  const appSecret = read('FACEBOOK_APP_SECRET');
  // Secrets are never echoed in messages.
  if (read.given('FACEBOOK_APP_ID') && !appSecret) throw new ConfigError('FACEBOOK_APP_SECRET', 'is needed when FACEBOOK_APP_ID is set');
  return {
    appId: read('FACEBOOK_APP_ID'),
    appSecret,
    graphUrl: read('FACEBOOK_GRAPH_URL'),
    /** The Graph API base the served web app was built with: its page calls it. */
    webGraphUrl: read('EXPO_PUBLIC_FACEBOOK_GRAPH_URL'),
  };
}

/** Local mode signs anyone in under any name: beyond loopback only when the operator says so exactly. */
function localModeOnNetworkSetting(read: Read, localMode: boolean, host: string): boolean {
  const consent = read('LOCAL_MODE_ON_NETWORK');
  if (!localMode || isLoopback(host)) return false;
  if (consent === undefined) {
    throw new ConfigError(
      'HOST',
      `must be a loopback address in local mode (no FACEBOOK_APP_ID), where anyone can sign in as anyone; set LOCAL_MODE_ON_NETWORK=${LOCAL_MODE_ON_NETWORK_CONSENT} to open it anyway`,
      host,
    );
  }
  return true;
}

function fcmSetting(read: Read) {
  const credentialsFile = read('FCM_CREDENTIALS_FILE');
  const url = read('FCM_URL');
  if (!credentialsFile) {
    if (read.given('FCM_PROJECT_ID')) throw new ConfigError('FCM_CREDENTIALS_FILE', 'is needed when FCM_PROJECT_ID is set');
    return undefined;
  }
  return { projectId: read('FCM_PROJECT_ID'), credentialsFile, url };
}

function objectStorageSetting(read: Read) {
  const bucket = read('S3_BUCKET');
  if (bucket === undefined) {
    // On disk the Backend serves every file itself; a base elsewhere would name files nobody serves.
    if (read.given('MEDIA_PUBLIC_URL')) throw new ConfigError('MEDIA_PUBLIC_URL', 'needs S3_BUCKET: media on disk are served by the Backend');
    return undefined;
  }
  return {
    bucket,
    region: read('S3_REGION'),
    /** An S3-compatible store's address; undefined: AWS's own for the region. */
    endpoint: read('S3_ENDPOINT'),
    forcePathStyle: read('S3_FORCE_PATH_STYLE'),
    /** Base under which clients load the objects (a CDN, the bucket's address); undefined: through the Backend. */
    publicUrl: read('MEDIA_PUBLIC_URL'),
  };
}

/** Two settings that only mean something together: both or neither. */
function paired(read: Read, first: SettingName, second: SettingName): void {
  if (!read.given(first) && read.given(second)) throw new ConfigError(first, `is needed when ${second} is set`);
  if (read.given(first) && !read.given(second)) throw new ConfigError(second, `is needed when ${first} is set`);
}

function androidAppSetting(read: Read) {
  paired(read, 'ANDROID_APP_PACKAGE', 'ANDROID_APP_CERT_SHA256');
  const packageName = read('ANDROID_APP_PACKAGE');
  const certFingerprints = read('ANDROID_APP_CERT_SHA256');
  return packageName && certFingerprints ? { packageName, certFingerprints } : undefined;
}

/** appId: "<team id>.<bundle id>". */
function iosAppSetting(read: Read) {
  paired(read, 'IOS_APP_TEAM_ID', 'IOS_APP_BUNDLE_ID');
  const team = read('IOS_APP_TEAM_ID');
  const bundle = read('IOS_APP_BUNDLE_ID');
  return team && bundle ? { appId: `${team}.${bundle}` } : undefined;
}
