/**
 * A media worker on its own, run as a child process by the tests: the queue's workers on a
 * Backend's database (DATABASE_URL) and media folder (MEDIA_ROOT), without its HTTP side or its
 * data-folder lock. Prints "ready" once its loops take jobs; SIGTERM closes it.
 */
import { join } from 'node:path';

import Fastify from 'fastify';

import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/index';
import { MediaJobs } from '../src/media/jobs';
import { DiskStorage } from '../src/media/storage';
import { UploadArea } from '../src/media/uploads';

const config = loadConfig(process.env);
const mediaRoot = process.env.MEDIA_ROOT;
if (config.database.kind !== 'postgres' || !mediaRoot) throw new Error('Set DATABASE_URL to PostgreSQL and MEDIA_ROOT');
const { log } = Fastify({ logger: { level: config.logLevel } });
const database = await openDatabase(config.database);
const storage = new DiskStorage(mediaRoot, () => 'http://127.0.0.1');
const jobs = new MediaJobs({ config, database, storage, uploads: new UploadArea(join(config.dataDir, 'tmp'), storage, config.mediaJobs) }, log, config.database.url);
await jobs.start();
process.stdout.write('ready\n');
process.once('SIGTERM', () => {
  // The exit in finally ends the process before a failure could go unheard; the test sees the worker stop.
  void jobs
    .close()
    .then(() => database.close())
    .finally(() => process.exit(0));
});
