/**
 * Test support: build() makes a Backend on a fresh temporary data folder (and, with
 * TEST_DATABASE=postgres, on a fresh PostgreSQL database; with TEST_MEDIA_STORE=s3, its media in a
 * fresh bucket of an s3rver), and everything built is closed and removed when the test file ends.
 * Fixture writers put rows and files in place directly.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { after } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp, type BackendRole } from '../src/app';
import { issueToken } from '../src/auth/tokens';
import { loadConfig } from '../src/config';
import { ensureDatabase, postgresForTests, type PostgresServer } from '../src/dev/postgres';
import type { NewChallenge, NewUser } from '../src/db/schema';
import { newMediaKey } from '../src/media/keys';
import type { Services } from '../src/services';
import { userNameKey } from '../src/validation';

import { objectStoreForTests, type ObjectStoreForTests } from './object-store';

export interface TestApp {
  app: FastifyInstance;
  services: Services;
  dataDir: string;
}

const openApps: FastifyInstance[] = [];
const temporaryDirs: string[] = [];
let postgres: Promise<PostgresServer> | undefined;
let objectStore: Promise<ObjectStoreForTests> | undefined;

/** Whether this run keeps media in a bucket rather than on disk. */
export const onObjectStorage = process.env.TEST_MEDIA_STORE === 's3';

after(async () => {
  await Promise.all(openApps.splice(0).map((app) => app.close()));
  if (postgres) await (await postgres).stop();
  if (objectStore) await (await objectStore).stop();
  await Promise.all(temporaryDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

export async function temporaryDir(prefix = 'zubora-test-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  temporaryDirs.push(dir);
  return dir;
}

/**
 * A Backend with demo seeding off and silent logs; env adds or overrides settings (a DATABASE_URL
 * there shares that database). With sameDataAs it starts again on an earlier app's data folder and
 * database; with a role too, beside it, as another process of one cluster.
 */
export async function build(env: Record<string, string> = {}, sameDataAs?: TestApp, role?: BackendRole): Promise<TestApp> {
  const dataDir = sameDataAs?.dataDir ?? (await temporaryDir());
  const settings: Record<string, string> = { DATA_DIR: dataDir, SEED_DEMO: '0', LOG_LEVEL: 'silent', ...env };
  const previous = sameDataAs?.services.config.database;
  if (previous?.kind === 'postgres') settings.DATABASE_URL = previous.url;
  else if (!sameDataAs && env.DATABASE_URL === undefined && process.env.TEST_DATABASE === 'postgres') settings.DATABASE_URL = await freshPostgresDatabase();
  if (onObjectStorage && !settings.S3_BUCKET) Object.assign(settings, await bucketSettings(sameDataAs), env);
  const app = await buildApp(loadConfig(settings), role);
  openApps.push(app);
  return { app, services: app.services, dataDir };
}

/** Every file under dir, at any depth; none when dir does not exist. */
export async function filesIn(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  } catch {
    return [];
  }
}

/** Closes an app built here before the file ends (to start another one on its data). */
export async function close({ app }: TestApp): Promise<void> {
  openApps.splice(openApps.indexOf(app), 1);
  await app.close();
}

/** The earlier app's bucket when starting again on its data, else a fresh one. */
async function bucketSettings(sameDataAs: TestApp | undefined): Promise<Record<string, string>> {
  const previous = sameDataAs?.services.config.objectStorage;
  if (previous) {
    return { S3_BUCKET: previous.bucket, S3_ENDPOINT: previous.endpoint ?? '', S3_FORCE_PATH_STYLE: '1', S3_REGION: previous.region };
  }
  return freshBucket();
}

/** Settings of a new, empty bucket on this file's s3rver (started on first use). */
export async function freshBucket(): Promise<Record<string, string>> {
  objectStore ??= temporaryDir('zubora-s3-').then(objectStoreForTests);
  return (await objectStore).freshBucket();
}

/** The keys of every stored media file, sorted, wherever the app keeps them. */
export async function storedKeys({ services, dataDir }: TestApp): Promise<string[]> {
  const bucket = services.config.objectStorage?.bucket;
  if (bucket) {
    if (!objectStore) throw new Error('This app keeps its media in a bucket of another store');
    return (await objectStore).keys(bucket);
  }
  const root = join(dataDir, 'media');
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length + 1))
    .sort();
}

/** A local copy of the stored file behind a media URL the app handed out, read through its storage. */
export async function storedCopy({ services }: TestApp, url: string): Promise<string> {
  const key = pathOf(url).replace(/^\/media\//, '');
  const bytes = await services.storage.read(key);
  if (!bytes) throw new Error(`Nothing stored under ${key}`);
  const path = join(await temporaryDir(), key.replace('/', '-'));
  await pipeline(bytes, createWriteStream(path));
  return path;
}

export async function freshPostgresDatabase(): Promise<string> {
  // The PostgreSQL run starts one server for all files and names it in DATABASE_URL.
  postgres ??= postgresForTests();
  const { adminUrl } = await postgres;
  return ensureDatabase(adminUrl, `zubora_test_${randomBytes(6).toString('hex')}`);
}

let fixtureCount = 0;

/** Writes rows (and the files they name) straight into a built app's database and storage. */
export function fixtures({ services }: TestApp) {
  const { db } = services.database;
  const storeFile = async (kind: 'videos' | 'thumbs' | 'avatars', extension: 'mp4' | 'jpg' | 'png', bytes: Buffer) => {
    const key = newMediaKey(kind, extension);
    await services.storage.put(key, Readable.from([bytes]));
    return key;
  };
  return {
    storeFile,

    async user(values: Partial<NewUser> = {}): Promise<number> {
      const n = ++fixtureCount;
      const avatar = values.avatar ?? (await storeFile('avatars', 'png', Buffer.from(`avatar ${n}`)));
      const userName = values.user_name === undefined ? `person_${n}` : values.user_name;
      const named = { user_name: userName, user_name_key: userName === null ? null : userNameKey(userName) };
      const row = await db
        .insertInto('users')
        .values({ full_name: `Person ${n}`, created_at: new Date().toISOString(), ...named, ...values, avatar })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async video(userId: number, values: Partial<NewChallenge> = {}): Promise<number> {
      const n = ++fixtureCount;
      const row = await db
        .insertInto('challenges')
        .values({
          user_id: userId,
          hashtag: `tag${n}`,
          description: `video ${n}`,
          is_creator: 1,
          video_key: await storeFile('videos', 'mp4', Buffer.from(`video ${n}`)),
          thumb_key: await storeFile('thumbs', 'jpg', Buffer.from(`thumb ${n}`)),
          duration: 4,
          width: 360,
          height: 640,
          created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
          ...values,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async vote(userId: number, challengeId: number, value: 1 | -1): Promise<void> {
      await db.insertInto('votes').values({ user_id: userId, challenge_id: challengeId, value, created_at: new Date().toISOString() }).execute();
    },

    async invite(challengeId: number, userId: number): Promise<number> {
      const row = await db
        .insertInto('challenge_invites')
        .values({ challenge_id: challengeId, user_id: userId, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** A bearer token naming the user, as a Facebook sign-in will issue. */
    signIn(userId: number): Promise<string> {
      return services.database.transaction((trx) => issueToken(trx, { userId }));
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** The path and query of an absolute URL, for loading it through inject. */
export function pathOf(url: string): string {
  const parsed = new URL(url);
  return parsed.pathname + parsed.search;
}

/** Asks check every 100 ms until it holds, failing past timeoutMs. */
export async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`Timed out waiting until ${what}`);
    await delay(100);
  }
}

/** An ffmpeg that notes its start in a file and then hangs (as a long transcode would) until killed. */
export async function hangingFfmpeg(): Promise<{ path: string; started: () => Promise<boolean> }> {
  const dir = await temporaryDir('zubora-hang-');
  const mark = join(dir, 'started');
  const path = join(dir, 'ffmpeg');
  await writeFile(path, `#!/bin/sh\n: > '${mark}'\nexec sleep 60\n`);
  await chmod(path, 0o755);
  return {
    path,
    started: () =>
      stat(mark).then(
        () => true,
        () => false,
      ),
  };
}
