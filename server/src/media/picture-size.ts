/**
 * The pixel size of a stored JPEG or PNG, read from its header. The database keeps a video's size,
 * not its still's (ffmpeg scales the still), and link previews state the picture's own size. A key
 * names one file for good, so each size is read once.
 */
import type { MediaStorage } from './storage';

export interface PictureSize {
  width: number;
  height: number;
}

// ffmpeg's stills carry their size in the first kilobyte; room for a camera's metadata before it.
const HEADER_BYTES = 65536;
const KEPT = 10_000;

export class PictureSizes {
  private readonly sizes = new Map<string, PictureSize | null>();

  constructor(private readonly storage: MediaStorage) {}

  /** undefined when there is no such file, or it is no JPEG or PNG whose header says its size. */
  async of(key: string): Promise<PictureSize | undefined> {
    const kept = this.sizes.get(key);
    if (kept !== undefined) return kept ?? undefined;
    const file = await this.storage.stat(key);
    if (!file || file.size === 0) return undefined;
    const stream = await this.storage.read(key, { start: 0, end: Math.min(file.size, HEADER_BYTES) - 1 });
    if (!stream) return undefined;
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const size = pictureSize(Buffer.concat(chunks)) ?? null;
    if (this.sizes.size >= KEPT) this.sizes.delete(this.sizes.keys().next().value as string);
    this.sizes.set(key, size);
    return size ?? undefined;
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The size a PNG's IHDR or a JPEG's start-of-frame segment states. */
export function pictureSize(bytes: Buffer): PictureSize | undefined {
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE) && bytes.toString('latin1', 12, 16) === 'IHDR') {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  for (let at = 2; at + 9 <= bytes.length;) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // SOF0 to SOF15, which are not DHT (C4), JPG (C8) or DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return undefined;
}
