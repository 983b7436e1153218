/**
 * Running ffmpeg and ffprobe. Always spawned with an argument array (no shell ever sees a file
 * name), always with a time limit, and a failure carries the tool's last words.
 */
import { spawn } from 'node:child_process';

export interface MediaTools {
  ffmpegPath: string;
  ffprobePath: string;
}

export interface RunOptions {
  /** Bytes written to the tool's standard input. */
  input?: Buffer;
  timeoutMs?: number;
}

export class ToolError extends Error {
  override name = 'ToolError';

  /** True when the tool could not be started at all: a fault of this machine, not of the file. */
  constructor(
    message: string,
    readonly unavailable = false,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

const STDERR_KEPT = 4000;

/** Runs a tool to its end and answers its standard output. */
export function runTool(path: string, args: readonly string[], { input, timeoutMs = 60_000 }: RunOptions = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const stdout: Buffer[] = [];
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-STDERR_KEPT);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new ToolError(`Could not start ${path}: ${error.message}`, true, { cause: error }));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(stdout));
      else {
        const how = signal === 'SIGKILL' ? `was stopped after ${timeoutMs} ms` : `exited with ${code ?? signal}`;
        reject(new ToolError(`${path} ${how}: ${stderr.trim()}`));
      }
    });
    // A tool that exits early closes its input; that shows up as its exit code instead.
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

export function runFfmpeg(tools: MediaTools, args: readonly string[], options?: RunOptions): Promise<Buffer> {
  return runTool(tools.ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], options);
}

export interface ProbedStream {
  codec_type: string;
  codec_name?: string;
  profile?: string;
  pix_fmt?: string;
  width?: number;
  height?: number;
  duration?: string;
  tags?: Record<string, string>;
  side_data_list?: { rotation?: number }[];
  disposition?: { attached_pic?: number };
}

export interface ProbeResult {
  format: { format_name: string; duration?: string };
  streams: ProbedStream[];
}

export async function probe(tools: MediaTools, file: string, timeoutMs?: number): Promise<ProbeResult> {
  const args = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file];
  const out = await runTool(tools.ffprobePath, args, { timeoutMs });
  return JSON.parse(out.toString()) as ProbeResult;
}
