/**
 * Runs the server test files on PostgreSQL: one embedded server for the whole run (each test
 * file makes fresh databases on it), or the server DATABASE_URL names.
 * Usage: node --import tsx server/test/run-on-postgres.ts <test files...>
 */
import { runNodeTests } from '../../scripts/nodeTests';
import { postgresForTests, PostgresUnavailable, type PostgresServer } from '../src/dev/postgres';

const files = process.argv.slice(2);
let server: PostgresServer;
try {
  server = await postgresForTests();
} catch (error) {
  // One line that says why and what to do, not a stack from deep inside the start.
  if (error instanceof PostgresUnavailable) console.error(error.message);
  else console.error(`${error instanceof Error ? error.message : String(error)}\nSet DATABASE_URL to a PostgreSQL server the tests may use to run them there instead.`);
  process.exit(1);
}

let code = 1;
try {
  code = await runNodeTests(files, { TEST_DATABASE: 'postgres', DATABASE_URL: server.adminUrl });
} finally {
  await server.stop();
}
process.exitCode = code;
