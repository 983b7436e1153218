/** The Backend as `npm run server` runs it, in a child process on a test app's data, for tests of its signals. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { after } from 'node:test';

import { close, type TestApp } from './helpers';

const ROOT = join(import.meta.dirname, '..', '..');
const children: ChildProcess[] = [];

after(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** `npm run server` on t's data (t closed first); resolves with its address once it says so. */
export async function startBackend(t: TestApp, env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string; exited: Promise<number | null> }> {
  const config = t.services.config;
  await close(t);
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: config.dataDir,
      DATABASE_URL: config.database.kind === 'postgres' ? config.database.url : '',
      PORT: '0',
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /ready at (http:\/\/\S+)\n/.exec(output);
      if (ready) resolve(ready[1]);
    });
    // exited only resolves.
    void exited.then((code) => reject(new Error(`the Backend ended with ${code}:\n${output}`)));
  });
  return { child, url, exited };
}
