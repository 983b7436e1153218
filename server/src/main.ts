/** The Backend process: reads the settings, builds the app, listens, and closes cleanly on a signal. */
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';
import { DataFolderInUse } from './data-lock';
import { startLines } from './start-lines';

const SHUTDOWN_GRACE_MS = 10_000;

let config;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exit(1);
}

// Some settings (the FCM service account) are only checked as the app is built.
const app = await buildApp(config).catch((error: unknown) => {
  if (!(error instanceof ConfigError || error instanceof DataFolderInUse)) throw error;
  console.error(error.message);
  process.exit(1);
});
await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
// One write, so that a reader of the output sees the start lines together.
console.log(startLines(config, port, app.services.push.mode).join('\n'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: closing`);
    // Open media downloads may hold the close; past the grace period the process ends anyway.
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  });
}
