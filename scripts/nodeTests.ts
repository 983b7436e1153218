// Runs test files under node's own test runner in a child process with extra settings, passing
// Ctrl-C on to it; resolves with its exit code. For runners that prepare something first.
import { spawn } from 'node:child_process';

export function runNodeTests(files: string[], env: Record<string, string>): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], { stdio: 'inherit', env: { ...process.env, ...env } });
  const stopChild = () => child.kill('SIGTERM');
  process.once('SIGINT', stopChild);
  process.once('SIGTERM', stopChild);
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
}
