/**
 * Upload to playable: a 60 s 720p H.264/AAC clip as a phone records it, and a 60 s 720p WebM as a
 * browser records it (no stated length), each sent as the app's multipart form to POST
 * /challenge/upload over loopback, until the posted video's first bytes load from its url, against
 * the bare ffprobe/ffmpeg commands the pipeline runs for it, side by side. Targets: at most 1.2x
 * the bare commands for the H.264 clip, 1.1x for the WebM.
 * Run: `node --import tsx bench/upload.ts`.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp } from '../server/src/app';
import { issueToken } from '../server/src/auth/tokens';
import { loadConfig } from '../server/src/config';
import { probe, probePackets, runFfmpeg } from '../server/src/media/ffmpeg';
import { convertArguments, demuxerOf, thumbnailArguments, type NormaliseMethod } from '../server/src/media/normalise';
import { benchSettings, serveBackend, startServer, type ServerProcess } from './load';

const ROUNDS = { h264: 5, webm: 3 };
const tools = loadConfig({});

if (process.argv[2] === 'app') await serveBackend(benchSettings(process.env.BENCH_DATA_DIR as string));
else await main();

interface Clip {
  name: string;
  path: string;
  method: NormaliseMethod;
  rounds: number;
  target: number;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zubora-bench-upload-'));
  let server: ServerProcess | undefined;
  let bareServer: Server | undefined;
  try {
    console.log('making the clips (not measured) ...');
    const clips: Clip[] = [
      { name: '60 s 720p H.264/AAC MP4', path: await makeClip(dir, 'mp4'), method: 'remux', rounds: ROUNDS.h264, target: 1.2 },
      { name: '60 s 720p VP8/Opus WebM', path: await makeClip(dir, 'webm'), method: 'transcode', rounds: ROUNDS.webm, target: 1.1 },
    ];
    const dataDir = join(dir, 'data');
    const token = await signedInUser(dataDir);
    server = await startServer(import.meta.filename, 'app', { BENCH_DATA_DIR: dataDir });
    const base = `http://127.0.0.1:${server.port}`;
    bareServer = await bareReceiver(join(dir, 'received.bin'));
    const bareUrl = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}/`;

    for (const clip of clips) {
      const size = (await stat(clip.path)).size;
      // Warm both roads once (disk cache, JIT) before measuring.
      await uploadToPlayable(base, token, clip.path);
      await bareCommands(clip, dir);
      const ours: number[] = [];
      const bare: number[] = [];
      const receiving: number[] = [];
      const bareReceiving: number[] = [];
      for (let round = 0; round < clip.rounds; round++) {
        ours.push(await uploadToPlayable(base, token, clip.path));
        bare.push(await bareCommands(clip, dir));
        receiving.push(await receiveOnly(base, token, clip.path));
        bareReceiving.push(await timed(() => postForm(bareUrl, token, clip.path)));
      }
      const [mine, theirs] = [median(ours), median(bare)];
      console.log(`${clip.name}, ${(size / 1e6).toFixed(1)} MB, median of ${clip.rounds}:`);
      console.log(`  upload to playable: ${seconds(mine)} (runs ${ours.map(seconds).join(', ')})`);
      console.log(`  bare commands:      ${seconds(theirs)} (runs ${bare.map(seconds).join(', ')})`);
      console.log(`  ratio: ${(mine / theirs).toFixed(2)}x (target at most ${clip.target}x); the app waits 20 s`);
      console.log(`  of the difference, sending and storing the form alone takes ${seconds(median(receiving))}`);
      console.log(
        `  a bare Node server writing the same bytes to a file takes ${seconds(median(bareReceiving))}; ` +
          `the target leaves ${seconds(theirs * (clip.target - 1))} beyond the bare commands`,
      );
    }
  } finally {
    bareServer?.close();
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function makeClip(dir: string, kind: 'mp4' | 'webm'): Promise<string> {
  const out = join(dir, `clip.${kind}`);
  const source = ['-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '60'];
  const codecs =
    kind === 'mp4'
      ? ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', '-f', 'mp4']
      : // As MediaRecorder writes it: live, so the file states no duration.
        ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '2M', '-c:a', 'libopus', '-live', '1', '-f', 'webm'];
  await runFfmpeg(tools, [...source, ...codecs, out], { timeoutMs: 300_000 });
  return out;
}

async function signedInUser(dataDir: string): Promise<string> {
  const app = await buildApp(benchSettings(dataDir));
  try {
    return await app.services.database.transaction(async (trx) => {
      const user = await trx
        .insertInto('users')
        .values({ full_name: 'Bench Uploader', user_name: 'bench_uploader', created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return issueToken(trx, { userId: user.id });
    });
  } finally {
    await app.close();
  }
}

/** Seconds from sending the form until the posted video's first bytes arrive from its url. */
async function uploadToPlayable(base: string, token: string, file: string): Promise<number> {
  const started = performance.now();
  const { id } = JSON.parse(await postForm(`${base}/challenge/upload`, token, file)) as { id: number };
  const video = (await (await fetch(`${base}/challenge/id/${id}`)).json()) as { url: string };
  const first = await fetch(video.url, { headers: { range: 'bytes=0-65535' } });
  if (first.status !== 206) throw new Error(`the video answered ${first.status}`);
  await first.arrayBuffer();
  return (performance.now() - started) / 1000;
}

/**
 * Seconds to send the form and have it stored, without the processing: an answer to a challenge
 * that does not exist is refused right after the file has landed.
 */
function receiveOnly(base: string, token: string, file: string): Promise<number> {
  return timed(() => postForm(`${base}/challenge/upload`, token, file, { hashtag: 'nochallengehere', isCreator: false, expect: 404 }));
}

/** The app's form: the file part first, named "file.mp4", then the texts; the file streams from disk. */
function postForm(
  url: string,
  token: string,
  file: string,
  { hashtag = 'bench', isCreator = true, expect = 200 }: { hashtag?: string; isCreator?: boolean; expect?: number } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    stat(file).then(({ size }) => {
      const boundary = `bench${Date.now()}`;
      const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="file.mp4"\r\nContent-Type: multipart/form-data\r\n\r\n`);
      const field = (name: string, value: string) => `\r\n--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}`;
      const texts = `${field('hashtag', hashtag)}${field('description', 'a benchmark')}${field('is_creator', String(isCreator))}`;
      const tail = Buffer.from(`${texts}\r\n--${boundary}--\r\n`);
      const req = request(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + size + tail.length,
        },
      });
      req.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => (response.statusCode === expect ? resolve(body) : reject(new Error(`upload answered ${response.statusCode}: ${body}`))));
      });
      req.on('error', reject);
      req.write(head);
      const stream = createReadStream(file, { highWaterMark: 1024 * 1024 });
      stream.on('error', reject);
      stream.on('end', () => req.end(tail));
      stream.pipe(req, { end: false });
    }, reject);
  });
}

/** The least any HTTP upload costs: a bare server that writes the body to a file, nothing more. */
async function bareReceiver(path: string): Promise<Server> {
  const server = createServer((req, res) => {
    pipeline(req, createWriteStream(path, { highWaterMark: 1024 * 1024 })).then(
      () => res.end('{}'),
      (error: Error) => res.writeHead(500).end(error.message),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return (performance.now() - started) / 1000;
}

/** The pipeline's own commands for the clip, run bare one after the other as it runs them. */
async function bareCommands(clip: Clip, dir: string): Promise<number> {
  const video = join(dir, 'bare.mp4');
  const still = join(dir, 'bare.jpg');
  const started = performance.now();
  const info = await probe(tools, clip.path);
  const source = { path: clip.path, format: demuxerOf(info) };
  if (clip.method === 'transcode') {
    await runFfmpeg(tools, convertArguments(clip.method, source, video), { timeoutMs: 300_000 });
    const made = await probe(tools, video);
    await probePackets(tools, video);
    await runFfmpeg(tools, thumbnailArguments({ path: video, format: 'mov' }, still, Number(made.format.duration)));
  } else {
    const duration = Number(info.format.duration);
    await Promise.all([runFfmpeg(tools, convertArguments(clip.method, source, video)), runFfmpeg(tools, thumbnailArguments(source, still, duration))]);
    await probePackets(tools, video);
  }
  return (performance.now() - started) / 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function seconds(value: number): string {
  return `${value.toFixed(2)} s`;
}
