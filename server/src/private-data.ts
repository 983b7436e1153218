/**
 * The data folder holds e-mail addresses, hidden videos and unfinished uploads: what the Backend and
 * the cluster make in it (the folder itself, SQLite's files, media, uploads, ffmpeg's output, the
 * cluster's store) is their user's alone, folders 0700 and files 0600. A process mask does that for
 * every writer at once, the child processes (ffmpeg) included. A folder made open by someone else is
 * left as it is, and named at start.
 */
import { statSync } from 'node:fs';

/** Folders the Backend makes itself: mkdir's own mode, whatever the process mask. */
export const PRIVATE_FOLDER = 0o700;

/** From here on, files and folders this process (and what it starts) makes are for its user only. */
export function makeFilesPrivate(): void {
  process.umask(0o077);
}

/** A warning line when the existing dataDir lets its group or others in; undefined when it does not. */
export function openDataFolderWarning(dataDir: string): string | undefined {
  let mode: number;
  try {
    mode = statSync(dataDir).mode;
  } catch {
    return undefined;
  }
  if ((mode & 0o077) === 0) return undefined;
  const folder = /^[\w./-]+$/.test(dataDir) ? dataDir : `'${dataDir.replaceAll("'", `'\\''`)}'`;
  return `WARNING: the data folder ${dataDir} is open to other users of this machine (mode ${(mode & 0o777).toString(8)}): run chmod -R go-rwx ${folder}`;
}
