/**
 * The Chromium the browser journeys drive: CHROMIUM_PATH, else the one @sparticuz/chromium ships.
 * That package unpacks its binary into the temporary folder on first use and takes an existing
 * file there as done, so a half-written binary (a parallel test file, an interrupted run) would be
 * started. Here it unpacks into a private folder that is renamed into place only when complete.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

import chromium from '@sparticuz/chromium';

// The unpacked copy is kept per version of the package (its package.json is not exported).
const packageDir = dirname(dirname(dirname(createRequire(import.meta.url).resolve('@sparticuz/chromium'))));
const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version: string };

export async function chromiumExecutable(): Promise<string> {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const home = join(tmpdir(), `zubora-chromium-${version}`);
  const executable = join(home, 'chromium');
  if (existsSync(executable)) return executable;

  const staging = await mkdtemp(join(tmpdir(), 'zubora-chromium-unpacking-'));
  const savedTmpdir = process.env.TMPDIR;
  let unpacked: string;
  try {
    // The package writes wherever the temporary folder is at the moment of the call.
    process.env.TMPDIR = staging;
    unpacked = await chromium.executablePath();
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  } finally {
    if (savedTmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmpdir;
  }
  try {
    await rename(staging, home);
  } catch (error) {
    // Another run finished first: its copy is as good as ours.
    await rm(staging, { recursive: true, force: true });
    if (!existsSync(executable)) throw error;
  }
  return join(home, basename(unpacked));
}
