/**
 * One Backend per data folder. A second one would remove the first one's uploads under way at its
 * start and write the same media. The lock is SQLite's exclusive lock on a small file in the folder,
 * held by an open connection: the operating system drops it with the process, however it ends, so a
 * killed Backend never leaves a stale lock behind.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import SqliteDatabase from 'better-sqlite3';

import { PRIVATE_FOLDER } from './private-data';

export const LOCK_FILE = 'backend.lock';

export class DataFolderInUse extends Error {
  constructor(dataDir: string) {
    super(`Another Zubora Backend is running on the data folder ${dataDir}: stop it first or set another DATA_DIR`);
    this.name = 'DataFolderInUse';
  }
}

export interface DataFolderLock {
  release(): void;
}

/** Takes the data folder's lock, or throws DataFolderInUse at once when another Backend holds it. */
export function lockDataFolder(dataDir: string): DataFolderLock {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER });
  const holder = new SqliteDatabase(join(dataDir, LOCK_FILE));
  try {
    // In exclusive mode the lock of the first transaction is kept until the connection closes.
    holder.pragma('locking_mode = EXCLUSIVE');
    // Nothing is ever written: no journal file beside the lock.
    holder.pragma('journal_mode = OFF');
    holder.exec('BEGIN EXCLUSIVE');
    holder.exec('COMMIT');
  } catch (error) {
    holder.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') throw new DataFolderInUse(dataDir);
    throw error;
  }
  return { release: () => holder.close() };
}
