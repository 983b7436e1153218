/**
 * One Backend process's life: reads the settings, builds the app, listens, and closes cleanly on a
 * signal. Shared by the single Backend (main.ts) and each process of the local cluster.
 */
import type { FastifyInstance } from 'fastify';

import { buildApp, type BackendRole } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { DataFolderInUse } from './data-lock';
import { makeFilesPrivate } from './private-data';
import { stopGracefully } from './shutdown';

// Past the uploads' grace, what remains (postings, the queue, the database) has this long.
const SHUTDOWN_MARGIN_MS = 10_000;

/** The settings, or the process ends with the message that names the bad one. */
export function loadConfigOrExit(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

/** What a process's owner hears of its stop. */
export interface ServeHooks {
  /** Runs as the process stops listening (a cluster process tells its primary). */
  unlistened?: () => void;
}

export async function serve(config: Config, role?: BackendRole, hooks: ServeHooks = {}): Promise<{ app: FastifyInstance; port: number }> {
  makeFilesPrivate();
  // Some settings (the FCM service account) are only checked as the app is built.
  const app = await buildApp(config, role).catch((error: unknown) => {
    if (!(error instanceof ConfigError || error instanceof DataFolderInUse)) throw error;
    console.error(error.message);
    process.exit(1);
  });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;

  let closing = false;
  const close = (signal: NodeJS.Signals) => {
    // A cluster's process gets the terminal's Ctrl-C and its primary's SIGTERM: one close.
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // Something that will not end (a download that never reads) must not keep the process forever.
    setTimeout(() => process.exit(1), config.shutdownUploadGraceMs + SHUTDOWN_MARGIN_MS).unref();
    stopGracefully(app, hooks.unlistened).then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  return { app, port };
}
