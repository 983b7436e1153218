/**
 * `npm run backup -- <folder>` and `npm run restore -- <folder>` (the same file, told which by its
 * first argument): see server/src/backup.ts. The settings are the Backend's own (DATA_DIR above all).
 */
import { resolve } from 'node:path';

import { backUp, BackupError, restore } from '../server/src/backup';
import { DataFolderInUse } from '../server/src/data-lock';
import { makeFilesPrivate } from '../server/src/private-data';
import { loadConfigOrExit } from '../server/src/serve';

/**
 * The first argument picks the direction and the second names the folder. A missing folder, an
 * unknown command or an extra argument ends with exit code 2 before the settings are read or a
 * file is touched.
 */
const [command, folder, ...rest] = process.argv.slice(2);
if ((command !== 'backup' && command !== 'restore') || !folder || rest.length > 0) {
  console.error(`Usage: npm run ${command === 'restore' ? 'restore' : 'backup'} -- <folder>`);
  process.exit(2);
}
const config = loadConfigOrExit();
makeFilesPrivate();
/**
 * A relative folder becomes absolute from the process's working directory, so the messages below
 * name the full path.
 */
const target = resolve(folder);
try {
  if (command === 'backup') {
    const report = await backUp(config, target);
    const meanwhile = report.deletedMeanwhile > 0 ? ` (${report.deletedMeanwhile} videos deleted meanwhile are deleted in it too)` : '';
    console.log(`Backed up the database and ${report.files} media files (${megabytes(report.bytes)}) of ${config.dataDir} to ${target}${meanwhile}`);
  } else {
    const report = await restore(config, target);
    console.log(`Restored the database and ${report.files} media files (${megabytes(report.bytes)}) from ${target} into ${config.dataDir}`);
  }
} catch (error) {
  // These two expected refusals end in a plain message and exit code 1; another error is rethrown
  // and keeps its stack trace.
  if (!(error instanceof BackupError || error instanceof DataFolderInUse)) throw error;
  console.error(error.message);
  process.exit(1);
}

/**
 * Decimal megabytes: 12,340,000 bytes gives 12.3 MB.
 */
function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}
