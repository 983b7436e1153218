/**
 * Every setting the Backend reads, in the order of the README's table: its environment name, the
 * schema that parses it (type, default, the message of a bad value) and what it means. The README's
 * table is checked against this one (server/test/readme.test.ts); loader.ts turns the values into
 * the Config the Backend holds.
 */
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

import { z } from 'zod';

import { metricsTokenDigest } from './derived';
import { bundledBinary, heapLimitMb, processOpenFileLimit } from './machine';
import { baseUrl, described, flag, list, matching, path, refuse, setting, settingDocs, text, whole } from './values';

/** The value LOCAL_MODE_ON_NETWORK must have: an operator types it knowing what it opens. */
export const LOCAL_MODE_ON_NETWORK_CONSENT = 'anyone-can-sign-in-as-anyone';

/**
 * The one list behind the LogLevel type, the check of LOG_LEVEL and the text of its error message;
 * "as const" keeps the literal names, without which LogLevel would be plain string.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Each entry is described(schema, meaning, default in words). The loader parses one entry at a
 * time through SETTINGS.shape, never the object as a whole, so a schema here sees its own value
 * only and rules between settings belong in loader.ts. The third argument may be left out only
 * where the parsed default is a boolean, string or number that listSettings can show. A default
 * that depends on the machine is passed as a function: an open-file limit of 1024 gives
 * floor(921.6) = 921, and an unknown limit counts as 0, which turns that check off.
 */
export const SETTINGS = z.object({
  PORT: described(whole(8080, 0, 65535), 'TCP port to listen on (0 picks a free one)'),
  HOST: described(text('127.0.0.1'), 'address to listen on; 0.0.0.0 opens it to the network'),
  DATA_DIR: described(
    setting((value) => resolve(value ?? './data')),
    'folder of the SQLite database and the media files, made 0700 with its files 0600 (an existing one open to others is named at start)',
    './data',
  ),
  DATABASE_URL: described(
    setting((value) => {
      // Never echo the value: a database URL usually carries a password.
      if (value !== undefined && !(/^postgres(ql)?:\/\//.test(value) && URL.canParse(value))) refuse('must be a postgres:// or postgresql:// URL');
      // An unset URL stays undefined, and databaseSetting in the loader takes that as the choice
      // of SQLite.
      return value;
    }),
    'a postgres:// or postgresql:// URL switches to PostgreSQL',
    'none: SQLite at DATA_DIR/zubora.db',
  ),
  PUBLIC_URL: described(
    baseUrl(),
    'base of every media URL in answers; set it when clients reach the Backend under another name',
    'http://HOST:PORT (the port actually bound)',
  ),
  SEED_DEMO: described(flag(true), '"0" or "false" turns off the demo content seeded into an empty database'),
  SEED_CACHE_DIR: described(path(), 'where the generated demo clips and avatars are kept for the next start', 'DATA_DIR/seed-cache'),
  FFMPEG_PATH: described(
    setting((value) => value ?? bundledBinary('@ffmpeg-installer/linux-x64', 'ffmpeg')),
    'ffmpeg to run',
    'the binary of @ffmpeg-installer/linux-x64',
  ),
  FFPROBE_PATH: described(
    setting((value) => value ?? bundledBinary('@ffprobe-installer/linux-x64', 'ffprobe')),
    'ffprobe to run',
    'the binary of @ffprobe-installer/linux-x64',
  ),
  FEED_LIMIT: described(whole(200, 1, 10000), 'most videos in one answer of GET /challenge and the other video lists'),
  ADMIN_USER_IDS: described(
    setting((_value, raw) => {
      // Undefined and an empty list mean different things: the loader's ?? puts in its own default
      // only for undefined, while a text such as "," gives [], which makes nobody an
      // administrator, in local mode too.
      if (raw === undefined) return undefined;
      // Spaces and empty parts are dropped before the check, so "3, 4," reads as 3 and 4.
      const parts = raw
        .split(',')
        .map((part) => part.trim())
        .filter(Boolean);
      // One to fifteen digits without a leading zero: "0", "-3" and "007" are refused, and the
      // largest id, 999999999999999, stays below 2^53, so Number() below keeps each id exact.
      if (!parts.every((part) => /^[1-9]\d{0,14}$/.test(part))) refuse('must be comma-separated user ids like 3,4,5', raw);
      // Repeated ids are kept once, in the order they were first given: "3,4,3" becomes [3, 4].
      return [...new Set(parts.map(Number))];
    }),
    'comma-separated ids of the users who may edit, delete and hide any video; the start lines name them',
    'none; in local mode 3,4,5 (the demo people)',
  ),
  LOCAL_MODE_ON_NETWORK: described(
    setting((value) => {
      // The comparison is exact, so "1", "true" or the phrase in capitals stops the start. The
      // loader reads this setting before it looks at the mode or the host, so a wrong value is
      // refused even where consent would not matter.
      if (value !== undefined && value !== LOCAL_MODE_ON_NETWORK_CONSENT) refuse(`must be unset or "${LOCAL_MODE_ON_NETWORK_CONSENT}"`, value);
      // Undefined means no consent was given; whether that is an error depends on the mode and
      // HOST, which localModeOnNetworkSetting weighs.
      return value;
    }),
    `"${LOCAL_MODE_ON_NETWORK_CONSENT}" lets local mode listen on another HOST, where anyone who reaches it can sign in as anyone, administrators included`,
    'none: local mode listens on loopback only',
  ),
  UPLOAD_MAX_BYTES: described(whole(200 * 1024 * 1024, 1024, 8 * 1024 * 1024 * 1024), 'largest video upload; a larger one answers 413', '209715200 (200 MB)'),
  RESUMABLE_UPLOADS_PER_USER: described(
    whole(3, 1, 100),
    'resumable uploads (tus) one user may have unfinished at once, counted in the database for every process; a further one answers 429 with Retry-After',
  ),
  RESUMABLE_UPLOAD_EXPIRY_HOURS: described(
    whole(24, 1, 24 * 30),
    'a resumable upload this many hours old that is not posted (unfinished, or its posting failed on our side) answers 410, stops counting at once, and is removed with its bytes at start or the hourly sweep',
  ),
  MEDIA_JOBS: described(whole(2, 1, 64), 'uploads processed by ffmpeg at the same time; further ones wait'),
  MEDIA_MAX_SIDE: described(whole(4096, 64, 16384), 'longest side in pixels of an uploaded video; a larger one is refused (422) before it is decoded'),
  MEDIA_MEMORY_MB: described(
    whole(2048, 256, 1_048_576),
    'address space each ffmpeg and ffprobe run may take; a run past it fails (422) instead of swapping the machine',
  ),
  MEDIA_QUEUE_WAIT_SECONDS: described(
    whole(18, 2, 600),
    "with DATABASE_URL: how long an upload waits for its transcode in the shared queue (under the app's 20 s); past it the upload answers 503 and the video never appears",
  ),
  MEDIA_WORKER: described(
    flag(true),
    'with DATABASE_URL: "0" or "false" makes this process queue its uploads\' transcodes without taking any (a process that only serves requests)',
  ),
  SHUTDOWN_UPLOAD_GRACE_MS: described(
    whole(10_000, 0, 3_600_000),
    'at SIGTERM: how long uploads under way may go on while the process stops; then their connections are cut and a resumable upload resumes on a live process',
  ),
  FRESH_DAYS: described(whole(7, 1, 365), 'GET /challenge/fresh lists the hashtags active in this many past days'),
  WEB_DIR: described(path(), 'folder of the exported web app to serve at /', 'none'),
  WORKERS: described(whole(availableParallelism, 1, 1024), 'Backend processes `npm run cluster` starts on one port', 'the number of cores'),
  CLUSTER_MEDIA_STORE: described(
    setting((value) => {
      // Unlike LOG_LEVEL, the name is matched with its case, so "Disk" is refused. Returning the
      // element that find() came upon, rather than the value, gives the setting the type "s3rver"
      // or "disk" instead of string.
      const store = value ?? 's3rver';
      return (['s3rver', 'disk'] as const).find((s) => s === store) ?? refuse('must be "s3rver" or "disk"', store);
    }),
    '`npm run cluster` without S3_BUCKET: "s3rver" keeps media in a local S3-compatible store, "disk" in DATA_DIR/media shared by its processes (what bench/scale.ts measures: s3rver is a test server)',
  ),
  LOG_LEVEL: described(
    setting((value) => {
      // Case does not matter in the match, and the entry of LOG_LEVELS is what is returned: "WARN"
      // becomes "warn". The message of a refusal shows the text as it was typed.
      const raw = value ?? 'info';
      return LOG_LEVELS.find((l) => l === raw.toLowerCase()) ?? refuse(`must be one of ${LOG_LEVELS.join(', ')}`, raw);
    }),
    `one of ${LOG_LEVELS.join(', ')}; at info, debug and trace every request is also written to an access log, one short line each (address, method, path without its query, cut at 1,024 characters, status, time taken), collected and written in batches of up to a second`,
  ),
  FACEBOOK_APP_ID: described(
    matching(/^\d{1,32}$/, 'must be the numeric id of a Facebook app'),
    'the Facebook app whose access tokens sign people in; unset, POST /auth/local stands in for the Facebook login',
    'none: local mode',
  ),
  FACEBOOK_APP_SECRET: described(text(), "that app's secret, needed with FACEBOOK_APP_ID to verify tokens", 'none'),
  FACEBOOK_GRAPH_URL: described(baseUrl('https://graph.facebook.com'), 'base URL of the Facebook Graph API'),
  EXPO_PUBLIC_FACEBOOK_GRAPH_URL: described(
    baseUrl('https://graph.facebook.com'),
    "the Graph API base the served web app was built with (the app's own setting, below); with FACEBOOK_APP_ID the page's Content Security Policy lets it in",
  ),
  FCM_CREDENTIALS_FILE: described(path(), 'service-account JSON of the Firebase project; set, notifications are pushed through FCM', 'none: the local push channel only'),
  FCM_PROJECT_ID: described(
    matching(/^[a-z0-9-]{1,64}$/, 'must be a Firebase project id'),
    'the Firebase project to send through',
    'the project_id of FCM_CREDENTIALS_FILE',
  ),
  FCM_URL: described(baseUrl('https://fcm.googleapis.com'), 'base URL of the FCM HTTP v1 API'),
  RATE_LIMIT_PER_MINUTE: described(whole(600, 0, 1_000_000), 'requests per minute per token (per address without one); 0 turns it off'),
  RATE_LIMIT_ADDRESS_PER_MINUTE: described(whole(3000, 0, 1_000_000), 'requests per minute per client address, whatever the token; 0 turns it off'),
  UPLOAD_RATE_LIMIT_PER_MINUTE: described(whole(10, 0, 1_000_000), 'video uploads per minute per token; 0 turns it off'),
  JSON_BODY_LIMIT_BYTES: described(whole(262_144, 1024, 64 * 1024 * 1024), 'largest JSON request body; larger ones answer 413'),
  CORS_ORIGINS: described(
    list((origin) => {
      // The star is no URL and would fail the check below. It may stand beside other origins: the
      // transform after the list then reduces the whole list to ['*'], so later code has one form
      // of "any" to handle.
      if (origin === '*') return;
      // new URL() throws on a text it cannot parse; asking canParse first lets such an entry end
      // in the same refusal as the others.
      const url = URL.canParse(origin) ? new URL(origin) : undefined;
      if (!url || !['http:', 'https:'].includes(url.protocol) || url.origin !== origin) {
        refuse('must list origins like https://app.example.com, or *', origin);
      }
    }).transform((origins) => (origins.includes('*') ? ['*'] : origins)),
    'comma-separated further origins the browser app may call from (the Expo development server: http://localhost:8081); * lets any page call',
    "none: only the Backend's own origin (PUBLIC_URL, else the listening address)",
  ),
  TRUSTED_PROXIES: described(
    list((entry) => {
      // These three names stand for address ranges and carry no address of their own, so they skip
      // the checks below.
      if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return;
      const [address, bits, ...rest] = entry.split('/');
      // isIP answers 4, 6, or 0 for anything that is not an address, such as a host name.
      const family = isIP(address);
      const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
      if (family === 0 || !validBits || rest.length > 0) refuse('must list addresses or CIDR ranges like 10.0.0.5,10.1.0.0/16', entry);
    }),
    'comma-separated addresses or CIDR ranges (or loopback, linklocal, uniquelocal) of the proxies in front; from them, the client address (rate limits, stream caps, logs) is read from X-Forwarded-For',
    'none: the address is the connecting one',
  ),
  USER_TOKEN_IDLE_DAYS: described(whole(30, 1, 3650), 'a signed-in token unused this many days stops working (device tokens do not expire)'),
  NEWS_PER_ACTOR_PER_HOUR: described(
    whole(10, 0, 1_000_000),
    'pushes one person may cause another in an hour, counting each invitation, answer and follow notification (which are kept one by one) whether pushed or not; further ones are not kept or pushed; 0 turns the cap off',
  ),
  PUSH_STREAMS_PER_USER: described(whole(3, 1, 1000), "local push event streams one user may hold open; a further one closes the user's oldest"),
  PUSH_STREAMS_PER_ADDRESS: described(whole(10, 1, 100_000), "local push event streams one client address may hold open; a further one closes the address's oldest"),
  MAX_OPEN_FILES: described(
    whole(() => Math.floor((processOpenFileLimit() ?? 0) * 0.9), 0, 100_000_000),
    'open files and connections past which new requests answer 503 with Retry-After; 0 turns the check off',
    "90% of the process's open-file limit",
  ),
  MAX_HEAP_MB: described(
    whole(() => Math.floor(heapLimitMb() * 0.9), 0, 1_000_000),
    'JavaScript memory in use past which new requests answer 503 with Retry-After; 0 turns the check off',
    "90% of Node's heap limit",
  ),
  SQLITE_BUSY_TIMEOUT_MS: described(whole(5000, 0, 600_000), 'how long a write waits while another program writes to the SQLite database before answering 503'),
  ANALYTICS_EVENTS_PER_DAY: described(
    whole(5000, 1, 10_000_000),
    'usage events kept per token (per address without one) and UTC day; further ones are accepted and dropped',
  ),
  ANALYTICS_KEEP_DAYS: described(whole(90, 1, 3650), 'usage events older than this many days are removed (at start and hourly)'),
  S3_BUCKET: described(
    matching(/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, 'must be a bucket name (3 to 63 lowercase letters, digits, "." and "-")'),
    "an S3 bucket to keep the media in instead; credentials come from the AWS SDK's usual chain (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, an instance role)",
    'none: media on disk under DATA_DIR/media',
  ),
  S3_REGION: described(matching(/^[a-z0-9-]{1,64}$/, 'must be a region name like eu-west-1', 'us-east-1'), "the bucket's region"),
  S3_ENDPOINT: described(baseUrl(), 'base URL of an S3-compatible store', "none: AWS's own address for the region"),
  S3_FORCE_PATH_STYLE: described(flag(false), '"1" or "true" addresses the bucket as a path (http://host/bucket/key), as most S3-compatible stores want'),
  MEDIA_PUBLIC_URL: described(
    baseUrl(),
    "with S3_BUCKET, base URL where clients load the objects by key (a CDN, the bucket's address); hidden videos' objects then move under withdrawn/",
    'none: the Backend serves the media at PUBLIC_URL/media',
  ),
  ANDROID_APP_PACKAGE: described(
    matching(/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/, 'must be an Android package name like com.example.zubora'),
    'package name of the Android app that opens the addresses (the app build reads the same setting); needs ANDROID_APP_CERT_SHA256',
    'none: no /.well-known/assetlinks.json',
  ),
  ANDROID_APP_CERT_SHA256: described(
    setting((value) => {
      // Unset stays undefined here and to the end, so androidAppSetting can tell that there is no
      // app. Empty parts are kept, unlike in ADMIN_USER_IDS, so a trailing comma is refused by the
      // check below.
      const fingerprints = value?.split(',').map((part) => part.trim());
      for (const fingerprint of fingerprints ?? []) {
        // One pair and 31 more with a colon before each make the 32 bytes of a SHA-256 digest.
        // Both cases of the hex letters are accepted, since they are raised further down.
        if (!/^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/.test(fingerprint)) {
          refuse('must list SHA-256 fingerprints of 32 colon-separated hex pairs like 14:6D:E9:...', fingerprint);
        }
      }
      // Android compares them in upper case.
      return fingerprints && [...new Set(fingerprints.map((f) => f.toUpperCase()))];
    }),
    'comma-separated SHA-256 fingerprints (32 colon-separated hex pairs) of the certificates the Android app is signed with, served in /.well-known/assetlinks.json',
    'none',
  ),
  IOS_APP_TEAM_ID: described(
    matching(/^[A-Z0-9]{10}$/, 'must be an Apple team id of 10 capital letters and digits'),
    'the Apple developer team id (10 letters and digits) of the iOS app; with IOS_APP_BUNDLE_ID it names the app that opens the addresses',
    'none: no /.well-known/apple-app-site-association',
  ),
  IOS_APP_BUNDLE_ID: described(
    matching(/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/, 'must be a bundle id like com.example.zubora'),
    "the iOS app's bundle id (the app build reads the same setting); needs IOS_APP_TEAM_ID",
    'none',
  ),
  METRICS_TOKEN: described(
    matching(/^[A-Za-z0-9._~+/=-]{32,}$/, 'must be at least 32 letters, digits or -._~+/= (openssl rand -hex 32 makes one)', undefined, true)
      // Kept as its digest only: it is a secret.
      .transform((token) => (token === undefined ? undefined : metricsTokenDigest(token))),
    'a bearer token (32 or more letters and digits) with which a scraper reads GET /metrics wherever the Backend listens; without it /metrics answers only when HOST is loopback, to this machine through no proxy, and 404 otherwise',
    'none: /metrics answers only on loopback',
  ),
});

/**
 * Taken from the keys above, so a new entry can be read by the loader without touching this type,
 * and a misspelt name there does not compile.
 */
export type SettingName = keyof typeof SETTINGS.shape;

/**
 * Texts for a person to read: default may be a phrase such as "the number of cores" and is not
 * meant to be parsed back into a value.
 */
export interface SettingInfo {
  name: string;
  default: string;
  meaning: string;
}

/** The settings as told to a person: a default the schema gives as a plain value is shown as such. */
export function listSettings(): SettingInfo[] {
  // Object.entries keeps the order in which the entries are written above, so moving one moves it
  // in this list too.
  return Object.entries(SETTINGS.shape).map(([name, schema]) => {
    // The words are found by the schema object itself. A .transform() makes a new object, which is
    // why CORS_ORIGINS and METRICS_TOKEN apply theirs inside described() and not to its result.
    const doc = settingDocs.get(schema);
    // Reached when an entry was added to SETTINGS without described().
    if (!doc) throw new Error(`${name} has no meaning`);
    // The given words win, and only without them is the schema parsed with undefined, which yields
    // its default and not the value in the environment. FEED_LIMIT has no words and shows "200";
    // DATA_DIR has "./data", since parsing would show the absolute path on this machine.
    return { name, default: doc.default ?? shownDefault(schema.parse(undefined)), meaning: doc.meaning };
  });
}

/**
 * Turns a parsed default into text. Booleans come out as "on" or "off", so SEED_DEMO shows "on",
 * although the setting itself is turned off with "0" or "false".
 */
function shownDefault(value: unknown): string {
  if (typeof value === 'boolean') return value ? 'on' : 'off';
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  // Undefined and lists end here, as neither tells a reader what happens when the setting is left
  // out. Such an entry needs the third argument of described(), as CORS_ORIGINS has; without it
  // the whole listing fails.
  throw new Error(`a default of ${JSON.stringify(value)} needs words`);
}
