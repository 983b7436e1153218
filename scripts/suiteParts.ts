// The suite's parts run side by side, each one's output held and written as one block when it
// ends (its name, result and time first), so a broken part shows as soon as it ends and its lines
// never mix with another's; a table of every part closes the run.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

export interface Part {
  name: string;
  /** The package.json script it runs, when it is one. */
  script?: string;
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export interface Outcome {
  name: string;
  passed: boolean;
  result: string;
  seconds: number;
}

// The npm that started this process when there is one, so every part runs under the same npm.
const npm = process.env.npm_execpath ? { command: process.execPath, args: [process.env.npm_execpath] } : { command: 'npm', args: [] };

const scripts = (JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;

/** A part that is one of package.json's scripts, with more arguments for its command. */
const npmScript = (name: string, script: string, more: string[] = [], env: Record<string, string> = {}): Part => ({
  name,
  script,
  command: npm.command,
  args: [...npm.args, 'run', script, ...(more.length > 0 ? ['--', ...more] : [])],
  env,
});

/** A script that runs node's test runner on its files, given how many files may run at once. */
function nodeTestScript(name: string, script: string, concurrency: number): Part {
  const text = scripts[script];
  if (!/ --test /.test(text)) throw new Error(`package.json's ${script} does not run node --test`);
  return { name, script, command: '/bin/sh', args: ['-c', text.replace(' --test ', ` --test --test-concurrency=${concurrency} `)] };
}

// Each part alone would take every core; side by side they share them, the journeys most, as they
// take longest and have the machine to themselves once the others end (about one and a half
// processes a core at the start: many wait on ffmpeg, a browser or a database). Far more at once
// starve the timed waits of the browser and app tests.
const cores = availableParallelism();
const share = (fraction: number) => Math.max(1, Math.round(cores * fraction));

/** `npm test`'s parts, the journeys first. */
export const SUITE: Part[] = [
  npmScript('journeys', 'test:e2e', [], { TEST_CONCURRENCY: String(share(0.75)) }),
  npmScript('server:pg', 'test:server:pg', [], { TEST_CONCURRENCY: String(share(0.25)) }),
  nodeTestScript('server', 'test:server', share(0.25)),
  nodeTestScript('server:s3', 'test:server:s3', share(0.1)),
  npmScript('app', 'test:app', [`--maxWorkers=${share(0.2)}`]),
  npmScript('lint', 'lint'),
  npmScript('typecheck', 'typecheck'),
];

function runPart(part: Part, write: (text: string) => void, children: Set<ChildProcess>): Promise<Outcome> {
  const started = performance.now();
  // A process group of its own, so that a signal reaches all of a part's processes, as a terminal's would.
  const child = spawn(part.command, part.args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...part.env }, detached: true });
  children.add(child);
  const output: Buffer[] = [];
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
  child.once('error', (error) => output.push(Buffer.from(`${error.message}\n`)));
  return new Promise((resolve) => {
    child.once('close', (code, signal) => {
      children.delete(child);
      const seconds = (performance.now() - started) / 1000;
      const passed = code === 0;
      const result = passed ? 'passed' : signal ? `stopped by ${signal}` : `failed (exit ${code ?? '?'})`;
      const text = Buffer.concat(output).toString();
      const shown = text === '' || text.endsWith('\n') ? text : `${text}\n`;
      write(`\n━━━━ ${part.name}: ${result} in ${seconds.toFixed(1)} s ━━━━\n${shown}━━━━ end of ${part.name} ━━━━\n`);
      resolve({ name: part.name, passed, result, seconds });
    });
  });
}

/** Runs every part at once; resolves with their outcomes in the parts' order once all have ended. */
export async function runParts(parts: Part[], write: (text: string) => void = (text) => process.stdout.write(text)): Promise<Outcome[]> {
  const children = new Set<ChildProcess>();
  // Ctrl-C or a SIGTERM goes on to every part's group, whose processes then stop and clean up.
  const passOn = (signal: NodeJS.Signals) => {
    for (const child of children) if (child.pid) process.kill(-child.pid, signal);
  };
  process.on('SIGINT', passOn);
  process.on('SIGTERM', passOn);
  const started = performance.now();
  write(`Running side by side: ${parts.map((part) => part.name).join(', ')}. Each part prints when it ends.\n`);
  try {
    const outcomes = await Promise.all(parts.map((part) => runPart(part, write, children)));
    write(summary(outcomes, (performance.now() - started) / 1000));
    return outcomes;
  } finally {
    process.off('SIGINT', passOn);
    process.off('SIGTERM', passOn);
  }
}

function summary(outcomes: Outcome[], total: number): string {
  const failed = outcomes.filter((outcome) => !outcome.passed).length;
  const rows = [
    ['part', 'result', 'time'],
    ...outcomes.map((outcome) => [outcome.name, outcome.result, `${outcome.seconds.toFixed(1)} s`]),
    ['all', failed > 0 ? `${failed} failed` : 'passed', `${total.toFixed(1)} s`],
  ];
  const widths = [0, 1].map((column) => Math.max(...rows.map((row) => row[column].length)));
  return `\n${rows.map(([name, result, time]) => `${name.padEnd(widths[0])}  ${result.padEnd(widths[1])}  ${time.padStart(8)}`).join('\n')}\n`;
}
