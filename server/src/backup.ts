/**
 * `npm run backup` and `npm run restore`: a copy of a SQLite Backend's data folder taken while it
 * runs, and a new data folder filled from one.
 *
 * The database is copied by SQLite's online backup in one step, so the copy is the database as one
 * read transaction saw it, while the Backend goes on writing (WAL lets a reader and the writer run
 * side by side). The media copied are the files the copied rows name: a stored file never changes
 * under its key and a row is committed only once its files are in place, so every one is there,
 * except a video's files deleted since the copy began: that video is deleted in the copy too. The
 * Backend's lock is not touched. A list of the files with their sizes and SHA-256, written last,
 * marks the copy as whole; restore checks the copy against it before it writes anything.
 *
 * On PostgreSQL or with the media in a bucket both refuse: those have their own tools.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import SqliteDatabase, { type Database as Sqlite } from 'better-sqlite3';

import type { Config } from './config';
import { lockDataFolder, LOCK_FILE } from './data-lock';
import { parseMediaKey } from './media/keys';
import { PRIVATE_FOLDER } from './private-data';
import { LOGIN_BACKGROUND_KEY } from './seed/index';

const PRIVATE_FILE = 0o600;
const DATABASE_FILE = 'zubora.db';
const MANIFEST_FILE = 'backup.json';
const MANIFEST_KIND = 'zubora-backup';
const MEDIA_FOLDER = 'media';
const COPIES_AT_ONCE = 4;
/** Pages per backup step: all of them, so that the copy is one read transaction's view. */
const ALL_PAGES = 0x7fffffff;

/** A refusal or a fault the operator can act on: the commands print its message alone. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

interface StoredCopy {
  size: number;
  sha256: string;
}

interface Manifest {
  kind: typeof MANIFEST_KIND;
  version: 1;
  madeAt: string;
  files: Record<string, StoredCopy>;
}

/** A media key the database names, with the video that names it (none for an avatar). */
interface NamedFile {
  key: string;
  videoId: number | undefined;
}

/** What a backup or a restore copied. */
export interface CopyReport {
  files: number;
  bytes: number;
}

export interface BackupReport extends CopyReport {
  /** Videos deleted while the backup ran, deleted in the copy too. */
  deletedMeanwhile: number;
}

/** Why these settings cannot be backed up here, and what to use instead; undefined when they can. */
export function backupRefusal(config: Pick<Config, 'database' | 'objectStorage'>): string | undefined {
  const ways = [
    config.database.kind === 'postgres' ? 'back up the PostgreSQL database (DATABASE_URL) with pg_dump and restore it with pg_restore' : undefined,
    config.objectStorage ? "keep the media in the bucket (S3_BUCKET) with the bucket's versioning or replication" : undefined,
  ].filter((way) => way !== undefined);
  if (ways.length === 0) return undefined;
  return `npm run backup and npm run restore copy a Backend on SQLite with its media on disk only: ${ways.join(', and ')}.`;
}

/**
 * Copies the Backend on config's data folder (running or not) into target, a new or empty folder.
 * databaseCopied runs between the database's copy and the media's (tests race a delete there).
 */
export async function backUp(config: Config, target: string, { databaseCopied }: { databaseCopied?: () => Promise<void> } = {}): Promise<BackupReport> {
  const database = sqliteFile(config);
  if (!(await exists(database))) throw new BackupError(`There is no database at ${database} to back up: check DATA_DIR`);
  await useEmptyFolder(target, 'back up into');
  const live = new SqliteDatabase(database, { readonly: true, fileMustExist: true });
  let copy: Sqlite | undefined;
  try {
    // The Backend's writes are short; this process may wait for a moment when one is under way.
    live.pragma('busy_timeout = 5000');
    const copyPath = join(target, DATABASE_FILE);
    await live.backup(copyPath, { progress: () => ALL_PAGES });
    await databaseCopied?.();
    copy = new SqliteDatabase(copyPath);
    // One file, not a WAL beside it.
    copy.pragma('journal_mode = DELETE');
    // Resumable uploads under way are not copied: the places they hold would stay taken.
    copy.prepare('delete from upload_slots').run();
    const { files, deletedMeanwhile } = await copyMedia(config, live, copy, target);
    checkIntegrity(copy, copyPath);
    copy.close();
    await chmod(copyPath, PRIVATE_FILE);
    await writeManifest(target, files);
    return { ...totals(files), deletedMeanwhile };
  } catch (error) {
    if (copy?.open) copy.close();
    // The folder was empty: all in it is this backup's.
    await Promise.all((await readdir(target)).map((name) => rm(join(target, name), { recursive: true, force: true })));
    throw error;
  } finally {
    live.close();
  }
}

/** Fills config's data folder, which must be new or empty, from the backup in source. */
export async function restore(config: Config, source: string): Promise<CopyReport> {
  const database = sqliteFile(config);
  await refuseUsedDataFolder(config.dataDir, true);
  const manifest = await checkedBackup(source);
  const lock = lockDataFolder(config.dataDir);
  const incoming = `${database}.restoring`;
  const media = join(config.dataDir, MEDIA_FOLDER);
  try {
    // A Backend that took the folder since the check above holds the lock; one that starts now waits.
    await refuseUsedDataFolder(config.dataDir, false);
    try {
      await forEachLimited(Object.entries(manifest.files), async ([key, expected]) => {
        const copied = await copyFileChecked(join(source, MEDIA_FOLDER, key), join(media, key));
        if (copied.sha256 !== expected.sha256) throw new BackupError(`The media file ${key} changed while it was restored: restore again`);
      });
      await copyFile(join(source, DATABASE_FILE), incoming);
      await chmod(incoming, PRIVATE_FILE);
      // Last, and whole at once: a folder with a database in it is a restored one.
      await rename(incoming, database);
    } catch (error) {
      await Promise.all([rm(media, { recursive: true, force: true }), rm(incoming, { force: true })]);
      throw error;
    }
  } finally {
    lock.release();
  }
  return totals(manifest.files);
}

function totals(files: Record<string, StoredCopy>): CopyReport {
  const copies = Object.values(files);
  return { files: copies.length, bytes: copies.reduce((sum, f) => sum + f.size, 0) };
}

/** The SQLite database's file, or the refusal of other settings. */
function sqliteFile(config: Pick<Config, 'database' | 'objectStorage'>): string {
  if (config.database.kind === 'sqlite' && !config.objectStorage) return config.database.file;
  throw new BackupError(backupRefusal(config) ?? 'Nothing to back up');
}

/** Makes folder (0700) or takes an empty one; anything in it refuses. */
async function useEmptyFolder(folder: string, purpose: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER });
  if ((await readdir(folder)).length > 0) throw new BackupError(`The folder ${folder} is not empty: ${purpose} a new or empty folder`);
  await chmod(folder, PRIVATE_FOLDER);
}

/** Refuses a data folder in use (unless this process holds its lock), or holding anything but the lock file a stopped Backend leaves. */
async function refuseUsedDataFolder(dataDir: string, probeLock: boolean): Promise<void> {
  const entries = await readdir(dataDir).catch((error: NodeJS.ErrnoException): string[] => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  // Throws DataFolderInUse when a Backend runs on it.
  if (probeLock && entries.includes(LOCK_FILE)) lockDataFolder(dataDir).release();
  if (entries.some((name) => name.startsWith(DATABASE_FILE))) {
    throw new BackupError(`The data folder ${dataDir} already holds a database: restore into a new or empty folder (set DATA_DIR to it)`);
  }
  const others = entries.filter((name) => !name.startsWith(LOCK_FILE));
  if (others.length > 0) throw new BackupError(`The data folder ${dataDir} is not empty (${others.join(', ')}): restore into a new or empty folder (set DATA_DIR to it)`);
}

/** The media files the database's rows name: every video not deleted (hidden ones too) and every stored avatar. */
function namedFiles(db: Sqlite): NamedFile[] {
  const videos = db.prepare('select id, video_key, small_key, thumb_key from challenges where deleted_at is null').all() as {
    id: number;
    video_key: string;
    small_key: string | null;
    thumb_key: string;
  }[];
  const avatars = db.prepare("select distinct avatar from users where avatar <> ''").pluck().all() as string[];
  return [
    ...videos.flatMap((v) => [v.video_key, v.small_key, v.thumb_key].flatMap((key) => (key === null ? [] : [{ key, videoId: v.id }]))),
    // An avatar may also be an absolute URL (a Facebook picture): not ours to copy.
    ...avatars.filter((key) => parseMediaKey(key)).map((key) => ({ key, videoId: undefined })),
  ];
}

async function copyMedia(config: Config, live: Sqlite, copy: Sqlite, target: string): Promise<{ files: Record<string, StoredCopy>; deletedMeanwhile: number }> {
  const mediaRoot = join(config.dataDir, MEDIA_FOLDER);
  const named = new Map(namedFiles(copy).map((file) => [file.key, file]));
  // The login screen's clip is named by the app rather than by a row.
  if (await exists(join(mediaRoot, LOGIN_BACKGROUND_KEY))) named.set(LOGIN_BACKGROUND_KEY, { key: LOGIN_BACKGROUND_KEY, videoId: undefined });
  const files: Record<string, StoredCopy> = {};
  const deleted = new Set<number>();
  const liveVideo = live.prepare('select deleted_at from challenges where id = ?').pluck();
  await forEachLimited([...named.values()], async ({ key, videoId }) => {
    if (!parseMediaKey(key)) throw new BackupError(`The database names a media file under a malformed key ${JSON.stringify(key)}`);
    if (videoId !== undefined && deleted.has(videoId)) return;
    try {
      files[key] = await copyFileChecked(join(mediaRoot, key), join(target, MEDIA_FOLDER, key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const deletedAt = videoId === undefined ? undefined : (liveVideo.get(videoId) as string | null | undefined);
      if (videoId === undefined || deletedAt === null) {
        throw new BackupError(`The media file ${key} that the database names is missing from ${mediaRoot}`);
      }
      // Deleted after the database was copied (its row gone, or marked): deleted in the copy as well.
      copy.prepare('update challenges set deleted_at = ? where id = ?').run(deletedAt ?? new Date().toISOString(), videoId);
      deleted.add(videoId);
    }
  });
  // A deleted video's other files, copied before its delete was seen, are not wanted.
  const wanted = new Set(namedFiles(copy).map((f) => f.key));
  if (files[LOGIN_BACKGROUND_KEY]) wanted.add(LOGIN_BACKGROUND_KEY);
  for (const key of Object.keys(files)) {
    if (wanted.has(key)) continue;
    await rm(join(target, MEDIA_FOLDER, key));
    delete files[key];
  }
  return { files, deletedMeanwhile: deleted.size };
}

function checkIntegrity(db: Sqlite, path: string): void {
  let problems: string[];
  try {
    problems = (db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[]).map((row) => row.integrity_check);
  } catch (error) {
    // A damaged enough file stops the check itself.
    if (!(error instanceof SqliteDatabase.SqliteError)) throw error;
    problems = [error.message];
  }
  if (problems.length !== 1 || problems[0] !== 'ok') throw new BackupError(`The database ${path} fails SQLite's integrity check: ${problems.join('; ')}`);
}

async function writeManifest(target: string, files: Record<string, StoredCopy>): Promise<void> {
  const manifest: Manifest = { kind: MANIFEST_KIND, version: 1, madeAt: new Date().toISOString(), files };
  await writeFile(join(target, MANIFEST_FILE), `${JSON.stringify(manifest, null, 1)}\n`, { mode: PRIVATE_FILE, flag: 'wx' });
}

/** The backup's list of files, once the database and every file in it are found whole. */
async function checkedBackup(source: string): Promise<Manifest> {
  const manifest = await readManifest(source);
  const path = join(source, DATABASE_FILE);
  let db: Sqlite;
  try {
    db = new SqliteDatabase(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`The backup's database ${path} does not open: ${(error as Error).message}`);
  }
  try {
    checkIntegrity(db, path);
    let named: NamedFile[];
    try {
      named = namedFiles(db);
    } catch (error) {
      throw new BackupError(`The backup's database ${path} is not a Zubora database: ${(error as Error).message}`);
    }
    const unlisted = named.find((f) => !manifest.files[f.key]);
    if (unlisted) throw new BackupError(`The backup in ${source} lacks the media file ${unlisted.key} that its database names`);
  } finally {
    db.close();
  }
  await forEachLimited(Object.entries(manifest.files), async ([key, expected]) => {
    if (!parseMediaKey(key)) throw new BackupError(`The backup in ${source} lists a file under a malformed key ${JSON.stringify(key)}`);
    const found = await copyFileChecked(join(source, MEDIA_FOLDER, key)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') throw new BackupError(`The backup in ${source} lacks the media file ${key}`);
      throw error;
    });
    if (found.size !== expected.size || found.sha256 !== expected.sha256) {
      throw new BackupError(`The media file ${key} in ${source} is not the one backed up (its size or contents differ)`);
    }
  });
  return manifest;
}

async function readManifest(source: string): Promise<Manifest> {
  const path = join(source, MANIFEST_FILE);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    throw new BackupError(`${source} holds no finished backup (no ${MANIFEST_FILE}): name a folder npm run backup wrote`);
  }
  let manifest: Partial<Manifest> | null;
  try {
    manifest = JSON.parse(text) as Partial<Manifest> | null;
  } catch {
    manifest = null;
  }
  if (manifest === null || manifest.kind !== MANIFEST_KIND || manifest.version !== 1 || typeof manifest.files !== 'object' || manifest.files === null) {
    throw new BackupError(`${path} is not the list of a Zubora backup`);
  }
  return manifest as Manifest;
}

/** Copies from to a new file at to (0600, folders 0700), answering what it wrote; without to, only reads it. */
async function copyFileChecked(from: string, to?: string): Promise<StoredCopy> {
  if (to !== undefined) await mkdir(dirname(to), { recursive: true, mode: PRIVATE_FOLDER });
  const hash = createHash('sha256');
  let size = 0;
  try {
    await pipeline(
      createReadStream(from),
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          hash.update(chunk);
          size += chunk.length;
          yield chunk;
        }
      },
      to === undefined ? new Writable({ write: (_chunk, _encoding, done) => done() }) : createWriteStream(to, { flags: 'wx', mode: PRIVATE_FILE }),
    );
  } catch (error) {
    // The new file is made before the source is found missing: no empty file is left behind.
    if (to !== undefined && (error as NodeJS.ErrnoException).code !== 'EEXIST') await rm(to, { force: true });
    throw error;
  }
  return { size, sha256: hash.digest('hex') };
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Runs fn over items, a few at a time; the first failure stops the rest and fails the whole once those under way end. */
async function forEachLimited<T>(items: readonly T[], fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failing = false;
  const worker = async () => {
    try {
      while (!failing && next < items.length) await fn(items[next++]);
    } catch (error) {
      failing = true;
      throw error;
    }
  };
  const results = await Promise.allSettled(Array.from({ length: Math.min(COPIES_AT_ONCE, items.length) }, worker));
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}
