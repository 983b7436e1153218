/**
 * The demo's media, made by ffmpeg: short portrait H.264/AAC clips, as a phone would record them
 * (the seed then posts them like any upload), and PNG avatars. Each file is named by a hash of its recipe and kept in the cache folder, so the next
 * start (or the next test) reuses it instead of encoding it again.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { runFfmpeg, type MediaTools } from '../media/ffmpeg';
import { PRIVATE_FOLDER } from '../private-data';
import { Canvas, type Rgba } from './canvas';

export const CLIP_WIDTH = 360;
export const CLIP_HEIGHT = 640;
export const CLIP_SECONDS = 4;
const FRAME_RATE = 24;
const AVATAR_SIZE = 256;
// Part of every cache name: bump it when the recipes below change, so old files are not reused.
const RECIPE_VERSION = 1;

/** A lavfi source and the filters after it: each one a different picture, so no two clips look alike. */
const LOOKS: readonly { source: string; then?: string }[] = [
  { source: 'testsrc2' },
  { source: 'life=mold=10:ratio=0.3:life_color=#ffd166:death_color=#3a0ca3' },
  { source: 'cellauto=rule=110', then: "format=rgb24,lutrgb=r='val*0.9':g='val*0.3':b='val*0.6'" },
  { source: 'mandelbrot' },
  { source: 'rgbtestsrc', then: 'hue=H=t*2' },
  { source: 'smptehdbars' },
  { source: 'testsrc2', then: 'hue=h=180' },
  { source: 'life=ratio=0.5:life_color=#06d6a0:death_color=#073b4c' },
  { source: 'cellauto=rule=30', then: "format=rgb24,lutrgb=r='val*0.2':g='val*0.5':b='val'" },
  { source: 'testsrc2', then: 'negate' },
  { source: 'color=c=#ef476f', then: 'noise=alls=30:allf=t' },
  { source: 'color=c=#118ab2', then: 'noise=alls=30:allf=t' },
  { source: 'yuvtestsrc' },
  { source: 'rgbtestsrc', then: 'negate' },
  { source: 'life=ratio=0.1:mold=25:life_color=#ff70a6:death_color=#1b1b3a' },
  { source: 'cellauto=rule=90', then: "format=rgb24,lutrgb=r='val*0.3':g='val':b='val*0.4'" },
  { source: 'testsrc2', then: 'hue=h=90' },
  { source: 'color=c=#8338ec', then: 'noise=alls=30:allf=t' },
];

const BOX_COLORS = ['#ffffff', '#ffbe0b', '#fb5607', '#3a86ff', '#06d6a0', '#ff006e'];

export interface ClipRecipe {
  /** Index into the looks; clips with different looks never look alike. */
  look: number;
  hashtag: string;
  caption: string;
  /** Tone of the sound track, in Hz. */
  tone: number;
}

export interface CachedFile {
  path: string;
  /** True when this call made the file, false when it came from the cache. */
  generated: boolean;
}

export class SeedMediaMaker {
  constructor(
    private readonly tools: MediaTools,
    private readonly cacheDir: string,
  ) {}

  async clip(recipe: ClipRecipe): Promise<CachedFile> {
    const path = join(this.cacheDir, `clip-${hashOf(recipe)}.mp4`);
    if (existsSync(path)) return { path, generated: false };
    await mkdir(this.cacheDir, { recursive: true, mode: PRIVATE_FOLDER });
    const partial = `${path}.${randomBytes(6).toString('hex')}.mp4`;
    try {
      await runFfmpeg(this.tools, clipArguments(recipe, partial), { input: captionFrame(recipe).pixels });
      await rename(partial, path);
    } finally {
      await rm(partial, { force: true });
    }
    return { path, generated: true };
  }

  async avatar(initials: string, color: Rgba): Promise<CachedFile> {
    const path = join(this.cacheDir, `avatar-${hashOf({ initials, color })}.png`);
    if (existsSync(path)) return { path, generated: false };
    await mkdir(this.cacheDir, { recursive: true, mode: PRIVATE_FOLDER });
    const canvas = new Canvas(AVATAR_SIZE, AVATAR_SIZE, color);
    const half = AVATAR_SIZE / 2;
    canvas.fillCircle(half, half, half * 0.8, [255, 255, 255, 60]);
    const scale = Canvas.fitScale(initials, AVATAR_SIZE * 0.6, 14);
    canvas.drawTextCentered(initials, half, half - Canvas.textHeight(scale) / 2, scale, [255, 255, 255, 255]);
    const partial = `${path}.${randomBytes(6).toString('hex')}.png`;
    try {
      await runFfmpeg(this.tools, [...rawFrameInput(AVATAR_SIZE, AVATAR_SIZE), '-frames:v', '1', '-f', 'image2', '-c:v', 'png', partial], { input: canvas.pixels });
      await rename(partial, path);
    } finally {
      await rm(partial, { force: true });
    }
    return { path, generated: true };
  }
}

function hashOf(recipe: object): string {
  return createHash('sha256').update(JSON.stringify({ RECIPE_VERSION, CLIP_WIDTH, CLIP_HEIGHT, CLIP_SECONDS, recipe })).digest('hex').slice(0, 20);
}

function rawFrameInput(width: number, height: number): string[] {
  return ['-f', 'rawvideo', '-pixel_format', 'rgba', '-video_size', `${width}x${height}`, '-i', 'pipe:0'];
}

/** The clip's text as a transparent full frame: the hashtag on top, the caption near the bottom. */
function captionFrame({ hashtag, caption }: ClipRecipe): Canvas {
  const canvas = new Canvas(CLIP_WIDTH, CLIP_HEIGHT);
  const tag = `#${hashtag}`;
  const tagScale = Canvas.fitScale(tag, CLIP_WIDTH - 24, 5);
  canvas.drawTextCentered(tag, CLIP_WIDTH / 2, 70, tagScale, [255, 255, 255, 255]);
  const captionScale = Canvas.fitScale(caption, CLIP_WIDTH - 24, 3);
  canvas.drawTextCentered(caption, CLIP_WIDTH / 2, CLIP_HEIGHT - 150, captionScale, [255, 230, 120, 255]);
  return canvas;
}

function clipArguments(recipe: ClipRecipe, videoOut: string): string[] {
  const size = `s=${CLIP_WIDTH}x${CLIP_HEIGHT}:r=${FRAME_RATE}`;
  const look = LOOKS[recipe.look % LOOKS.length];
  const source = `${look.source}${look.source.includes('=') ? ':' : '='}${size}`;
  const background = look.then ? `${source},${look.then}` : source;
  const box = BOX_COLORS[recipe.look % BOX_COLORS.length];
  const speed = 1.5 + (recipe.look % 4) * 0.5;
  // A square that sweeps across the picture, so every clip visibly moves.
  const path = `x='(W-w)/2+(W-w)/2*sin(t*${speed})':y='H*0.55+110*cos(t*${speed * 1.3})'`;
  return [
    '-f',
    'lavfi',
    '-i',
    background,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${recipe.tone}:sample_rate=44100:beep_factor=4:d=${CLIP_SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `color=c=${box}:s=56x56:r=${FRAME_RATE}`,
    ...rawFrameInput(CLIP_WIDTH, CLIP_HEIGHT),
    '-filter_complex',
    // Every branch ends by itself (trim), or older ffmpeg builds wait forever on the finished still.
    `[0:v][2:v]overlay=${path}[moving];[moving][3:v]overlay=0:0,format=yuv420p,trim=duration=${CLIP_SECONDS}[clip]`,
    '-map',
    '[clip]',
    '-map',
    '1:a',
    '-c:v',
    'libx264',
    '-profile:v',
    'main',
    '-preset',
    'veryfast',
    '-crf',
    '26',
    '-g',
    String(FRAME_RATE * 2),
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    videoOut,
  ];
}
