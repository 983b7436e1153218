// Exports the web app (offline) into a folder the Backend serves.
import { spawn } from 'node:child_process';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { writeWebAppShell } from './webShell';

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
      if (code === 0)
        writeWebAppShell(outputDir)
          .then(() => compressWebApp(outputDir))
          .then(resolve, reject);
      else reject(new Error(`The web export failed (exit ${code}):\n${output.slice(-4000)}`));
    });
  });
}

const COMPRESSIBLE = new Set(['.js', '.html', '.css', '.json', '.webmanifest', '.svg']);
const COPIES = [
  {
    suffix: '.br',
    compress: (raw: Buffer) =>
      promisify(brotliCompress)(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
  },
  { suffix: '.gz', compress: (raw: Buffer) => promisify(gzip)(raw, { level: constants.Z_BEST_COMPRESSION }) },
];

/**
 * Writes brotli and gzip copies beside the export's text files, once here rather than on every
 * request; the Backend picks one by Accept-Encoding. A copy no smaller than its file is left out,
 * which also keeps each copy's ETag (size and time) apart from its file's.
 */
export async function compressWebApp(dir: string): Promise<void> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile() && COMPRESSIBLE.has(extname(entry.name))).map((entry) => join(entry.parentPath, entry.name));
  await Promise.all(
    files.map(async (file) => {
      const raw = await readFile(file);
      for (const { suffix, compress } of COPIES) {
        const packed = await compress(raw);
        // A copy left from an earlier export must not outlive its file's change.
        if (packed.length < raw.length) await writeFile(file + suffix, packed);
        else await rm(file + suffix, { force: true });
      }
    }),
  );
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
