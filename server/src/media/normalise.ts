/**
 * Turning an uploaded file into what every player can play: an H.264/AAC MP4 with its index in
 * front (faststart) and a JPEG still. The content decides, never the file name: ffprobe must find a
 * real video stream of at most MAX_SECONDS. A clip that is already H.264/AAC yuv420p MP4 is only
 * remuxed (a tenth of a second for a minute of 720p); one whose video fits but whose sound does not
 * (Chromium records H.264 with Opus) gets its sound re-encoded; anything else is transcoded.
 */
import { join } from 'node:path';

import { HttpError } from '../errors';
import { probe, runFfmpeg, ToolError, type MediaTools, type ProbedStream, type ProbeResult } from './ffmpeg';

export const MAX_SECONDS = 60;
/** Containers round lengths; a recording stopped at 60 s may say 60.4. */
export const LENGTH_TOLERANCE = 0.5;
const LONGEST = MAX_SECONDS + LENGTH_TOLERANCE;
/** Transcoded pictures are at most this many pixels on their short side. */
const SHORT_SIDE = 720;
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

export interface NormalisedVideo {
  /** The MP4 and the JPEG, written into the work folder. */
  videoPath: string;
  thumbPath: string;
  method: NormaliseMethod;
  /** Seconds. */
  duration: number;
  width: number;
  height: number;
}

// Still pictures that ffprobe reads as one-frame "video" streams.
const IMAGE_FORMATS = /(^|,)(image2|[a-z0-9]+_pipe|gif|apng|webp|ico|tiff)(,|$)/;
// The even size at most SHORT_SIDE on the short side, the long side following the aspect ratio.
const FIT_SHORT_SIDE =
  `scale=w='if(gt(iw,ih),-2,min(${SHORT_SIDE},trunc(iw/2)*2))':h='if(gt(iw,ih),min(${SHORT_SIDE},trunc(ih/2)*2),-2)',setsar=1`;

/** Probes, converts and thumbnails input into workDir; throws UnusableVideo for anything that is not a usable clip. */
export async function normaliseVideo(tools: MediaTools, input: string, workDir: string): Promise<NormalisedVideo> {
  const info = await readable(() => probe(tools, input, PROBE_TIMEOUT_MS), 'The file is not a video we can read');
  const picture = videoStreamOf(info);
  const declared = declaredDuration(info, picture);
  if (declared !== undefined && declared > LONGEST) throw tooLong(declared);

  const method = methodFor(info, picture);
  const videoPath = join(workDir, 'video.mp4');
  const thumbPath = join(workDir, 'thumb.jpg');
  const args = convertArguments(method, input, videoPath);
  const convert = () => readable(() => runFfmpeg(tools, args, { timeoutMs: CONVERT_TIMEOUT_MS }), 'The video is damaged or incomplete');

  if (method !== 'transcode' && declared !== undefined) {
    checkLength(declared);
    // A copied picture is the input's: its still can be taken from the input while the copy runs.
    await settleBoth(convert(), thumbnail(tools, input, thumbPath, declared));
    const [width, height] = displaySize(picture);
    return { videoPath, thumbPath, method, duration: declared, width, height };
  }

  await convert();
  // The written file knows its true length, also for browser WebM that states none.
  const output = await probe(tools, videoPath, PROBE_TIMEOUT_MS);
  const outPicture = videoStreamOf(output);
  const duration = declaredDuration(output, outPicture) ?? 0;
  checkLength(duration);
  await thumbnail(tools, videoPath, thumbPath, duration);
  const [width, height] = displaySize(outPicture);
  return { videoPath, thumbPath, method, duration, width, height };
}

/** Waits for both, so that neither still runs when the work folder is removed, and throws the first failure. */
async function settleBoth(a: Promise<unknown>, b: Promise<unknown>): Promise<void> {
  const results = await Promise.allSettled([a, b]);
  for (const result of results) if (result.status === 'rejected') throw result.reason;
}

/** Runs a tool on the client's file; its failure is the file's fault unless the tool could not start. */
async function readable<T>(run: () => Promise<T>, message: string): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof ToolError && !error.unavailable) throw new UnusableVideo(message);
    throw error;
  }
}

function videoStreamOf(info: ProbeResult): ProbedStream {
  const picture = info.streams.find((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1);
  if (!picture || IMAGE_FORMATS.test(info.format.format_name) || !picture.width || !picture.height) {
    throw new UnusableVideo('The file holds no video');
  }
  return picture;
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
  if (!isMp4 || picture.codec_name !== 'h264' || picture.pix_fmt !== 'yuv420p') return 'transcode';
  const sound = info.streams.find((s) => s.codec_type === 'audio');
  return sound === undefined || sound.codec_name === 'aac' ? 'remux' : 'audio';
}

/** The ffmpeg arguments of a conversion (exported for the upload benchmark, which runs them bare). */
export function convertArguments(method: NormaliseMethod, input: string, output: string): string[] {
  const video =
    method === 'transcode'
      ? ['-vf', FIT_SHORT_SIDE, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-vsync', 'vfr']
      : ['-c:v', 'copy'];
  const audio = method === 'remux' ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '128k'];
  return [
    // A read error ends the run: a file cut short is refused rather than kept half.
    '-xerror',
    '-i', input,
    '-map', '0:v:0', '-map', '0:a:0?',
    // Global tags may hold where the clip was shot; the streams keep theirs (the rotation).
    '-map_metadata:g', '-1',
    ...video,
    ...audio,
    // Browser recordings may open with many sound packets before the first picture.
    '-max_muxing_queue_size', '4096',
    // Bounds the work on a clip that states no length; the result is measured afterwards.
    '-t', String(LONGEST + 0.5),
    '-movflags', '+faststart',
    '-f', 'mp4', output,
  ];
}

async function thumbnail(tools: MediaTools, source: string, output: string, duration: number): Promise<void> {
  const args = thumbnailArguments(source, output, duration);
  await readable(() => runFfmpeg(tools, args, { timeoutMs: THUMB_TIMEOUT_MS }), 'No picture could be taken from the video');
}

/** The ffmpeg arguments of a still (exported for the upload benchmark). */
export function thumbnailArguments(source: string, output: string, duration: number): string[] {
  // A second in, where recordings have left their first dark frames; the middle of shorter clips.
  const at = Math.min(1, duration / 2);
  return ['-ss', at.toFixed(3), '-i', source, '-frames:v', '1', '-vf', FIT_SHORT_SIDE, '-q:v', '3', '-f', 'image2', output];
}

/** Width and height as shown: a phone's portrait clip is often stored landscape with a rotation. */
function displaySize(picture: ProbedStream): [number, number] {
  const width = picture.width ?? 0;
  const height = picture.height ?? 0;
  const rotation = Number(picture.tags?.rotate ?? picture.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0);
  return Math.abs(rotation) % 180 === 90 ? [height, width] : [width, height];
}
