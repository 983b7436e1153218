/**
 * Turning an uploaded file into what every player can play: an H.264/AAC MP4 with its index in
 * front (faststart) and a JPEG still. The content decides, never the file name: ffprobe must find a
 * real video stream of at most MAX_SECONDS. A clip that is already H.264/AAC yuv420p MP4 is only
 * remuxed (a tenth of a second for a minute of 720p); one whose video fits but whose sound does not
 * (Chromium records H.264 with Opus) gets its sound re-encoded; anything else, and any picture
 * larger than 1920 on its long side, is transcoded. What ffprobe states is checked before anything is
 * decoded, and the length that counts is the one the written file plays. Beside it goes a small
 * rendition for people who save data.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

import { HttpError, OutOfSpace } from '../errors';
import { probe, probePackets, runFfmpeg, ToolError, type MediaTools, type ProbedStream, type ProbeResult } from './ffmpeg';

export const MAX_SECONDS = 60;
/** Containers round lengths; a recording stopped at 60 s may say 60.4. */
export const LENGTH_TOLERANCE = 0.5;
const LONGEST = MAX_SECONDS + LENGTH_TOLERANCE;
/** Transcoded pictures are at most this many pixels on their short side, and LONG_SIDE on their long side. */
const SHORT_SIDE = 720;
const LONG_SIDE = 1920;
/** The small rendition's bounds, and its picture's bitrate cap, enough for a phone screen. */
const SMALL_SHORT_SIDE = 360;
const SMALL_LONG_SIDE = 640;
const SMALL_MAX_RATE = '500k';
// The fastest phone cameras record slow motion at 240 frames a second.
const MAX_FRAME_RATE = 240;
// A phone writes a picture, its sound and a few timed metadata tracks (an iPhone up to four).
const MAX_STREAMS = 8;
// A fixed count, so that a run's address space (threads' stacks and buffers) does not grow with the cores.
const THREADS = '8';
const PROBE_TIMEOUT_MS = 15_000;
const CONVERT_TIMEOUT_MS = 180_000;
const THUMB_TIMEOUT_MS = 20_000;

/** The upload is not a video we can take; answered 422 with a message that says why. */
export class UnusableVideo extends HttpError {
  constructor(message: string) {
    super(422, message);
  }
}

export type NormaliseMethod = 'remux' | 'audio' | 'transcode';

export interface NormaliseOptions {
  /** Longest side of the frames taken, in pixels. */
  maxSide: number;
  /** Aborted when the sender has gone: the tools are killed and the work throws the signal's reason. */
  signal?: AbortSignal;
}

export interface NormalisedVideo {
  /** The MP4, its small rendition and the JPEG, written into the work folder. */
  videoPath: string;
  smallPath: string;
  thumbPath: string;
  method: NormaliseMethod;
  /** Seconds. */
  duration: number;
  width: number;
  height: number;
}

/** A file to read and the demuxer ffprobe found for it, which ffmpeg is held to. */
export interface MediaInput {
  path: string;
  format: string;
}

// What phones and browsers record: MP4/MOV/3GP and Matroska/WebM, by their demuxers' names. Anything
// else is refused, above all playlists, concat lists and image sequences, which open other files.
const ACCEPTED_FORMATS = ['mov', 'matroska'];
// The even size at most short on the short side and long on the long one, the other side following the aspect ratio.
const fitSize = (short: number, long: number) =>
  `scale=w='if(gt(iw,ih),-2,min(${short},min(trunc(iw/2)*2,trunc(${long}*iw/ih/2)*2)))'` +
  `:h='if(gt(iw,ih),min(${short},min(trunc(ih/2)*2,trunc(${long}*ih/iw/2)*2)),-2)',setsar=1`;
const FIT_SIZE = fitSize(SHORT_SIDE, LONG_SIDE);
const FIT_SMALL = fitSize(SMALL_SHORT_SIDE, SMALL_LONG_SIDE);

/** The size fitSize gives a picture of width x height, as ffmpeg works it out (its -2: the free side scaled, rounded to even). */
function fittedSize(width: number, height: number, short: number, long: number): [number, number] {
  const even = (n: number) => Math.trunc(n / 2) * 2;
  const bounded = (side: number, other: number) => Math.min(short, even(side), even((long * side) / other));
  const following = (bound: number, side: number, other: number) => Math.round((bound * side) / (other * 2)) * 2;
  if (width > height) {
    const h = bounded(height, width);
    return [following(h, width, height), h];
  }
  const w = bounded(width, height);
  return [w, following(w, height, width)];
}

/** The small rendition's size for a video stored at width x height (as shown), which the database does not keep. */
export function smallRenditionSize(width: number, height: number): [number, number] {
  return fittedSize(width, height, SMALL_SHORT_SIDE, SMALL_LONG_SIDE);
}

/** What ffprobe states of input, checked before anything is decoded, and how it is to be converted. */
export async function inspectVideo(tools: MediaTools, input: string, { maxSide, signal }: NormaliseOptions) {
  const info = await readable(() => probe(tools, input, { timeoutMs: PROBE_TIMEOUT_MS, signal }), 'The file is not a video we can read');
  const source: MediaInput = { path: input, format: demuxerOf(info) };
  const picture = videoStreamOf(info);
  checkStreams(info, maxSide);
  const declared = declaredDuration(info, picture);
  if (declared !== undefined && declared > LONGEST) throw tooLong(declared);
  return { source, picture, declared, method: methodFor(info, picture) };
}

/** Probes, converts and thumbnails input into workDir; throws UnusableVideo for anything that is not a usable clip. */
export async function normaliseVideo(tools: MediaTools, input: string, workDir: string, options: NormaliseOptions): Promise<NormalisedVideo> {
  const { signal } = options;
  const { source, picture, declared, method } = await inspectVideo(tools, input, options);
  const videoPath = join(workDir, 'video.mp4');
  const smallPath = join(workDir, 'small.mp4');
  const thumbPath = join(workDir, 'thumb.jpg');
  const args = convertArguments(method, source, videoPath);
  const convert = () => readable(() => runFfmpeg(tools, args, { timeoutMs: CONVERT_TIMEOUT_MS, signal }), 'The video is damaged or incomplete');

  // A copied picture is the input's: its still can be taken from the input while the copy runs.
  const copiesPicture = method !== 'transcode' && declared !== undefined;
  if (copiesPicture) await settleBoth(convert(), thumbnail(tools, source, thumbPath, declared, signal));
  else await convert();

  // The length that counts is what the written file plays, from its packets' own timestamps: a
  // header may state 5 s for a frame held 1800 s, and browser WebM states none at all.
  const output = await probe(tools, videoPath, { timeoutMs: PROBE_TIMEOUT_MS, signal });
  const outPicture = videoStreamOf(output);
  const packets = await readable(() => probePackets(tools, videoPath, { timeoutMs: PROBE_TIMEOUT_MS, signal }), 'The video is damaged or incomplete');
  const duration = Math.max(declaredDuration(output, outPicture) ?? 0, playedSeconds(packets));
  checkLength(duration);
  // Made from the written file, which is known to be sound and at most SHORT_SIDE already.
  const written: MediaInput = { path: videoPath, format: 'mov' };
  const small = () =>
    readable(() => runFfmpeg(tools, smallArguments(written, smallPath), { timeoutMs: CONVERT_TIMEOUT_MS, signal }), 'The video is damaged or incomplete');
  await settleBoth(small(), copiesPicture ? Promise.resolve() : thumbnail(tools, written, thumbPath, duration, signal));
  const [width, height] = displaySize(copiesPicture ? picture : outPicture);
  return { videoPath, smallPath, thumbPath, method, duration, width, height };
}

/** Waits for both, so that neither still runs when the work folder is removed, and throws the first failure. */
async function settleBoth(a: Promise<unknown>, b: Promise<unknown>): Promise<void> {
  const results = await Promise.allSettled([a, b]);
  for (const result of results) if (result.status === 'rejected') throw result.reason;
}

/** Runs a tool on the client's file; its failure is the file's fault unless the tool could not start or write. */
async function readable<T>(run: () => Promise<T>, message: string): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof ToolError && error.outOfSpace) throw new OutOfSpace({ cause: error });
    if (error instanceof ToolError && !error.unavailable) throw new UnusableVideo(message);
    throw error;
  }
}

/** The demuxer ffprobe read the file with, if it is one we take (exported for the upload benchmark). */
export function demuxerOf(info: ProbeResult): string {
  const demuxer = info.format.format_name.split(',')[0];
  if (!ACCEPTED_FORMATS.includes(demuxer)) throw new UnusableVideo('The file holds no video of a kind we take (MP4, MOV or WebM)');
  return demuxer;
}

function videoStreamOf(info: ProbeResult): ProbedStream {
  const picture = info.streams.find((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1);
  if (!picture || !picture.width || !picture.height) throw new UnusableVideo('The file holds no video');
  return picture;
}

/** Refuses, from what ffprobe states and before any frame is decoded, what no phone records. */
function checkStreams(info: ProbeResult, maxSide: number): void {
  if (info.streams.length > MAX_STREAMS) {
    throw new UnusableVideo(`The file holds ${info.streams.length} streams; a recording has at most ${MAX_STREAMS}`);
  }
  for (const stream of info.streams) {
    const { width = 0, height = 0 } = stream;
    if (Math.max(width, height) > maxSide) {
      throw new UnusableVideo(`The video is ${width}x${height}; at most ${maxSide} pixels on the long side are taken`);
    }
    // Rounded: an averaged 240 fps recording may come out a hair above.
    const rate = Math.round(frameRate(stream.avg_frame_rate));
    if (stream.codec_type === 'video' && rate > MAX_FRAME_RATE) {
      throw new UnusableVideo(`The video has ${rate} frames a second; at most ${MAX_FRAME_RATE} are taken`);
    }
  }
}

/** "30000/1001" as a number; 0 when unknown ("0/0"). */
function frameRate(text: string | undefined): number {
  const [num, den] = (text ?? '').split('/').map(Number);
  return num > 0 && den > 0 ? num / den : 0;
}

/** Seconds from the earliest packet's start to the latest one's end, over all streams (see probePackets). */
function playedSeconds(packets: string): number {
  let first = Infinity;
  let last = -Infinity;
  for (const line of packets.split('\n')) {
    const [start, length] = line.split(',').map((text) => (/^-?\d/.test(text) ? Number(text) : NaN));
    if (!Number.isFinite(start)) continue;
    first = Math.min(first, start);
    last = Math.max(last, start + (Number.isFinite(length) ? length : 0));
  }
  return last > first ? last - first : 0;
}

/** The length the file states, or undefined when it states none (Chromium's WebM recordings). */
function declaredDuration(info: ProbeResult, picture: ProbedStream): number | undefined {
  for (const text of [info.format.duration, picture.duration]) {
    const seconds = Number(text);
    if (text !== undefined && Number.isFinite(seconds) && seconds > 0) return seconds;
  }
  return undefined;
}

function checkLength(seconds: number): void {
  if (seconds > LONGEST) throw tooLong(seconds);
  if (!(seconds > 0)) throw new UnusableVideo('The video has no length');
}

function tooLong(seconds: number): UnusableVideo {
  return new UnusableVideo(`The video is ${seconds.toFixed(1)} s long; at most ${MAX_SECONDS} s are allowed`);
}

function methodFor(info: ProbeResult, picture: ProbedStream): NormaliseMethod {
  const isMp4 = info.format.format_name.split(',').includes('mp4');
  const large = Math.max(picture.width ?? 0, picture.height ?? 0) > LONG_SIDE;
  if (!isMp4 || large || picture.codec_name !== 'h264' || picture.pix_fmt !== 'yuv420p') return 'transcode';
  const sound = info.streams.find((s) => s.codec_type === 'audio');
  return sound === undefined || sound.codec_name === 'aac' ? 'remux' : 'audio';
}

/** ffmpeg's input options: the one file, read by the demuxer ffprobe found and no other. */
function inputArguments({ path, format }: MediaInput): string[] {
  return ['-threads', THREADS, '-protocol_whitelist', 'file', '-f', format, '-i', `file:${path}`];
}

/** The ffmpeg arguments of a conversion (exported for the upload benchmark, which runs them bare). */
export function convertArguments(method: NormaliseMethod, input: MediaInput, output: string): string[] {
  const video =
    method === 'transcode' ? ['-vf', FIT_SIZE, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-vsync', 'vfr'] : ['-c:v', 'copy'];
  const audio = method === 'remux' ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '128k'];
  return [
    ...pictureAndSound(input),
    ...video,
    ...audio,
    // Browser recordings may open with many sound packets before the first picture.
    '-max_muxing_queue_size',
    '4096',
    // Bounds the work on a clip that states no length; the result is measured afterwards.
    '-t',
    String(LONGEST + 0.5),
    ...mp4Output(output),
  ];
}

/** The ffmpeg arguments of the small rendition, from the normalised MP4: a capped bitrate for metered connections. */
function smallArguments(input: MediaInput, output: string): string[] {
  return [
    ...pictureAndSound(input),
    '-vf',
    FIT_SMALL,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '28',
    '-maxrate',
    SMALL_MAX_RATE,
    '-bufsize',
    '1000k',
    '-pix_fmt',
    'yuv420p',
    '-vsync',
    'vfr',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    ...mp4Output(output),
  ];
}

/** The input's first picture and sound, without its global tags. */
function pictureAndSound(input: MediaInput): string[] {
  return [
    // A read error ends the run: a file cut short is refused rather than kept half.
    '-xerror',
    ...inputArguments(input),
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    // Global tags may hold where the clip was shot; the streams keep theirs (the rotation).
    '-map_metadata:g',
    '-1',
  ];
}

function mp4Output(output: string): string[] {
  return ['-movflags', '+faststart', '-threads', THREADS, '-f', 'mp4', output];
}

async function thumbnail(tools: MediaTools, source: MediaInput, output: string, duration: number, signal?: AbortSignal): Promise<void> {
  const message = 'No picture could be taken from the video';
  // ffmpeg writes nothing when the clip's one frame starts before the point sought: then the first frame.
  for (const length of [duration, 0]) {
    await readable(() => runFfmpeg(tools, thumbnailArguments(source, output, length), { timeoutMs: THUMB_TIMEOUT_MS, signal }), message);
    if (await exists(output)) return;
  }
  throw new UnusableVideo(message);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The ffmpeg arguments of a still (exported for the upload benchmark). */
export function thumbnailArguments(source: MediaInput, output: string, duration: number): string[] {
  // A second in, where recordings have left their first dark frames; the middle of shorter clips.
  const at = Math.min(1, duration / 2);
  return ['-ss', at.toFixed(3), ...inputArguments(source), '-frames:v', '1', '-vf', FIT_SIZE, '-q:v', '3', '-f', 'image2', output];
}

/** Width and height as shown: a phone's portrait clip is often stored landscape with a rotation. */
function displaySize(picture: ProbedStream): [number, number] {
  const width = picture.width ?? 0;
  const height = picture.height ?? 0;
  const rotation = Number(picture.tags?.rotate ?? picture.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0);
  return Math.abs(rotation) % 180 === 90 ? [height, width] : [width, height];
}
