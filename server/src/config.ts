/**
 * The Backend's settings: read from the environment once at start, validated, and turned into one
 * typed object. A bad value stops the start with a message naming the setting, so that a typo never
 * runs silently on a default.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { getHeapStatistics } from 'node:v8';

/** busyMs: how long a write waits for another program's SQLite write before it gives up. */
export type DatabaseConfig = { kind: 'sqlite'; file: string; busyMs: number } | { kind: 'postgres'; url: string };

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseConfig;
  /** Base of every absolute URL the Backend hands out; undefined: the address it listens on. */
  publicUrl: string | undefined;
  seedDemo: boolean;
  seedCacheDir: string;
  ffmpegPath: string;
  ffprobePath: string;
  feedLimit: number;
  /** Users who may edit, delete and hide any video. */
  adminUserIds: readonly number[];
  /** Local mode listening beyond loopback, which the operator allowed in so many words. */
  localModeOnNetwork: boolean;
  /** Addresses of the proxies whose forwarding header names the client; empty: none is trusted. */
  trustedProxies: string[];
  /** A user token unused this long stops working. */
  userTokenIdleMs: number;
  /** Largest upload body; a larger one answers 413. */
  uploadMaxBytes: number;
  /** Resumable uploads one user may have unfinished at once; a further one answers 429. */
  resumableUploadsPerUser: number;
  /** An unfinished resumable upload older than this is removed with its bytes. */
  resumableUploadExpiryMs: number;
  /** Uploads probed, normalised and thumbnailed at the same time; more wait their turn. */
  mediaJobs: number;
  /** Longest side, in pixels, of an uploaded video's frames; larger ones are refused before decoding. */
  mediaMaxSide: number;
  /** Address space, in MB, each ffmpeg and ffprobe run may take. */
  mediaMemoryMb: number;
  /** On PostgreSQL: how long an upload waits for its queued transcode before it answers 503. */
  mediaQueueWaitMs: number;
  /** On PostgreSQL: whether this process takes queued transcodes (off: it only queues its own). */
  mediaWorker: boolean;
  /** At SIGTERM: how long uploads under way may go on before they are cut (a resumable one resumes elsewhere). */
  shutdownUploadGraceMs: number;
  /** The fresh list's window: hashtags active in this many past days. */
  freshDays: number;
  /** Pushes, and rows of news that is not grouped, one person may cause one recipient in an hour; 0: no cap. */
  newsPerActorPerHour: number;
  webDir: string | undefined;
  /** Backend processes of the local cluster (npm run cluster). */
  workers: number;
  /** Where `npm run cluster` keeps media without S3_BUCKET: a local S3-compatible store, or the shared data folder. */
  clusterMediaStore: 's3rver' | 'disk';
  logLevel: LogLevel;
  facebook: FacebookConfig;
  fcm: FcmConfig | undefined;
  limits: LimitsConfig;
  /** Origins the browser may call from besides the Backend's own; ['*'] for any. */
  corsOrigins: string[];
  analytics: AnalyticsConfig;
  capacity: CapacityConfig;
  /** Media in a bucket; undefined: on disk under DATA_DIR/media. */
  objectStorage: ObjectStorageConfig | undefined;
  appLinks: AppLinksConfig;
  /** SHA-256 of METRICS_TOKEN, the bearer token that reads /metrics from anywhere; undefined: loopback only. */
  metricsTokenDigest: Buffer | undefined;
}

/** The phone apps that may open this site's addresses (verified links); undefined: none on that platform. */
export interface AppLinksConfig {
  android: { packageName: string; certFingerprints: string[] } | undefined;
  /** "<team id>.<bundle id>". */
  ios: { appId: string } | undefined;
}

/** Credentials come from the SDK's usual chain (AWS_ACCESS_KEY_ID, a profile, an instance role). */
export interface ObjectStorageConfig {
  bucket: string;
  region: string;
  /** An S3-compatible store's address; undefined: AWS's own for the region. */
  endpoint: string | undefined;
  forcePathStyle: boolean;
  /** Base under which clients load the objects (a CDN, the bucket's address); undefined: through the Backend. */
  publicUrl: string | undefined;
}

export interface AnalyticsConfig {
  /** Events kept per caller and UTC day; past it a batch is accepted and its events dropped. */
  eventsPerDay: number;
  /** Events older than this many days are removed. */
  keepDays: number;
}

/** What the Backend holds open for its callers, and when it refuses new work instead. */
export interface CapacityConfig {
  pushStreamsPerUser: number;
  pushStreamsPerAddress: number;
  /** Open file descriptors past which requests answer 503; 0: no check. */
  maxOpenFiles: number;
  /** JavaScript heap in use past which requests answer 503, in MB; 0: no check. */
  maxHeapMb: number;
}

/**
 * The config that services and route plugins hold: the Facebook app secret stays with the sign-in's
 * verifier (auth/graph.ts), so no route, log line or error can print it.
 */
export type RouteConfig = Omit<Config, 'facebook'> & { facebook: Omit<FacebookConfig, 'appSecret'> };

export function routeConfig(config: Config): RouteConfig {
  const { appSecret: _appSecret, ...facebook } = config.facebook;
  return { ...config, facebook };
}

/** appId undefined: local mode, where the Backend stands in for Facebook's login. */
export interface FacebookConfig {
  appId: string | undefined;
  appSecret: string | undefined;
  graphUrl: string;
  /** The Graph API base the served web app was built with: its page calls it. */
  webGraphUrl: string;
}

export interface FcmConfig {
  projectId: string | undefined;
  credentialsFile: string;
  url: string;
}

/** Requests per minute; 0 turns a limit off. */
export interface LimitsConfig {
  perToken: number;
  perAddress: number;
  uploadsPerToken: number;
  /** Largest JSON body, in bytes. */
  jsonBodyBytes: number;
}

/** The value LOCAL_MODE_ON_NETWORK must have: an operator types it knowing what it opens. */
export const LOCAL_MODE_ON_NETWORK_CONSENT = 'anyone-can-sign-in-as-anyone';

const DAY_MS = 24 * 60 * 60 * 1000;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class ConfigError extends Error {
  constructor(setting: string, problem: string, value?: string) {
    super(`Setting ${setting} ${problem}${value === undefined ? '' : ` (got ${JSON.stringify(value)})`}`);
    this.name = 'ConfigError';
  }
}

export interface SettingInfo {
  name: string;
  default: string;
  meaning: string;
}

type Env = Record<string, string | undefined>;

/** The settings in the order of the README's table, with their defaults as told to a person. */
const SETTINGS: readonly SettingInfo[] = [
  { name: 'PORT', default: '8080', meaning: 'TCP port to listen on (0 picks a free one)' },
  { name: 'HOST', default: '127.0.0.1', meaning: 'address to listen on; 0.0.0.0 opens it to the network' },
  {
    name: 'DATA_DIR',
    default: './data',
    meaning: 'folder of the SQLite database and the media files, made 0700 with its files 0600 (an existing one open to others is named at start)',
  },
  {
    name: 'DATABASE_URL',
    default: 'none: SQLite at DATA_DIR/zubora.db',
    meaning: 'a postgres:// or postgresql:// URL switches to PostgreSQL',
  },
  {
    name: 'PUBLIC_URL',
    default: 'http://HOST:PORT (the port actually bound)',
    meaning: 'base of every media URL in answers; set it when clients reach the Backend under another name',
  },
  { name: 'SEED_DEMO', default: 'on', meaning: '"0" or "false" turns off the demo content seeded into an empty database' },
  {
    name: 'SEED_CACHE_DIR',
    default: 'DATA_DIR/seed-cache',
    meaning: 'where the generated demo clips and avatars are kept for the next start',
  },
  { name: 'FFMPEG_PATH', default: 'the binary of @ffmpeg-installer/linux-x64', meaning: 'ffmpeg to run' },
  { name: 'FFPROBE_PATH', default: 'the binary of @ffprobe-installer/linux-x64', meaning: 'ffprobe to run' },
  { name: 'FEED_LIMIT', default: '200', meaning: 'most videos in one answer of GET /challenge and the other video lists' },
  {
    name: 'ADMIN_USER_IDS',
    default: 'none; in local mode 3,4,5 (the demo people)',
    meaning: 'comma-separated ids of the users who may edit, delete and hide any video; the start lines name them',
  },
  {
    name: 'LOCAL_MODE_ON_NETWORK',
    default: 'none: local mode listens on loopback only',
    meaning: `"${LOCAL_MODE_ON_NETWORK_CONSENT}" lets local mode listen on another HOST, where anyone who reaches it can sign in as anyone, administrators included`,
  },
  { name: 'UPLOAD_MAX_BYTES', default: '209715200 (200 MB)', meaning: 'largest video upload; a larger one answers 413' },
  {
    name: 'RESUMABLE_UPLOADS_PER_USER',
    default: '3',
    meaning: 'resumable uploads (tus) one user may have unfinished at once, counted in the database for every process; a further one answers 429 with Retry-After',
  },
  {
    name: 'RESUMABLE_UPLOAD_EXPIRY_HOURS',
    default: '24',
    meaning:
      'a resumable upload this many hours old that is not posted (unfinished, or its posting failed on our side) answers 410, stops counting at once, and is removed with its bytes at start or the hourly sweep',
  },
  { name: 'MEDIA_JOBS', default: '2', meaning: 'uploads processed by ffmpeg at the same time; further ones wait' },
  {
    name: 'MEDIA_MAX_SIDE',
    default: '4096',
    meaning: 'longest side in pixels of an uploaded video; a larger one is refused (422) before it is decoded',
  },
  {
    name: 'MEDIA_MEMORY_MB',
    default: '2048',
    meaning: 'address space each ffmpeg and ffprobe run may take; a run past it fails (422) instead of swapping the machine',
  },
  {
    name: 'MEDIA_QUEUE_WAIT_SECONDS',
    default: '18',
    meaning:
      "with DATABASE_URL: how long an upload waits for its transcode in the shared queue (under the app's 20 s); past it the upload answers 503 and the video never appears",
  },
  {
    name: 'MEDIA_WORKER',
    default: 'on',
    meaning: 'with DATABASE_URL: "0" or "false" makes this process queue its uploads\' transcodes without taking any (a process that only serves requests)',
  },
  {
    name: 'SHUTDOWN_UPLOAD_GRACE_MS',
    default: '10000',
    meaning: 'at SIGTERM: how long uploads under way may go on while the process stops; then their connections are cut and a resumable upload resumes on a live process',
  },
  { name: 'FRESH_DAYS', default: '7', meaning: 'GET /challenge/fresh lists the hashtags active in this many past days' },
  { name: 'WEB_DIR', default: 'none', meaning: 'folder of the exported web app to serve at /' },
  { name: 'WORKERS', default: 'the number of cores', meaning: 'Backend processes `npm run cluster` starts on one port' },
  {
    name: 'CLUSTER_MEDIA_STORE',
    default: 's3rver',
    meaning:
      '`npm run cluster` without S3_BUCKET: "s3rver" keeps media in a local S3-compatible store, "disk" in DATA_DIR/media shared by its processes (what bench/scale.ts measures: s3rver is a test server)',
  },
  { name: 'LOG_LEVEL', default: 'info', meaning: `one of ${LOG_LEVELS.join(', ')}` },
  {
    name: 'FACEBOOK_APP_ID',
    default: 'none: local mode',
    meaning: 'the Facebook app whose access tokens sign people in; unset, POST /auth/local stands in for the Facebook login',
  },
  { name: 'FACEBOOK_APP_SECRET', default: 'none', meaning: "that app's secret, needed with FACEBOOK_APP_ID to verify tokens" },
  { name: 'FACEBOOK_GRAPH_URL', default: 'https://graph.facebook.com', meaning: 'base URL of the Facebook Graph API' },
  {
    name: 'EXPO_PUBLIC_FACEBOOK_GRAPH_URL',
    default: 'https://graph.facebook.com',
    meaning: "the Graph API base the served web app was built with (the app's own setting, below); with FACEBOOK_APP_ID the page's Content Security Policy lets it in",
  },
  {
    name: 'FCM_CREDENTIALS_FILE',
    default: 'none: the local push channel only',
    meaning: 'service-account JSON of the Firebase project; set, notifications are pushed through FCM',
  },
  { name: 'FCM_PROJECT_ID', default: 'the project_id of FCM_CREDENTIALS_FILE', meaning: 'the Firebase project to send through' },
  { name: 'FCM_URL', default: 'https://fcm.googleapis.com', meaning: 'base URL of the FCM HTTP v1 API' },
  { name: 'RATE_LIMIT_PER_MINUTE', default: '600', meaning: 'requests per minute per token (per address without one); 0 turns it off' },
  { name: 'RATE_LIMIT_ADDRESS_PER_MINUTE', default: '3000', meaning: 'requests per minute per client address, whatever the token; 0 turns it off' },
  { name: 'UPLOAD_RATE_LIMIT_PER_MINUTE', default: '10', meaning: 'video uploads per minute per token; 0 turns it off' },
  { name: 'JSON_BODY_LIMIT_BYTES', default: '262144', meaning: 'largest JSON request body; larger ones answer 413' },
  {
    name: 'CORS_ORIGINS',
    default: "none: only the Backend's own origin (PUBLIC_URL, else the listening address)",
    meaning: 'comma-separated further origins the browser app may call from (the Expo development server: http://localhost:8081); * lets any page call',
  },
  {
    name: 'TRUSTED_PROXIES',
    default: 'none: the address is the connecting one',
    meaning:
      'comma-separated addresses or CIDR ranges (or loopback, linklocal, uniquelocal) of the proxies in front; from them, the client address (rate limits, stream caps, logs) is read from X-Forwarded-For',
  },
  {
    name: 'USER_TOKEN_IDLE_DAYS',
    default: '30',
    meaning: 'a signed-in token unused this many days stops working (device tokens do not expire)',
  },
  {
    name: 'NEWS_PER_ACTOR_PER_HOUR',
    default: '10',
    meaning:
      'pushes one person may cause another in an hour, counting each invitation, answer and follow notification (which are kept one by one) whether pushed or not; further ones are not kept or pushed; 0 turns the cap off',
  },
  { name: 'PUSH_STREAMS_PER_USER', default: '3', meaning: "local push event streams one user may hold open; a further one closes the user's oldest" },
  {
    name: 'PUSH_STREAMS_PER_ADDRESS',
    default: '10',
    meaning: "local push event streams one client address may hold open; a further one closes the address's oldest",
  },
  {
    name: 'MAX_OPEN_FILES',
    default: "90% of the process's open-file limit",
    meaning: 'open files and connections past which new requests answer 503 with Retry-After; 0 turns the check off',
  },
  {
    name: 'MAX_HEAP_MB',
    default: "90% of Node's heap limit",
    meaning: 'JavaScript memory in use past which new requests answer 503 with Retry-After; 0 turns the check off',
  },
  {
    name: 'SQLITE_BUSY_TIMEOUT_MS',
    default: '5000',
    meaning: 'how long a write waits while another program writes to the SQLite database before answering 503',
  },
  {
    name: 'ANALYTICS_EVENTS_PER_DAY',
    default: '5000',
    meaning: 'usage events kept per token (per address without one) and UTC day; further ones are accepted and dropped',
  },
  { name: 'ANALYTICS_KEEP_DAYS', default: '90', meaning: 'usage events older than this many days are removed (at start and hourly)' },
  {
    name: 'S3_BUCKET',
    default: 'none: media on disk under DATA_DIR/media',
    meaning:
      "an S3 bucket to keep the media in instead; credentials come from the AWS SDK's usual chain (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, an instance role)",
  },
  { name: 'S3_REGION', default: 'us-east-1', meaning: "the bucket's region" },
  { name: 'S3_ENDPOINT', default: "none: AWS's own address for the region", meaning: 'base URL of an S3-compatible store' },
  { name: 'S3_FORCE_PATH_STYLE', default: 'off', meaning: '"1" or "true" addresses the bucket as a path (http://host/bucket/key), as most S3-compatible stores want' },
  {
    name: 'MEDIA_PUBLIC_URL',
    default: 'none: the Backend serves the media at PUBLIC_URL/media',
    meaning: "with S3_BUCKET, base URL where clients load the objects by key (a CDN, the bucket's address); hidden videos' objects then move under withdrawn/",
  },
  {
    name: 'ANDROID_APP_PACKAGE',
    default: 'none: no /.well-known/assetlinks.json',
    meaning: 'package name of the Android app that opens the addresses (the app build reads the same setting); needs ANDROID_APP_CERT_SHA256',
  },
  {
    name: 'ANDROID_APP_CERT_SHA256',
    default: 'none',
    meaning:
      'comma-separated SHA-256 fingerprints (32 colon-separated hex pairs) of the certificates the Android app is signed with, served in /.well-known/assetlinks.json',
  },
  {
    name: 'IOS_APP_TEAM_ID',
    default: 'none: no /.well-known/apple-app-site-association',
    meaning: 'the Apple developer team id (10 letters and digits) of the iOS app; with IOS_APP_BUNDLE_ID it names the app that opens the addresses',
  },
  { name: 'IOS_APP_BUNDLE_ID', default: 'none', meaning: "the iOS app's bundle id (the app build reads the same setting); needs IOS_APP_TEAM_ID" },
  {
    name: 'METRICS_TOKEN',
    default: 'none: /metrics answers only on loopback',
    meaning:
      'a bearer token (32 or more letters and digits) with which a scraper reads GET /metrics wherever the Backend listens; without it /metrics answers only when HOST is loopback, to this machine through no proxy, and 404 otherwise',
  },
];

export function listSettings(): readonly SettingInfo[] {
  return SETTINGS;
}

/** Reads the settings; throws ConfigError on the first bad one. */
export function loadConfig(env: Env = process.env): Config {
  const port = integerSetting(env, 'PORT', 8080, 0, 65535);
  const host = textSetting(env, 'HOST') ?? '127.0.0.1';
  const dataDir = resolve(textSetting(env, 'DATA_DIR') ?? './data');
  const facebook = facebookSetting(env);
  const localMode = facebook.appId === undefined;
  const localModeOnNetwork = localModeOnNetworkSetting(env, localMode, host);
  return {
    port,
    host,
    dataDir,
    database: databaseSetting(env, dataDir),
    publicUrl: publicUrlSetting(env),
    seedDemo: booleanSetting(env, 'SEED_DEMO', true),
    seedCacheDir: resolve(textSetting(env, 'SEED_CACHE_DIR') ?? join(dataDir, 'seed-cache')),
    ffmpegPath: textSetting(env, 'FFMPEG_PATH') ?? bundledBinary('@ffmpeg-installer/linux-x64', 'ffmpeg'),
    ffprobePath: textSetting(env, 'FFPROBE_PATH') ?? bundledBinary('@ffprobe-installer/linux-x64', 'ffprobe'),
    feedLimit: integerSetting(env, 'FEED_LIMIT', 200, 1, 10000),
    // Outside local mode the first people to sign in get the demo's ids: nobody is one by default.
    adminUserIds: idListSetting(env, 'ADMIN_USER_IDS', localMode ? [3, 4, 5] : []),
    localModeOnNetwork,
    trustedProxies: trustedProxiesSetting(env),
    userTokenIdleMs: integerSetting(env, 'USER_TOKEN_IDLE_DAYS', 30, 1, 3650) * DAY_MS,
    uploadMaxBytes: integerSetting(env, 'UPLOAD_MAX_BYTES', 200 * 1024 * 1024, 1024, 8 * 1024 * 1024 * 1024),
    resumableUploadsPerUser: integerSetting(env, 'RESUMABLE_UPLOADS_PER_USER', 3, 1, 100),
    resumableUploadExpiryMs: integerSetting(env, 'RESUMABLE_UPLOAD_EXPIRY_HOURS', 24, 1, 24 * 30) * 60 * 60 * 1000,
    mediaJobs: integerSetting(env, 'MEDIA_JOBS', 2, 1, 64),
    mediaMaxSide: integerSetting(env, 'MEDIA_MAX_SIDE', 4096, 64, 16384),
    mediaMemoryMb: integerSetting(env, 'MEDIA_MEMORY_MB', 2048, 256, 1_048_576),
    mediaQueueWaitMs: integerSetting(env, 'MEDIA_QUEUE_WAIT_SECONDS', 18, 2, 600) * 1000,
    mediaWorker: booleanSetting(env, 'MEDIA_WORKER', true),
    shutdownUploadGraceMs: integerSetting(env, 'SHUTDOWN_UPLOAD_GRACE_MS', 10_000, 0, 3_600_000),
    freshDays: integerSetting(env, 'FRESH_DAYS', 7, 1, 365),
    newsPerActorPerHour: integerSetting(env, 'NEWS_PER_ACTOR_PER_HOUR', 10, 0, 1_000_000),
    webDir: optionalPath(env, 'WEB_DIR'),
    workers: integerSetting(env, 'WORKERS', availableParallelism(), 1, 1024),
    clusterMediaStore: clusterMediaStoreSetting(env),
    logLevel: logLevelSetting(env),
    facebook,
    fcm: fcmSetting(env),
    limits: {
      perToken: integerSetting(env, 'RATE_LIMIT_PER_MINUTE', 600, 0, 1_000_000),
      perAddress: integerSetting(env, 'RATE_LIMIT_ADDRESS_PER_MINUTE', 3000, 0, 1_000_000),
      uploadsPerToken: integerSetting(env, 'UPLOAD_RATE_LIMIT_PER_MINUTE', 10, 0, 1_000_000),
      jsonBodyBytes: integerSetting(env, 'JSON_BODY_LIMIT_BYTES', 262_144, 1024, 64 * 1024 * 1024),
    },
    corsOrigins: corsSetting(env),
    analytics: {
      eventsPerDay: integerSetting(env, 'ANALYTICS_EVENTS_PER_DAY', 5000, 1, 10_000_000),
      keepDays: integerSetting(env, 'ANALYTICS_KEEP_DAYS', 90, 1, 3650),
    },
    capacity: capacitySetting(env),
    objectStorage: objectStorageSetting(env),
    appLinks: { android: androidAppSetting(env), ios: iosAppSetting(env) },
    metricsTokenDigest: metricsTokenSetting(env),
  };
}

/** Kept as its digest only. Never echoed: it is a secret. */
function metricsTokenSetting(env: Env): Buffer | undefined {
  const token = textSetting(env, 'METRICS_TOKEN');
  if (token === undefined) return undefined;
  if (!/^[A-Za-z0-9._~+/=-]{32,}$/.test(token)) {
    throw new ConfigError('METRICS_TOKEN', 'must be at least 32 letters, digits or -._~+/= (openssl rand -hex 32 makes one)');
  }
  return metricsTokenDigest(token);
}

export function metricsTokenDigest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** The URL a person opens: PUBLIC_URL, else the listening address (a wildcard host shown as localhost). */
export function baseUrlFor(config: Pick<Config, 'publicUrl' | 'host'>, port: number): string {
  if (config.publicUrl) return config.publicUrl;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function textSetting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function optionalPath(env: Env, name: string): string | undefined {
  const value = textSetting(env, name);
  return value === undefined ? undefined : resolve(value);
}

function integerSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = textSetting(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new ConfigError(name, `must be a whole number from ${min} to ${max}`, raw);
  }
  return value;
}

/** A comma-separated list of positive ids; an empty value means none. */
function idListSetting(env: Env, name: string, fallback: number[]): number[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  const parts = raw
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  if (!parts.every((part) => /^[1-9]\d{0,14}$/.test(part))) {
    throw new ConfigError(name, 'must be comma-separated user ids like 3,4,5', raw);
  }
  return [...new Set(parts.map(Number))];
}

function clusterMediaStoreSetting(env: Env): 's3rver' | 'disk' {
  const value = textSetting(env, 'CLUSTER_MEDIA_STORE') ?? 's3rver';
  if (value !== 's3rver' && value !== 'disk') throw new ConfigError('CLUSTER_MEDIA_STORE', 'must be "s3rver" or "disk"', value);
  return value;
}

function booleanSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = textSetting(env, name);
  if (raw === undefined) return fallback;
  const lower = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  throw new ConfigError(name, 'must be "1"/"true" or "0"/"false"', raw);
}

function databaseSetting(env: Env, dataDir: string): DatabaseConfig {
  const raw = textSetting(env, 'DATABASE_URL');
  if (raw === undefined) {
    return { kind: 'sqlite', file: join(dataDir, 'zubora.db'), busyMs: integerSetting(env, 'SQLITE_BUSY_TIMEOUT_MS', 5000, 0, 600_000) };
  }
  if (/^postgres(ql)?:\/\//.test(raw) && URL.canParse(raw)) return { kind: 'postgres', url: raw };
  // Never echo the value: a database URL usually carries a password.
  throw new ConfigError('DATABASE_URL', 'must be a postgres:// or postgresql:// URL');
}

function publicUrlSetting(env: Env): string | undefined {
  const raw = textSetting(env, 'PUBLIC_URL');
  return raw === undefined ? undefined : parseBaseUrl('PUBLIC_URL', raw);
}

function objectStorageSetting(env: Env): ObjectStorageConfig | undefined {
  const bucket = textSetting(env, 'S3_BUCKET');
  const publicUrl = textSetting(env, 'MEDIA_PUBLIC_URL');
  if (!bucket) {
    // On disk the Backend serves every file itself; a base elsewhere would name files nobody serves.
    if (publicUrl) throw new ConfigError('MEDIA_PUBLIC_URL', 'needs S3_BUCKET: media on disk are served by the Backend');
    return undefined;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new ConfigError('S3_BUCKET', 'must be a bucket name (3 to 63 lowercase letters, digits, "." and "-")', bucket);
  const region = textSetting(env, 'S3_REGION') ?? 'us-east-1';
  if (!/^[a-z0-9-]{1,64}$/.test(region)) throw new ConfigError('S3_REGION', 'must be a region name like eu-west-1', region);
  const endpoint = textSetting(env, 'S3_ENDPOINT');
  return {
    bucket,
    region,
    endpoint: endpoint === undefined ? undefined : parseBaseUrl('S3_ENDPOINT', endpoint),
    forcePathStyle: booleanSetting(env, 'S3_FORCE_PATH_STYLE', false),
    publicUrl: publicUrl === undefined ? undefined : parseBaseUrl('MEDIA_PUBLIC_URL', publicUrl),
  };
}

/** Two settings that only mean something together: both or neither. */
function pairedSettings(env: Env, first: string, second: string): [string, string] | undefined {
  const a = textSetting(env, first);
  const b = textSetting(env, second);
  if (a === undefined && b === undefined) return undefined;
  if (a === undefined) throw new ConfigError(first, `is needed when ${second} is set`);
  if (b === undefined) throw new ConfigError(second, `is needed when ${first} is set`);
  return [a, b];
}

function androidAppSetting(env: Env): AppLinksConfig['android'] {
  const pair = pairedSettings(env, 'ANDROID_APP_PACKAGE', 'ANDROID_APP_CERT_SHA256');
  if (!pair) return undefined;
  const [packageName, fingerprints] = pair;
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(packageName)) {
    throw new ConfigError('ANDROID_APP_PACKAGE', 'must be an Android package name like com.example.zubora', packageName);
  }
  const certFingerprints = fingerprints.split(',').map((part) => part.trim());
  for (const fingerprint of certFingerprints) {
    if (!/^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/.test(fingerprint)) {
      throw new ConfigError('ANDROID_APP_CERT_SHA256', 'must list SHA-256 fingerprints of 32 colon-separated hex pairs like 14:6D:E9:...', fingerprint);
    }
  }
  // Android compares them in upper case.
  return { packageName, certFingerprints: [...new Set(certFingerprints.map((f) => f.toUpperCase()))] };
}

function iosAppSetting(env: Env): AppLinksConfig['ios'] {
  const pair = pairedSettings(env, 'IOS_APP_TEAM_ID', 'IOS_APP_BUNDLE_ID');
  if (!pair) return undefined;
  const [team, bundle] = pair;
  if (!/^[A-Z0-9]{10}$/.test(team)) throw new ConfigError('IOS_APP_TEAM_ID', 'must be an Apple team id of 10 capital letters and digits', team);
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(bundle)) {
    throw new ConfigError('IOS_APP_BUNDLE_ID', 'must be a bundle id like com.example.zubora', bundle);
  }
  return { appId: `${team}.${bundle}` };
}

function facebookSetting(env: Env): FacebookConfig {
  const appId = textSetting(env, 'FACEBOOK_APP_ID');
  const appSecret = textSetting(env, 'FACEBOOK_APP_SECRET');
  // Secrets are never echoed in messages.
  if (appId && !appSecret) throw new ConfigError('FACEBOOK_APP_SECRET', 'is needed when FACEBOOK_APP_ID is set');
  if (appId && !/^\d{1,32}$/.test(appId)) throw new ConfigError('FACEBOOK_APP_ID', 'must be the numeric id of a Facebook app', appId);
  return {
    appId,
    appSecret,
    graphUrl: httpUrlSetting(env, 'FACEBOOK_GRAPH_URL', 'https://graph.facebook.com'),
    webGraphUrl: httpUrlSetting(env, 'EXPO_PUBLIC_FACEBOOK_GRAPH_URL', 'https://graph.facebook.com'),
  };
}

function fcmSetting(env: Env): FcmConfig | undefined {
  const credentialsFile = optionalPath(env, 'FCM_CREDENTIALS_FILE');
  const projectId = textSetting(env, 'FCM_PROJECT_ID');
  const url = httpUrlSetting(env, 'FCM_URL', 'https://fcm.googleapis.com');
  if (!credentialsFile) {
    if (projectId) throw new ConfigError('FCM_CREDENTIALS_FILE', 'is needed when FCM_PROJECT_ID is set');
    return undefined;
  }
  if (projectId && !/^[a-z0-9-]{1,64}$/.test(projectId)) throw new ConfigError('FCM_PROJECT_ID', 'must be a Firebase project id', projectId);
  return { projectId, credentialsFile, url };
}

function httpUrlSetting(env: Env, name: string, fallback: string): string {
  return parseBaseUrl(name, textSetting(env, name) ?? fallback);
}

/** An http(s) base URL without query or fragment, kept without its trailing slash. */
function parseBaseUrl(name: string, raw: string): string {
  const url = URL.canParse(raw) ? new URL(raw) : undefined;
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash) {
    throw new ConfigError(name, 'must be an http:// or https:// URL without query or fragment', raw);
  }
  return url.href.replace(/\/+$/, '');
}

/** Whether an address is this machine only. */
export function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/** Local mode signs anyone in under any name: beyond loopback only when the operator says so exactly. */
function localModeOnNetworkSetting(env: Env, localMode: boolean, host: string): boolean {
  const raw = textSetting(env, 'LOCAL_MODE_ON_NETWORK');
  if (raw !== undefined && raw !== LOCAL_MODE_ON_NETWORK_CONSENT) {
    throw new ConfigError('LOCAL_MODE_ON_NETWORK', `must be unset or "${LOCAL_MODE_ON_NETWORK_CONSENT}"`, raw);
  }
  if (!localMode || isLoopback(host)) return false;
  if (raw === undefined) {
    throw new ConfigError(
      'HOST',
      `must be a loopback address in local mode (no FACEBOOK_APP_ID), where anyone can sign in as anyone; set LOCAL_MODE_ON_NETWORK=${LOCAL_MODE_ON_NETWORK_CONSENT} to open it anyway`,
      host,
    );
  }
  return true;
}

/** Proxy addresses as proxy-addr reads them: IPs, CIDR ranges, or its names loopback, linklocal, uniquelocal. */
function trustedProxiesSetting(env: Env): string[] {
  const raw = textSetting(env, 'TRUSTED_PROXIES');
  if (raw === undefined) return [];
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) continue;
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (family === 0 || !validBits || rest.length > 0) {
      throw new ConfigError('TRUSTED_PROXIES', 'must list addresses or CIDR ranges like 10.0.0.5,10.1.0.0/16', entry);
    }
  }
  return entries;
}

function corsSetting(env: Env): string[] {
  const raw = textSetting(env, 'CORS_ORIGINS') ?? '';
  const origins = raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of origins) {
    if (origin === '*') continue;
    const url = URL.canParse(origin) ? new URL(origin) : undefined;
    if (!url || !['http:', 'https:'].includes(url.protocol) || url.origin !== origin) {
      throw new ConfigError('CORS_ORIGINS', 'must list origins like https://app.example.com, or *', origin);
    }
  }
  return origins.includes('*') ? ['*'] : origins;
}

function capacitySetting(env: Env): CapacityConfig {
  const openFileLimit = processOpenFileLimit();
  const heapLimitMb = getHeapStatistics().heap_size_limit / (1024 * 1024);
  return {
    pushStreamsPerUser: integerSetting(env, 'PUSH_STREAMS_PER_USER', 3, 1, 1000),
    pushStreamsPerAddress: integerSetting(env, 'PUSH_STREAMS_PER_ADDRESS', 10, 1, 100_000),
    maxOpenFiles: integerSetting(env, 'MAX_OPEN_FILES', openFileLimit ? Math.floor(openFileLimit * 0.9) : 0, 0, 100_000_000),
    maxHeapMb: integerSetting(env, 'MAX_HEAP_MB', Math.floor(heapLimitMb * 0.9), 0, 1_000_000),
  };
}

/** The soft limit on open files, where the system tells it (Linux); undefined elsewhere or when unlimited. */
function processOpenFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isSafeInteger(soft) && soft > 0 ? soft : undefined;
  } catch {
    return undefined;
  }
}

function logLevelSetting(env: Env): LogLevel {
  const raw = textSetting(env, 'LOG_LEVEL') ?? 'info';
  const level = LOG_LEVELS.find((l) => l === raw.toLowerCase());
  if (!level) throw new ConfigError('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}`, raw);
  return level;
}

/** The binary shipped by an npm package, or the plain name (found on PATH) where that package is absent. */
function bundledBinary(pkg: string, name: string): string {
  try {
    return join(dirname(createRequire(import.meta.url).resolve(`${pkg}/package.json`)), name);
  } catch {
    return name;
  }
}
