/** What this machine offers, read for the settings' defaults. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { getHeapStatistics } from 'node:v8';

/** The binary shipped by an npm package, or the plain name (found on PATH) where that package is absent. */
export function bundledBinary(pkg: string, name: string): string {
  try {
    return join(dirname(createRequire(import.meta.url).resolve(`${pkg}/package.json`)), name);
  } catch {
    return name;
  }
}

/** The soft limit on open files, where the system tells it (Linux); undefined elsewhere or when unlimited. */
export function processOpenFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isSafeInteger(soft) && soft > 0 ? soft : undefined;
  } catch {
    return undefined;
  }
}

export function heapLimitMb(): number {
  return getHeapStatistics().heap_size_limit / (1024 * 1024);
}
