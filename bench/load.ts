/**
 * Load generation and server processes for the Backend benchmarks. Throughput is measured with
 * wrk when it is installed (Debian: `apt-get install -y wrk`), else (or with BENCH_LOAD=node) with
 * a bounded Node client that says so: Node's own client tops out far below what the servers can do, so its ratios are
 * only a floor. Latency at a steady rate is measured by a Node client sending on a fixed
 * schedule (a rate far below any limit, so the client is not what is measured); a mixed load at a
 * fixed rate is sent by several such clients in processes of their own (openLoop).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';

import { buildApp } from '../server/src/app';
import { loadConfig, type Config } from '../server/src/config';

export interface Throughput {
  tool: 'wrk' | 'node';
  requestsPerSecond: number;
  megabytesPerSecond: number;
  p99Ms: number;
  errors: number;
}

export interface LoadOptions {
  connections: number;
  seconds: number;
  headers?: Record<string, string>;
  /** Asks for a random range of this many bytes of a file of size bytes in each request. */
  ranges?: { size: number; bytes: number };
  /** Each request carries one of these header sets, in turn (many viewers, say). */
  headerChoices?: Record<string, string>[];
}

/** BENCH_LOAD=node measures with the Node client even where wrk is installed. */
export function hasWrk(): boolean {
  return process.env.BENCH_LOAD !== 'node' && spawnSync('wrk', ['--version'], { stdio: 'ignore' }).error === undefined;
}

/** Requests as fast as the server answers them, over keep-alive connections. */
export async function throughput(url: string, options: LoadOptions): Promise<Throughput> {
  return hasWrk() ? wrk(url, options) : nodeLoad(url, options);
}

async function wrk(url: string, { connections, seconds, headers = {}, ranges, headerChoices }: LoadOptions): Promise<Throughput> {
  const threads = Math.min(4, connections);
  const args = ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--latency'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  let script: string | undefined;
  if (ranges || headerChoices) {
    script = join(await mkdtemp(join(tmpdir(), 'zubora-wrk-')), 'requests.lua');
    await writeFile(script, requestScript(ranges, headerChoices, threads));
    args.push('-s', script);
  }
  const output = await collect('wrk', [...args, url]).finally(() => (script ? rm(dirname(script), { recursive: true, force: true }) : undefined));
  const number = (pattern: RegExp) => Number(output.match(pattern)?.[1] ?? NaN);
  const transfer = output.match(/Transfer\/sec:\s+([\d.]+)(\w+)/);
  const scale: Record<string, number> = { B: 1 / 1e6, KB: 1024 / 1e6, MB: (1024 * 1024) / 1e6, GB: (1024 * 1024 * 1024) / 1e6 };
  const p99 = output.match(/99%\s+([\d.]+)(us|ms|s)/);
  const unit: Record<string, number> = { us: 0.001, ms: 1, s: 1000 };
  const errors = number(/Non-2xx or 3xx responses:\s+(\d+)/);
  return {
    tool: 'wrk',
    requestsPerSecond: number(/Requests\/sec:\s+([\d.]+)/),
    megabytesPerSecond: transfer ? Number(transfer[1]) * (scale[transfer[2]] ?? NaN) : NaN,
    p99Ms: p99 ? Number(p99[1]) * (unit[p99[2]] ?? NaN) : NaN,
    errors: Number.isNaN(errors) ? 0 : errors,
  };
}

/** A wrk script that asks each request for another random range, or with another random header set. */
function requestScript(ranges: LoadOptions['ranges'], headerChoices: LoadOptions['headerChoices'] = [{}], threads = 1): string {
  const choices = headerChoices.map(
    (set) =>
      `{ ${Object.entries(set)
        .map(([name, value]) => `[${JSON.stringify(name)}] = ${JSON.stringify(value)}`)
        .join(', ')} }`,
  );
  return [
    `math.randomseed(${Date.now() % 100000})`,
    `local choices = { ${choices.join(', ')} }`,
    // Each thread goes through the choices in turn from its own share of them, so that one comes
    // again only after all the others.
    'local started = 0',
    'function setup(thread) thread:set("first", started); started = started + 1 end',
    'local turn = nil',
    'request = function()',
    `  if turn == nil then turn = math.floor((first or 0) * #choices / ${threads}) end`,
    '  turn = turn % #choices + 1',
    // wrk.format takes the headers given in place of -H's: start from those.
    '  local headers = {}',
    '  for name, value in pairs(wrk.headers) do headers[name] = value end',
    '  for name, value in pairs(choices[turn]) do headers[name] = value end',
    ...(ranges
      ? [`  local first = math.random(0, ${ranges.size - ranges.bytes})`, `  headers["Range"] = "bytes=" .. first .. "-" .. (first + ${ranges.bytes - 1})`]
      : []),
    '  return wrk.format(nil, nil, headers)',
    'end',
  ].join('\n');
}

async function nodeLoad(url: string, { connections, seconds, headers = {}, ranges, headerChoices = [{}] }: LoadOptions): Promise<Throughput> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const end = Date.now() + seconds * 1000;
  const latencies: number[] = [];
  let bytes = 0;
  let errors = 0;
  let turn = 0;
  const worker = async () => {
    while (Date.now() < end) {
      const started = performance.now();
      const range = ranges ? randomRange(ranges.size, ranges.bytes) : {};
      // In turn, as wrk does: a choice comes again only after all the others.
      const chosen = headerChoices[turn++ % headerChoices.length];
      const answer = await get(url, { ...headers, ...chosen, ...range }, agent);
      latencies.push(performance.now() - started);
      bytes += answer.bytes;
      if (answer.status >= 300) errors++;
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
  agent.destroy();
  return {
    tool: 'node',
    requestsPerSecond: latencies.length / seconds,
    megabytesPerSecond: bytes / 1e6 / seconds,
    p99Ms: percentile(latencies, 99),
    errors,
  };
}

/**
 * Runs the measurements in turn, rounds times over, and answers each one's median round (by
 * requests per second): load that comes and goes on the machine then falls on all of them alike.
 */
export async function alternating(rounds: number, runs: (() => Promise<Throughput>)[]): Promise<Throughput[]> {
  const results: Throughput[][] = runs.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (const [i, run] of runs.entries()) results[i].push(await run());
  }
  return results.map((each) => [...each].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond)[Math.floor(each.length / 2)]);
}

export interface SteadyResult {
  sent: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
}

/** Sends rate requests a second on a fixed schedule for the given seconds and measures each answer's latency. */
export async function steadyRate(url: string, rate: number, seconds: number, headers: Record<string, string> = {}): Promise<SteadyResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const total = rate * seconds;
  const started = performance.now();
  const latencies: number[] = [];
  let errors = 0;
  const pending: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = started + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // Latency counts from the scheduled time, so a stalled server cannot hide behind a late send.
    pending.push(
      get(url, headers, agent).then((answer) => {
        latencies.push(performance.now() - due);
        if (answer.status >= 300) errors++;
      }),
    );
  }
  await Promise.all(pending);
  agent.destroy();
  return { sent: total, p50Ms: percentile(latencies, 50), p99Ms: percentile(latencies, 99), errors };
}

/** One request of a mixed load. */
export interface PacedRequest {
  kind: string;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface OpenLoopResult {
  sent: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  /** Requests and errors of each kind. */
  kinds: Record<string, { sent: number; errors: number }>;
}

const PACE_TIMEOUT_MS = 10_000;

/**
 * Sends rate requests a second in all for the given seconds, walking the requests in turn, from
 * workers processes each keeping its share of the schedule whatever the answers take (an open
 * loop: a slow server gets no respite, and its stalls show in the latencies).
 */
export async function openLoop(baseUrl: string, requests: PacedRequest[], rate: number, seconds: number, workers: number): Promise<OpenLoopResult> {
  const dir = await mkdtemp(join(tmpdir(), 'zubora-pace-'));
  try {
    const plan = join(dir, 'plan.json');
    await writeFile(plan, JSON.stringify({ baseUrl, requests, rate: rate / workers, seconds, workers }));
    const outputs = await Promise.all(
      Array.from({ length: workers }, (_, worker) => collect(process.execPath, ['--import', 'tsx', import.meta.filename, 'pace', plan, String(worker)])),
    );
    const parts = outputs.map((output) => JSON.parse(output.trim().split('\n').at(-1) as string) as PaceOutput);
    const latencies = parts.flatMap((part) => part.latencies);
    const kinds: OpenLoopResult['kinds'] = {};
    for (const part of parts) {
      for (const [kind, counts] of Object.entries(part.kinds)) {
        const total = (kinds[kind] ??= { sent: 0, errors: 0 });
        total.sent += counts.sent;
        total.errors += counts.errors;
      }
    }
    return {
      sent: latencies.length,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      errors: parts.reduce((sum, part) => sum + part.errors, 0),
      kinds,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

interface PaceOutput {
  latencies: number[];
  errors: number;
  kinds: OpenLoopResult['kinds'];
}

/** One worker of openLoop: its share of the schedule, offset from the other workers'. */
async function paceWorker(planFile: string, worker: number): Promise<void> {
  const plan = JSON.parse(await readFile(planFile, 'utf8')) as { baseUrl: string; requests: PacedRequest[]; rate: number; seconds: number; workers: number };
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const total = Math.round(plan.rate * plan.seconds);
  const interval = 1000 / plan.rate;
  const started = performance.now() + (worker * interval) / plan.workers;
  const latencies: number[] = [];
  const kinds: PaceOutput['kinds'] = {};
  let errors = 0;
  const pending: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = started + i * interval;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const each = plan.requests[(i * plan.workers + worker) % plan.requests.length];
    const counts = (kinds[each.kind] ??= { sent: 0, errors: 0 });
    counts.sent++;
    const body = each.body === undefined ? undefined : JSON.stringify(each.body);
    const headers = { ...each.headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) };
    pending.push(
      get(`${plan.baseUrl}${each.path}`, headers, agent, each.method, body).then(
        (answer) => {
          // Latency counts from the scheduled time, so a stalled server cannot hide behind a late send.
          latencies.push(performance.now() - due);
          if (answer.status >= 400) {
            errors++;
            counts.errors++;
          }
        },
        () => {
          latencies.push(performance.now() - due);
          errors++;
          counts.errors++;
        },
      ),
    );
  }
  await Promise.all(pending);
  agent.destroy();
  console.log(JSON.stringify({ latencies, errors, kinds } satisfies PaceOutput));
}

function get(url: string, headers: Record<string, string>, agent: Agent, method = 'GET', body?: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers, method, timeout: PACE_TIMEOUT_MS }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
      response.on('error', reject);
    });
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error(`no answer within ${PACE_TIMEOUT_MS} ms`)));
    req.end(body);
  });
}

function randomRange(size: number, bytes: number): { range: string } {
  const first = Math.floor(Math.random() * (size - bytes + 1));
  return { range: `bytes=${first}-${first + bytes - 1}` };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function collect(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(output) : reject(new Error(`${command} exited with ${code}: ${output}`))));
  });
}

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts this script again as a server process (role given as its first argument), which prints
 * "listening <port>" when ready. Servers and load generator run in separate processes, so that
 * neither takes the other's CPU time on the event loop.
 */
export function startServer(script: string, role: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, role], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    });
    const lines = createInterface({ input: child.stdout });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${role} did not start`));
    }, 120_000);
    lines.on('line', (line) => {
      const match = line.match(/^listening (\d+)$/);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        port: Number(match[1]),
        child,
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${role} exited with ${code} before listening`));
    });
  });
}

export function ratio(value: number, baseline: number): string {
  return `${((value / baseline) * 100).toFixed(0)} %`;
}

/** The Backend as benchmarks run it: a data folder of its own, quiet, no demo content, no rate limits. */
export function benchSettings(dataDir: string, env: Record<string, string> = {}): Config {
  return loadConfig({
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    LOG_LEVEL: 'silent',
    PORT: '0',
    RATE_LIMIT_PER_MINUTE: '0',
    RATE_LIMIT_ADDRESS_PER_MINUTE: '0',
    UPLOAD_RATE_LIMIT_PER_MINUTE: '0',
    ...env,
  });
}

/** The server role of a benchmark's process: the Backend on a loopback port, as startServer waits for it. */
export async function serveBackend(config: Config): Promise<void> {
  const app = await buildApp(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`listening ${(app.server.address() as { port: number }).port}`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

if (process.argv[1] === import.meta.filename && process.argv[2] === 'pace') await paceWorker(process.argv[3] as string, Number(process.argv[4]));
