/**
 * Runs the server test files on PostgreSQL: one embedded server for the whole run (each test
 * file makes fresh databases on it), or the server DATABASE_URL names.
 * Usage: node --import tsx server/test/run-on-postgres.ts <test files...>
 */
import { spawn } from 'node:child_process';

import { postgresForTests } from './postgres';

const files = process.argv.slice(2);
const server = await postgresForTests();

let code = 1;
try {
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE: 'postgres', DATABASE_URL: server.adminUrl },
  });
  const stopChild = () => child.kill('SIGTERM');
  process.once('SIGINT', stopChild);
  process.once('SIGTERM', stopChild);
  code = await new Promise<number>((resolve) => child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0))));
} finally {
  await server.stop();
}
process.exitCode = code;
