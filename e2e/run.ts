/**
 * Runs the browser journeys: Chromium is found or unpacked once, before any journey file starts,
 * and every file is handed its path, so parallel files never unpack it side by side.
 * Usage: node --import tsx e2e/run.ts <test files...>
 */
import { runNodeTests } from '../scripts/nodeTests';
import { chromiumExecutable } from './chromium';

const files = process.argv.slice(2);
let executable: string;
try {
  executable = await chromiumExecutable();
} catch (error) {
  console.error(
    `Chromium for the browser tests is not available: ${error instanceof Error ? error.message : String(error)}\nSet CHROMIUM_PATH to a Chromium to run them with.`,
  );
  process.exit(1);
}

process.exitCode = await runNodeTests(files, { CHROMIUM_PATH: executable });
