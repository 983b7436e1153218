/**
 * Running ffmpeg and ffprobe. Always spawned with an argument array (no shell ever sees a file
 * name), always with a time limit and, when asked, a memory limit the tool cannot exceed; a failure
 * carries the tool's last words.
 */
import { spawn } from 'node:child_process';

export interface MediaTools {
  ffmpegPath: string;
  ffprobePath: string;
  /** Address space each run may take, in MB; undefined: no limit. */
  mediaMemoryMb?: number;
}

export interface RunOptions {
  /** Bytes written to the tool's standard input. */
  input?: Buffer;
  timeoutMs?: number;
  memoryMb?: number;
  /** Aborting kills the tool; the run then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** A tool that writes more is killed: its output is held in this process's memory. */
  maxOutputBytes?: number;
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

  /** The tool could not write its output: the disk is full, not the file damaged. */
  get outOfSpace(): boolean {
    return /No space left on device|Disk quota exceeded/.test(this.message);
  }
}

const STDERR_KEPT = 4000;
const OUTPUT_KEPT = 32 * 1024 * 1024;
// What /bin/sh answers when it cannot exec the program.
const SHELL_CANNOT_RUN = [126, 127];

/** Runs a tool to its end and answers its standard output. */
export function runTool(
  path: string,
  args: readonly string[],
  { input, timeoutMs = 60_000, memoryMb, signal, maxOutputBytes = OUTPUT_KEPT }: RunOptions = {},
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const [command, argv] = memoryMb === undefined ? [path, args] : withMemoryLimit(memoryMb, path, args);
    // Few malloc arenas: each reserves 64 MB of address space per thread, which the limit counts.
    const child = spawn(command, argv, { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, MALLOC_ARENA_MAX: '2' } });
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    const abort = () => child.kill('SIGKILL');
    signal?.addEventListener('abort', abort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > maxOutputBytes) {
        stderr = `wrote more than ${maxOutputBytes} bytes`;
        child.kill('SIGKILL');
      } else stdout.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-STDERR_KEPT);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
      reject(new ToolError(`Could not start ${path}: ${error.message}`, true, { cause: error }));
    });
    child.on('close', (code, killedBy) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
      if (signal?.aborted) reject(signal.reason);
      else if (code === 0) resolve(Buffer.concat(stdout));
      else if (command !== path && code !== null && SHELL_CANNOT_RUN.includes(code)) {
        reject(new ToolError(`Could not start ${path}: ${stderr.trim()}`, true));
      } else {
        const how = stdoutBytes > maxOutputBytes ? 'was stopped' : killedBy === 'SIGKILL' ? `was stopped after ${timeoutMs} ms` : `exited with ${code ?? killedBy}`;
        reject(new ToolError(`${path} ${how}: ${stderr.trim()}`));
      }
    });
    // A tool that exits early closes its input; that shows up as its exit code instead.
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

/**
 * The program under an address-space limit the kernel enforces (an allocation past it fails), set
 * by the shell that then becomes the program; path and arguments stay separate argv entries.
 */
function withMemoryLimit(memoryMb: number, path: string, args: readonly string[]): [string, string[]] {
  if (!Number.isSafeInteger(memoryMb) || memoryMb <= 0) throw new Error(`Not a memory limit: ${memoryMb}`);
  return ['/bin/sh', ['-c', `ulimit -v ${memoryMb * 1024} && exec "$0" "$@"`, path, ...args]];
}

export function runFfmpeg(tools: MediaTools, args: readonly string[], options?: RunOptions): Promise<Buffer> {
  return runTool(tools.ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { memoryMb: tools.mediaMemoryMb, ...options });
}

export interface ProbedStream {
  codec_type: string;
  codec_name?: string;
  profile?: string;
  pix_fmt?: string;
  width?: number;
  height?: number;
  /** A fraction such as "30/1"; "0/0" when unknown. */
  avg_frame_rate?: string;
  duration?: string;
  tags?: Record<string, string>;
  side_data_list?: { rotation?: number }[];
  disposition?: { attached_pic?: number };
}

export interface ProbeResult {
  format: { format_name: string; duration?: string };
  streams: ProbedStream[];
}

export interface ProbeOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

// Only the one file: no playlist or reference inside it may open anything else.
const ONE_FILE = ['-v', 'error', '-protocol_whitelist', 'file'];

export async function probe(tools: MediaTools, file: string, { timeoutMs, signal }: ProbeOptions = {}): Promise<ProbeResult> {
  const args = [...ONE_FILE, '-print_format', 'json', '-show_format', '-show_streams', `file:${file}`];
  const out = await runTool(tools.ffprobePath, args, { timeoutMs, signal, memoryMb: tools.mediaMemoryMb });
  return JSON.parse(out.toString()) as ProbeResult;
}

/** Every packet's start and length in seconds, one "start,length" line each ("N/A" where unknown); reads the file, decodes nothing. */
export async function probePackets(tools: MediaTools, file: string, { timeoutMs, signal }: ProbeOptions = {}): Promise<string> {
  const args = [...ONE_FILE, '-show_entries', 'packet=pts_time,duration_time', '-print_format', 'csv=p=0', `file:${file}`];
  const out = await runTool(tools.ffprobePath, args, { timeoutMs, signal, memoryMb: tools.mediaMemoryMb });
  return out.toString();
}
