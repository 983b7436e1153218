// Runs test files under node's own test runner in a child process with extra settings, passing
// Ctrl-C on to it; resolves with its exit code. For runners that prepare something first.
// TEST_CONCURRENCY caps how many files run at once (npm test sets it, running parts side by side).
import { spawn } from 'node:child_process';

export function runNodeTests(files: string[], env: Record<string, string>): Promise<number> {
  const concurrency = process.env.TEST_CONCURRENCY ? [`--test-concurrency=${process.env.TEST_CONCURRENCY}`] : [];
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...concurrency, ...files], { stdio: 'inherit', env: { ...process.env, ...env } });
  const stopChild = () => child.kill('SIGTERM');
  process.once('SIGINT', stopChild);
  process.once('SIGTERM', stopChild);
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
}
