/**
 * A tiny RGBA canvas with a built-in 5x7 bitmap font. The demo clips and avatars carry text, and a
 * fresh machine may have no fonts at all, so the text is drawn here and handed to ffmpeg as raw
 * pixels instead of through its font-based drawtext.
 */

export type Rgba = readonly [number, number, number, number];

const GLYPH_WIDTH = 5;
const GLYPH_HEIGHT = 7;

// Rows top to bottom, '#' for a lit pixel. Lower case is drawn as upper case.
const GLYPHS: Record<string, string> = {
  A: '.###.|#...#|#...#|#####|#...#|#...#|#...#',
  B: '####.|#...#|#...#|####.|#...#|#...#|####.',
  C: '.###.|#...#|#....|#....|#....|#...#|.###.',
  D: '####.|#...#|#...#|#...#|#...#|#...#|####.',
  E: '#####|#....|#....|####.|#....|#....|#####',
  F: '#####|#....|#....|####.|#....|#....|#....',
  G: '.###.|#...#|#....|#.###|#...#|#...#|.####',
  H: '#...#|#...#|#...#|#####|#...#|#...#|#...#',
  I: '.###.|..#..|..#..|..#..|..#..|..#..|.###.',
  J: '..###|...#.|...#.|...#.|...#.|#..#.|.##..',
  K: '#...#|#..#.|#.#..|##...|#.#..|#..#.|#...#',
  L: '#....|#....|#....|#....|#....|#....|#####',
  M: '#...#|##.##|#.#.#|#.#.#|#...#|#...#|#...#',
  N: '#...#|#...#|##..#|#.#.#|#..##|#...#|#...#',
  O: '.###.|#...#|#...#|#...#|#...#|#...#|.###.',
  P: '####.|#...#|#...#|####.|#....|#....|#....',
  Q: '.###.|#...#|#...#|#...#|#.#.#|#..#.|.##.#',
  R: '####.|#...#|#...#|####.|#.#..|#..#.|#...#',
  S: '.####|#....|#....|.###.|....#|....#|####.',
  T: '#####|..#..|..#..|..#..|..#..|..#..|..#..',
  U: '#...#|#...#|#...#|#...#|#...#|#...#|.###.',
  V: '#...#|#...#|#...#|#...#|#...#|.#.#.|..#..',
  W: '#...#|#...#|#...#|#.#.#|#.#.#|#.#.#|.#.#.',
  X: '#...#|#...#|.#.#.|..#..|.#.#.|#...#|#...#',
  Y: '#...#|#...#|.#.#.|..#..|..#..|..#..|..#..',
  Z: '#####|....#|...#.|..#..|.#...|#....|#####',
  '0': '.###.|#...#|#..##|#.#.#|##..#|#...#|.###.',
  '1': '..#..|.##..|..#..|..#..|..#..|..#..|.###.',
  '2': '.###.|#...#|....#|...#.|..#..|.#...|#####',
  '3': '#####|...#.|..#..|...#.|....#|#...#|.###.',
  '4': '...#.|..##.|.#.#.|#..#.|#####|...#.|...#.',
  '5': '#####|#....|####.|....#|....#|#...#|.###.',
  '6': '..##.|.#...|#....|####.|#...#|#...#|.###.',
  '7': '#####|....#|...#.|..#..|.#...|.#...|.#...',
  '8': '.###.|#...#|#...#|.###.|#...#|#...#|.###.',
  '9': '.###.|#...#|#...#|.####|....#|...#.|.##..',
  '#': '.#.#.|.#.#.|#####|.#.#.|#####|.#.#.|.#.#.',
  _: '.....|.....|.....|.....|.....|.....|#####',
  '-': '.....|.....|.....|#####|.....|.....|.....',
  '.': '.....|.....|.....|.....|.....|.##..|.##..',
  ',': '.....|.....|.....|.....|.##..|..#..|.#...',
  '!': '..#..|..#..|..#..|..#..|..#..|.....|..#..',
  '?': '.###.|#...#|....#|...#.|..#..|.....|..#..',
  "'": '..#..|..#..|.#...|.....|.....|.....|.....',
  ' ': '.....|.....|.....|.....|.....|.....|.....',
};

const BITMAPS = new Map(Object.entries(GLYPHS).map(([char, rows]) => [char, rows.split('|')]));

function glyphOf(char: string): string[] {
  return BITMAPS.get(char.toUpperCase()) ?? (BITMAPS.get('?') as string[]);
}

export class Canvas {
  readonly pixels: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba = [0, 0, 0, 0],
  ) {
    this.pixels = Buffer.alloc(width * height * 4);
    this.fillRect(0, 0, width, height, background);
  }

  fillRect(x0: number, y0: number, w: number, h: number, color: Rgba): void {
    const xStart = Math.max(0, Math.floor(x0));
    const yStart = Math.max(0, Math.floor(y0));
    const xEnd = Math.min(this.width, Math.floor(x0 + w));
    const yEnd = Math.min(this.height, Math.floor(y0 + h));
    for (let y = yStart; y < yEnd; y++) {
      for (let x = xStart; x < xEnd; x++) this.paint(x, y, color);
    }
  }

  fillCircle(cx: number, cy: number, r: number, color: Rgba): void {
    for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(this.height, Math.ceil(cy + r)); y++) {
      for (let x = Math.max(0, Math.floor(cx - r)); x < Math.min(this.width, Math.ceil(cx + r)); x++) {
        if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= r * r) this.paint(x, y, color);
      }
    }
  }

  /** Width in pixels of text drawn at the given scale (one blank column between glyphs). */
  static textWidth(text: string, scale: number): number {
    return text.length === 0 ? 0 : (text.length * (GLYPH_WIDTH + 1) - 1) * scale;
  }

  static textHeight(scale: number): number {
    return GLYPH_HEIGHT * scale;
  }

  /** The largest scale at which text fits in maxWidth, capped at maxScale. */
  static fitScale(text: string, maxWidth: number, maxScale: number): number {
    return Math.max(1, Math.min(maxScale, Math.floor(maxWidth / Canvas.textWidth(text, 1))));
  }

  /** Draws text centred on cx with its top at y, over a one-step shadow so it reads on any picture. */
  drawTextCentered(text: string, cx: number, y: number, scale: number, color: Rgba, shadow: Rgba = [0, 0, 0, 200]): void {
    const x = Math.round(cx - Canvas.textWidth(text, scale) / 2);
    const offset = Math.max(1, Math.round(scale / 2));
    this.drawText(text, x + offset, y + offset, scale, shadow);
    this.drawText(text, x, y, scale, color);
  }

  /** Lays color over the pixel ("over" compositing), so translucent paint blends with what is below. */
  private paint(x: number, y: number, [r, g, b, a]: Rgba): void {
    const at = (y * this.width + x) * 4;
    const alpha = a / 255;
    const below = (this.pixels[at + 3] / 255) * (1 - alpha);
    const out = alpha + below;
    if (out === 0) return;
    this.pixels[at] = Math.round((r * alpha + this.pixels[at] * below) / out);
    this.pixels[at + 1] = Math.round((g * alpha + this.pixels[at + 1] * below) / out);
    this.pixels[at + 2] = Math.round((b * alpha + this.pixels[at + 2] * below) / out);
    this.pixels[at + 3] = Math.round(out * 255);
  }

  drawText(text: string, x: number, y: number, scale: number, color: Rgba): void {
    [...text].forEach((char, index) => {
      const left = x + index * (GLYPH_WIDTH + 1) * scale;
      glyphOf(char).forEach((row, gy) => {
        for (let gx = 0; gx < GLYPH_WIDTH; gx++) {
          if (row[gx] === '#') this.fillRect(left + gx * scale, y + gy * scale, scale, scale, color);
        }
      });
    });
  }
}
