/**
 * Serving media: Range GETs of 256 KB and whole-file GETs of a 10 MB MP4 from the Backend's
 * /media route, against a bare Node http server streaming the same file, measured side by side
 * with the same load generator. Target: at least the bare server's MB/s.
 * Run: `node --import tsx bench/media.ts` (wrk: `apt-get install -y wrk`; without it a Node client
 * measures, and says so: it tops out far below these servers).
 */
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadConfig } from '../server/src/config';
import { runFfmpeg } from '../server/src/media/ffmpeg';
import { alternating, benchSettings, ratio, serveBackend, startServer, throughput, type ServerProcess, type Throughput } from './load';

const FILE_NAME = 'bench-10mb.mp4';
const RANGE_BYTES = 256 * 1024;
const CONNECTIONS = 16;
const SECONDS = 5;
const ROUNDS = 3;

const role = process.argv[2];
if (role === 'app') await serveBackend(benchSettings(process.env.BENCH_DATA_DIR as string));
else if (role === 'bare') await serveBare();
else await main();

/** The plain way to serve a file with ranges: createReadStream piped into the answer. */
async function serveBare(): Promise<void> {
  const file = process.env.BENCH_FILE as string;
  const { size } = await stat(file);
  const server = createServer((request, response) => {
    const match = request.headers.range?.match(/^bytes=(\d+)-(\d+)$/);
    const start = match ? Number(match[1]) : 0;
    const end = match ? Math.min(Number(match[2]), size - 1) : size - 1;
    response.writeHead(match ? 206 : 200, {
      'content-type': 'video/mp4',
      'content-length': end - start + 1,
      'accept-ranges': 'bytes',
      ...(match ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    createReadStream(file, { start, end }).pipe(response);
  });
  server.listen(0, '127.0.0.1', () => console.log(`listening ${(server.address() as { port: number }).port}`));
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zubora-bench-media-'));
  const servers: ServerProcess[] = [];
  try {
    const folder = join(dataDir, 'media', 'videos');
    await mkdir(folder, { recursive: true });
    const file = join(folder, FILE_NAME);
    // About 10 MB of real 720p H.264/AAC, as an upload leaves it.
    const tools = loadConfig({});
    await runFfmpeg(tools, [
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=1280x720:r=30',
      '-f',
      'lavfi',
      '-i',
      'sine',
      '-t',
      '20',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-b:v',
      '4000k',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-movflags',
      '+faststart',
      file,
    ]);
    const { size } = await stat(file);
    console.log(`file: ${(size / 1e6).toFixed(1)} MB MP4`);

    const app = await startServer(import.meta.filename, 'app', { BENCH_DATA_DIR: dataDir });
    const bare = await startServer(import.meta.filename, 'bare', { BENCH_FILE: file });
    servers.push(app, bare);
    const ours = `http://127.0.0.1:${app.port}/media/videos/${FILE_NAME}`;
    const theirs = `http://127.0.0.1:${bare.port}/${FILE_NAME}`;
    const check = await fetch(ours, { headers: { range: `bytes=0-${RANGE_BYTES - 1}` } });
    if (check.status !== 206 || (await check.arrayBuffer()).byteLength !== RANGE_BYTES) throw new Error(`the Backend answered ${check.status}`);

    const ranges = { size, bytes: RANGE_BYTES };
    const run = (url: string, withRanges: boolean) => () => throughput(url, { connections: CONNECTIONS, seconds: SECONDS, ...(withRanges ? { ranges } : {}) });
    await alternating(1, [run(ours, true), run(theirs, true)]);
    const [ourRanges, bareRanges, ourWhole, bareWhole] = await alternating(ROUNDS, [run(ours, true), run(theirs, true), run(ours, false), run(theirs, false)]);

    const tool = ourRanges.tool === 'wrk' ? 'wrk' : 'a Node client (not wrk: it is the bottleneck, so these ratios say little)';
    console.log(`load: ${tool}, ${CONNECTIONS} connections, ${SECONDS} s each, taking turns; the median of ${ROUNDS} rounds`);
    const line = (result: Throughput) =>
      `${result.megabytesPerSecond.toFixed(0)} MB/s, ${result.requestsPerSecond.toFixed(0)} req/s, p99 ${result.p99Ms.toFixed(1)} ms, ${result.errors} errors`;
    console.log(`256 KB ranges, Backend:  ${line(ourRanges)}`);
    console.log(`256 KB ranges, bare:     ${line(bareRanges)}`);
    console.log(`  ratio: ${ratio(ourRanges.megabytesPerSecond, bareRanges.megabytesPerSecond)} of bare (target at least 100 %)`);
    console.log(`whole file, Backend:     ${line(ourWhole)}`);
    console.log(`whole file, bare:        ${line(bareWhole)}`);
    console.log(`  ratio: ${ratio(ourWhole.megabytesPerSecond, bareWhole.megabytesPerSecond)} of bare (target at least 100 %)`);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await rm(dataDir, { recursive: true, force: true });
  }
}
