// Exports the web app (offline) into a folder the Backend serves.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..');

/** env adds build-time settings (EXPO_PUBLIC_*) to this process's environment. */
export function exportWebApp(outputDir: string, log: (line: string) => void = () => {}, env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const expo = join(ROOT, 'node_modules', '.bin', 'expo');
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: ROOT,
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      for (const line of chunk.toString().split('\n')) if (line.trim()) log(line);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`The web export failed (exit ${code}):\n${output.slice(-4000)}`));
    });
  });
}

/** WEB_DIR when it is given, else the app exported afresh into dist/: what npm start and npm run cluster serve. */
export async function webAppToServe(): Promise<string> {
  if (process.env.WEB_DIR) return process.env.WEB_DIR;
  const webDir = join(ROOT, 'dist');
  console.log('Building the web app...');
  const started = Date.now();
  await exportWebApp(webDir, (line) => {
    // app.json keeps the native registration name at its root on purpose; Expo notes it on every build.
    if (/error|warn/i.test(line) && !line.includes('Root-level')) console.log(`  ${line}`);
  });
  console.log(`Built the web app in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return webDir;
}
