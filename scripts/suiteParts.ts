// The suite's parts run side by side, each one's output held and written as one block when it
// ends (its name, result and time first), so a broken part shows as soon as it ends and its lines
// never mix with another's; a table of every part closes the run.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Part {
  name: string;
  command: string;
  args: string[];
}

export interface Outcome {
  name: string;
  passed: boolean;
  result: string;
  seconds: number;
}

// The npm that started this process when there is one, so every part runs under the same npm.
const npm = process.env.npm_execpath ? { command: process.execPath, args: [process.env.npm_execpath] } : { command: 'npm', args: [] };

/** A part that is one of package.json's scripts. */
export const npmScript = (name: string, script: string): Part => ({ name, command: npm.command, args: [...npm.args, 'run', script] });

/** `npm test`'s parts, the journeys first: they take longest. */
export const SUITE: Part[] = [
  npmScript('journeys', 'test:e2e'),
  npmScript('server:pg', 'test:server:pg'),
  npmScript('server', 'test:server'),
  npmScript('server:s3', 'test:server:s3'),
  npmScript('app', 'test:app'),
  npmScript('lint', 'lint'),
  npmScript('typecheck', 'typecheck'),
];

function runPart(part: Part, write: (text: string) => void, children: Set<ChildProcess>): Promise<Outcome> {
  const started = performance.now();
  const child = spawn(part.command, part.args, { stdio: ['ignore', 'pipe', 'pipe'] });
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
  // Ctrl-C in a terminal reaches every part itself (they share this process's group), which then
  // stop and clean up; a SIGTERM sent to this process alone is passed on to them.
  const ignore = () => {};
  const passOn = () => children.forEach((child) => child.kill('SIGTERM'));
  process.on('SIGINT', ignore);
  process.on('SIGTERM', passOn);
  const started = performance.now();
  write(`Running side by side: ${parts.map((part) => part.name).join(', ')}. Each part prints when it ends.\n`);
  try {
    const outcomes = await Promise.all(parts.map((part) => runPart(part, write, children)));
    write(summary(outcomes, (performance.now() - started) / 1000));
    return outcomes;
  } finally {
    process.off('SIGINT', ignore);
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
