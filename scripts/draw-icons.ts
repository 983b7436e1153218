// Draws the app's icon images (assets/icons/*.png) from simple shapes, so that they can be
// changed and redrawn without an image editor: `node --import tsx scripts/draw-icons.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

type Point = [number, number];
/** A shape answers whether a point (in a 24 x 24 design grid) is inside it. */
type Shape = (x: number, y: number) => boolean;

const SIZE = 72; // drawn at 24 units, so 3x covers the densest screens
/**
 * The 4 x 4 grid takes 16 samples per pixel, so an edge pixel's alpha moves in sixteenths.
 */
const SAMPLES = 4; // per axis, for smooth edges

const YELLOW: [number, number, number] = [0xff, 0xc9, 0x22];
const WHITE: [number, number, number] = [0xff, 0xff, 0xff];
const DARK: [number, number, number] = [0x11, 0x11, 0x11];

/**
 * Projects the point onto the line through a and b, then clamps t to 0..1 so that a point past an
 * end is measured to that end. From (6, 4) to the segment (0, 0)-(3, 0), t is 18 / 9 = 2, clamped
 * to 1, and the distance is hypot(3, 4) = 5. A segment of no length would divide by zero, so it
 * counts as its one point.
 */
function distToSegment([px, py]: Point, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * Covers what lies within half the width of a segment, which makes ends and corners round and lets
 * the line reach past its end points by that half.
 */
const stroke =
  (points: Point[], width: number, closed = false): Shape =>
  (x, y) => {
    // A closed line has one more segment, from the last point back to the first, which the modulo
    // below reaches.
    const last = closed ? points.length : points.length - 1;
    for (let i = 0; i < last; i++) {
      if (distToSegment([x, y], points[i], points[(i + 1) % points.length]) <= width / 2) return true;
    }
    return false;
  };

/**
 * Even-odd test: counts the edges crossed by a ray going right from the point, an odd count
 * meaning inside. For the house at (12, 15), the wall at x = 19 is crossed and the one at x = 5 is
 * not, so the point is inside. j trails i and starts at the last point, so the outline closes
 * itself.
 */
const polygon =
  (points: Point[]): Shape =>
  (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      // The first test is true only when the edge's ends lie on different sides of y. That skips
      // horizontal edges, which would divide by zero, and counts a corner shared by two edges
      // consistently.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };

const disc =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) <= r;

/**
 * The band is centred on r, half the width to each side: radius 4 and width 2 cover distances 3 to
 * 5.
 */
const ring =
  (cx: number, cy: number, r: number, width: number): Shape =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) <= width / 2;

/**
 * Clamps the point to the rectangle inset by r and accepts it within r of the result, so only the
 * corners are cut. With x0 = 1.5, y0 = 4 and r = 5, the point (2, 4.5) clamps to (6.5, 9), about
 * 6.4 away, and is outside. Keep r to at most half the shorter side, or the clamp's bounds cross;
 * 0 gives square corners.
 */
const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    const cx = Math.max(x0 + r, Math.min(x1 - r, x));
    const cy = Math.max(y0 + r, Math.min(y1 - r, y));
    return x >= x0 && x <= x1 && y >= y0 && y <= y1 && Math.hypot(x - cx, y - cy) <= r;
  };

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));

/**
 * A hole leaves its samples uncovered instead of painting them, so a lower layer, or transparency,
 * shows through.
 */
const minus =
  (shape: Shape, hole: Shape): Shape =>
  (x, y) =>
    shape(x, y) && !hole(x, y);

interface Layer {
  shape: Shape;
  color: [number, number, number];
}

/**
 * Averages the samples of each pixel into a colour and a coverage, kept as separate (not
 * premultiplied) alpha, and returns the finished PNG.
 */
function render(layers: Layer[]): Buffer {
  const rgba = Buffer.alloc(SIZE * SIZE * 4);
  const scale = 24 / SIZE;
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit in the middle of their cells: the first of pixel 0 is at 0.125 pixel,
          // about 0.042 design units.
          const x = (px + (sx + 0.5) / SAMPLES) * scale;
          const y = (py + (sy + 0.5) / SAMPLES) * scale;
          // The topmost layer that covers the sample wins.
          for (let i = layers.length - 1; i >= 0; i--) {
            if (layers[i].shape(x, y)) {
              const [lr, lg, lb] = layers[i].color;
              r += lr;
              g += lg;
              b += lb;
              a += 1;
              break;
            }
          }
        }
      }
      const o = (py * SIZE + px) * 4;
      // The colour is divided by the covered samples only, so edges don't darken; coverage goes
      // into alpha alone. Four white samples of 16 give 255, 255, 255 with alpha 64. A pixel with
      // none keeps the buffer's zeros, fully transparent, and avoids dividing by zero.
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
        rgba[o + 3] = Math.round((255 * a) / (SAMPLES * SAMPLES));
      }
    }
  }
  return encodePng(rgba);
}

/**
 * One CRC-32 remainder per byte value, by the bit-reversed polynomial that PNG uses. As a const it
 * must be set before the loop at the end calls render.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG's CRC requires. The final shift makes the
 * result unsigned; writeUInt32BE throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers the type and the data. An empty chunk
 * such as IEND is therefore 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Header bytes 10 to 12 stay zero: deflate compression, the standard filter method, no
 * interlacing.
 */
function encodePng(rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row is preceded by a filter byte, left at 0 for no filter. A row takes 289 bytes, so row
  // 1's pixels are copied from offset 288 to offset 290.
  const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) rgba.copy(rows, y * (SIZE * 4 + 1) + 1, y * SIZE * 4, (y + 1) * SIZE * 4);
  // The signature and IHDR must come first and IEND last. deflateSync gives the zlib-wrapped
  // stream IDAT needs, which deflateRawSync would not.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const W = 2; // outline width in design units

/**
 * y grows downwards in the design grid, so (12, 3) is the top of the roof.
 */
const house: Point[] = [
  [3, 11],
  [12, 3],
  [21, 11],
  [19, 11],
  [19, 21],
  [5, 21],
  [5, 11],
];
const houseOutline = stroke([[2.5, 11.5], [12, 3.5], [21.5, 11.5]], W);
const houseBody = stroke([[5.5, 10], [5.5, 20.5], [18.5, 20.5], [18.5, 10]], W);

const trendLine = stroke([[2.5, 18], [9, 11.5], [13, 15.5], [21, 7.5]], W + 0.5);
const trendHead = polygon([[15.5, 6], [22.5, 5.5], [22, 12.5]]);

const bellBody = union(
  polygon([[6, 17], [7, 10], [9, 6.5], [12, 5.5], [15, 6.5], [17, 10], [18, 17], [20, 18.5], [4, 18.5]]),
  disc(12, 4.2, 1.6),
);
const bellClapper = disc(12, 20.6, 2);
/**
 * The closing segment joins (4, 18.5) back to (6, 17); without it the outline would have a gap at
 * the lower left.
 */
const bellOutline = union(
  stroke([[6, 17], [7, 10], [9, 6.5], [12, 5.5], [15, 6.5], [17, 10], [18, 17], [20, 18.5], [4, 18.5]], W, true),
  ring(12, 20.3, 1.5, W - 0.5),
);

/**
 * The shoulders are the top of a large disc, from y = 14, cut off flat at y = 22.
 */
const person = union(disc(12, 8, 4.5), minus(disc(12, 24, 10), roundRect(0, 22, 24, 30, 0)));
const personOutline = union(ring(12, 8, 4, W), stroke([[3.5, 21], [5.5, 16.5], [9, 14.5], [15, 14.5], [18.5, 16.5], [20.5, 21]], W));

// The card's icons are white so that the card tints them; the vote arrow points down and is
// turned for the up arrow.
const voteArrow = union(roundRect(9, 2.5, 15, 13, 1.5), polygon([[3.5, 11], [20.5, 11], [12, 21.5]]));
/**
 * The hole leaves a wall of 2.2 units and ends above the tail, which stays solid.
 */
const commentBubble = minus(
  union(roundRect(2, 3, 22, 17.5, 4.5), polygon([[6, 16], [12, 16], [5.5, 22]])),
  roundRect(4.2, 5.2, 19.8, 15.3, 2.5),
);
const shareArrow = polygon([[13, 2.5], [22.5, 11], [13, 19.5], [13, 14.5], [9, 14.5], [5, 16], [2, 21], [2.5, 15], [5, 10.5], [9, 8], [13, 7.5]]);
const threeDots = union(disc(4.5, 12, 2.3), disc(12, 12, 2.3), disc(19.5, 12, 2.3));
const cross = union(stroke([[5, 5], [19, 19]], W + 0.5), stroke([[19, 5], [5, 19]], W + 0.5));
const paperPlane = polygon([[2, 3], [22.5, 12], [2, 21], [4.5, 13.5], [13.5, 12], [4.5, 10.5]]);
// The share sheet's and the owner's sheet's rows.
const downloadArrow = union(
  roundRect(10.8, 2.5, 13.2, 13, 1),
  polygon([[6, 10.5], [18, 10.5], [12, 17]]),
  roundRect(3, 19, 21, 21.5, 1.2),
);
const reportFlag = union(roundRect(4, 2.5, 6.2, 22, 1), polygon([[6, 3.5], [20, 3.5], [16.5, 8.5], [20, 13.5], [6, 13.5]]));
const blockSign = union(ring(12, 12, 8.5, W + 0.5), stroke([[6, 18], [18, 6]], W + 0.5));
const pencil = union(polygon([[15.5, 3.5], [20.5, 8.5], [8.5, 20.5], [3.5, 20.5], [3.5, 15.5]]), roundRect(13, 20, 21, 21.8, 0.9));
/**
 * The slots are cut from the can alone, before the lid and handle are joined to it.
 */
const trashCan = union(
  minus(polygon([[5.5, 7], [18.5, 7], [17.2, 21.5], [6.8, 21.5]]), union(roundRect(9, 9.5, 10.4, 19, 0.7), roundRect(13.6, 9.5, 15, 19, 0.7))),
  roundRect(3.5, 4, 20.5, 6, 1),
  roundRect(9, 2, 15, 4.5, 1),
);
const backArrow = union(stroke([[11, 4.5], [3.5, 12], [11, 19.5]], W + 0.5), stroke([[4, 12], [20.5, 12]], W + 0.5));
// The share sheet's "Copy link": two links of a chain on the diagonal, joined by a bar.
const capsule =
  (a: Point, b: Point, r: number, width: number): Shape =>
  (x, y) =>
    Math.abs(distToSegment([x, y], a, b) - r) <= width / 2;
/**
 * A capsule is the band around a segment at distance r, here 2.6 to 4.6 units, which leaves each
 * link hollow.
 */
const chainLink = union(capsule([5.5, 18.5], [10, 14], 3.6, W), capsule([14, 10], [18.5, 5.5], 3.6, W), stroke([[9, 15], [15, 9]], W));
const soundOff = union(
  polygon([[2.5, 9], [7, 9], [12.5, 4], [12.5, 20], [7, 15], [2.5, 15]]),
  stroke([[15.5, 9], [21, 14.5]], W),
  stroke([[21, 9], [15.5, 14.5]], W),
);

// The post screen's and the invite picker's.
const magnifier = union(ring(10, 10, 6.5, W + 0.5), stroke([[14.8, 14.8], [20.5, 20.5]], W + 1));
const videoCamera = union(roundRect(2.5, 6.5, 15.5, 17.5, 2), polygon([[16.5, 10.5], [21.5, 7], [21.5, 17], [16.5, 13.5]]));
// The record screen's controls.
const flashBolt = polygon([[14, 1.5], [4.5, 13.5], [11, 13.5], [9, 22.5], [19.5, 9.5], [13, 9.5]]);
/**
 * The ring is opened at the left and right to make room for the arrowheads. The left one points
 * down and the right one up, so both arrows turn the same way.
 */
const flipArrows = union(
  minus(ring(12, 12, 7.5, W), union(roundRect(0, 10.5, 6, 13.5, 0), roundRect(18, 10.5, 24, 13.5, 0))),
  polygon([[1.5, 10.5], [7.5, 10.5], [4.5, 14.5]]),
  polygon([[16.5, 13.5], [22.5, 13.5], [19.5, 9.5]]),
);
const gallery = union(
  minus(roundRect(2, 4, 22, 20, 2.5), roundRect(4, 6, 20, 18, 1)),
  polygon([[5, 17], [10, 10.5], [13.5, 14.5], [15.5, 12.5], [19, 17]]),
  disc(16, 9, 1.8),
);

// Facebook's "f", for the login button.
const facebookF = union(stroke([[11.5, 22], [11.5, 9], [12.3, 6.3], [14.3, 5], [17, 4.8]], 3), stroke([[7.5, 12], [16, 12]], 2.5));

/**
 * Each key becomes a file name, and its layers are listed from the bottom up: in ic_add the dark
 * plus must follow the yellow plate, or the plate would hide it.
 */
const icons: Record<string, Layer[]> = {
  ic_home: [{ shape: polygon(house), color: YELLOW }],
  ic_home_unselected: [{ shape: union(houseOutline, houseBody), color: WHITE }],
  ic_trend_selected: [{ shape: union(trendLine, trendHead), color: YELLOW }],
  ic_trend: [{ shape: union(trendLine, trendHead), color: WHITE }],
  ic_add: [
    { shape: roundRect(1.5, 4, 22.5, 20, 5), color: YELLOW },
    { shape: union(roundRect(11, 7.5, 13, 16.5, 1), roundRect(7.5, 11, 16.5, 13, 1)), color: DARK },
  ],
  ic_notification_selected: [{ shape: union(bellBody, bellClapper), color: YELLOW }],
  ic_notification: [{ shape: bellOutline, color: WHITE }],
  ic_profile: [{ shape: person, color: YELLOW }],
  ic_profile_unselect: [{ shape: personOutline, color: WHITE }],
  ic_back: [{ shape: stroke([[15.5, 4.5], [8, 12], [15.5, 19.5]], W + 0.5), color: WHITE }],
  ic_vote: [{ shape: voteArrow, color: WHITE }],
  ic_comment: [{ shape: commentBubble, color: WHITE }],
  ic_share: [{ shape: shareArrow, color: WHITE }],
  ic_3dots: [{ shape: threeDots, color: WHITE }],
  ic_download: [{ shape: downloadArrow, color: WHITE }],
  ic_report: [{ shape: reportFlag, color: WHITE }],
  ic_block: [{ shape: blockSign, color: WHITE }],
  ic_link: [{ shape: chainLink, color: WHITE }],
  ic_edit: [{ shape: pencil, color: WHITE }],
  ic_search: [{ shape: magnifier, color: WHITE }],
  ic_add_video: [{ shape: videoCamera, color: WHITE }],
  ic_close_preview: [
    { shape: disc(12, 12, 11), color: DARK },
    { shape: union(stroke([[7.5, 7.5], [16.5, 16.5]], W + 0.5), stroke([[16.5, 7.5], [7.5, 16.5]], W + 0.5)), color: WHITE },
  ],
  ic_delete: [{ shape: trashCan, color: WHITE }],
  ic_arrow_back: [{ shape: backArrow, color: WHITE }],
  ic_close_login: [{ shape: cross, color: WHITE }],
  ic_send: [{ shape: paperPlane, color: WHITE }],
  ic_sound_off: [{ shape: soundOff, color: WHITE }],
  ic_facebook: [{ shape: facebookF, color: WHITE }],
  ic_flash: [{ shape: flashBolt, color: WHITE }],
  ic_flip_camera: [{ shape: flipArrows, color: WHITE }],
  ic_gallery: [{ shape: gallery, color: WHITE }],
};

/**
 * Found from the script's own folder, so the working directory doesn't matter.
 */
const outDir = join(import.meta.dirname, '..', 'assets', 'icons');
mkdirSync(outDir, { recursive: true });
// Existing images of the same name are overwritten, but the image of an icon removed or renamed
// above stays in the folder.
for (const [name, layers] of Object.entries(icons)) {
  writeFileSync(join(outDir, `${name}.png`), render(layers));
}
console.log(`Drew ${Object.keys(icons).length} icons into ${outDir}`);
