/**
 * Test clips made by ffmpeg on the spot, tiny so that they encode in a blink: MP4s as phones
 * record them, WebM as browsers record them (live, so without a stated duration), and the odd
 * files an upload must refuse. Each recipe is made once per test file.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { loadConfig } from '../src/config';
import { probe, runFfmpeg, type ProbeResult } from '../src/media/ffmpeg';
import { temporaryDir } from './helpers';

export const tools = loadConfig({});

export interface ClipRecipe {
  seconds: number;
  width?: number;
  height?: number;
  fps?: number;
  /** mp4: H.264/AAC; mp4-opus: H.264 with Opus sound, as Chromium records it; webm: VP8/Opus without a duration; h264: raw H.264, no sound. */
  kind?: 'mp4' | 'mp4-opus' | 'webm' | 'mp4-yuv444' | 'h264';
  /** Picture streams in the file, each a copy of the first. */
  pictures?: number;
}

let folder: Promise<string> | undefined;
const made = new Map<string, Promise<string>>();

export function clip(recipe: ClipRecipe): Promise<string> {
  const key = JSON.stringify(recipe);
  let path = made.get(key);
  if (!path) {
    path = makeClip(recipe);
    made.set(key, path);
  }
  return path;
}

async function makeClip({ seconds, width = 96, height = 160, fps = 10, kind = 'mp4', pictures = 1 }: ClipRecipe): Promise<string> {
  folder ??= temporaryDir('zubora-clips-');
  const extension = kind === 'webm' ? 'webm' : kind === 'h264' ? 'h264' : 'mp4';
  const out = join(await folder, `clip-${made.size}-${kind}-${seconds}s-${width}x${height}.${extension}`);
  const sources = [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=${width}x${height}:r=${fps}`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    String(seconds),
    ...Array.from({ length: pictures }, () => ['-map', '0:v']).flat(),
    ...(kind === 'h264' ? [] : ['-map', '1:a']),
  ];
  const codecs: Record<NonNullable<ClipRecipe['kind']>, string[]> = {
    mp4: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'mp4'],
    'mp4-opus': ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-strict', '-2', '-f', 'mp4'],
    // 4:4:4 H.264 stands in for what browsers cannot play (HEVC from phones and the like): it must be transcoded.
    'mp4-yuv444': ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p', '-c:a', 'aac', '-f', 'mp4'],
    webm: ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus', '-live', '1', '-f', 'webm'],
    h264: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-f', 'h264'],
  };
  await runFfmpeg(tools, [...sources, ...codecs[kind], out]);
  return out;
}

export async function clipBytes(recipe: ClipRecipe): Promise<Buffer> {
  return readFile(await clip(recipe));
}

export interface MisstatedRecipe {
  /** Frames a second of the source, as ffmpeg writes it ("1/1800": one frame every 30 minutes). */
  rate: string;
  frames: number;
  /** ffmpeg's setpts expression for the frames' timestamps. */
  timestamps?: string;
  pixFmt?: 'yuv420p' | 'yuv444p';
  /** The length the header is made to state. */
  states: number;
}

/** A 32x32 MP4 whose header states one length while its frames' own timestamps play another. */
export async function misstatedClip({ rate, frames, timestamps = 'PTS', pixFmt = 'yuv420p', states }: MisstatedRecipe): Promise<Buffer> {
  folder ??= temporaryDir('zubora-clips-');
  const out = join(await folder, `misstated-${rate.replace('/', '_')}-${frames}-${pixFmt}.mp4`);
  await runFfmpeg(tools, [
    '-f',
    'lavfi',
    '-i',
    `color=s=32x32:r=${rate}`,
    '-frames:v',
    String(frames),
    '-vf',
    `setpts=${timestamps}`,
    '-vsync',
    'passthrough',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    pixFmt,
    // No edit list: the stated lengths below are then the only ones in the file.
    '-use_editlist',
    '0',
    '-f',
    'mp4',
    out,
  ]);
  return restateLength(await readFile(out), states);
}

/** The file with the lengths in its movie, track and media headers set to seconds. */
function restateLength(original: Buffer, seconds: number): Buffer {
  const file = Buffer.from(original);
  let movieScale = 0;
  const write = (at: number, long: boolean, units: number) => (long ? file.writeBigUInt64BE(BigInt(Math.round(units)), at) : file.writeUInt32BE(Math.round(units), at));
  const walk = (start: number, end: number) => {
    for (let at = start; at + 8 <= end;) {
      const size = file.readUInt32BE(at);
      const type = file.toString('latin1', at + 4, at + 8);
      if (size < 8) break;
      // Past the box header and its version and flags.
      const body = at + 12;
      const long = file[at + 8] === 1;
      if (type === 'moov' || type === 'trak' || type === 'mdia') walk(at + 8, at + size);
      else if (type === 'mvhd' || type === 'mdhd') {
        const scaleAt = body + (long ? 16 : 8);
        const scale = file.readUInt32BE(scaleAt);
        if (type === 'mvhd') movieScale = scale;
        write(scaleAt + 4, long, seconds * scale);
      } else if (type === 'tkhd') write(body + (long ? 24 : 16), long, seconds * movieScale);
      at += size;
    }
  };
  walk(0, file.length);
  return file;
}

/** A one-frame PNG, which ffprobe also reads as a "video" stream. */
export function pngBytes(): Promise<Buffer> {
  return stillBytes('png', 64, 64);
}

/** A picture of this size, as ffmpeg writes stills. */
export async function stillBytes(extension: 'png' | 'jpg', width: number, height: number): Promise<Buffer> {
  folder ??= temporaryDir('zubora-clips-');
  const out = join(await folder, `still-${width}x${height}.${extension}`);
  await runFfmpeg(tools, ['-f', 'lavfi', '-i', `testsrc2=s=${width}x${height}`, '-frames:v', '1', '-f', 'image2', out]);
  return readFile(out);
}

export function probeFile(path: string): Promise<ProbeResult> {
  return probe(tools, path);
}

/** Names of an MP4's top-level boxes in file order. */
export function topLevelBoxes(file: Buffer): string[] {
  const boxes: string[] = [];
  for (let at = 0; at + 8 <= file.length;) {
    const size32 = file.readUInt32BE(at);
    boxes.push(file.toString('latin1', at + 4, at + 8));
    const size = size32 === 1 ? Number(file.readBigUInt64BE(at + 8)) : size32 === 0 ? file.length - at : size32;
    if (size < 8) break;
    at += size;
  }
  return boxes;
}

/** The app's upload form: parts in its order, the file named "file.mp4" with the part type it sends. */
export async function uploadForm(
  file: Buffer | undefined,
  fields: Record<string, string>,
  { fileName = 'file.mp4', fileField = 'file' }: { fileName?: string; fileField?: string } = {},
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  if (file) form.append(fileField, new Blob([new Uint8Array(file)], { type: 'multipart/form-data' }), fileName);
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const request = new Request('http://upload.test/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}
