// Draws the application icon, build/icon.png: a rounded-square tile with a violet-to-cyan
// gradient and a white "E" mark whose middle stroke floats free of the spine, like a level bar.
//
// Node's standard library only: shapes are signed distance functions, edges are anti-aliased by
// supersampling the pixels that a shape's border crosses, and the PNG is encoded here with zlib.
// Run: npx tsx scripts/make-icon.ts [output path]

import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

export const ICON_SIZE = 1024;
/** Samples per axis for pixels near an edge (8 x 8 = 64 coverage levels). */
const SUPERSAMPLE = 8;

// ---------------------------------------------------------------------------------------------
// PNG encoding

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i += 1) c = CRC_TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data.buffer, data.byteOffset, data.length).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An 8-bit RGBA PNG of `rgba` (row-major, 4 bytes per pixel, not premultiplied). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  header[10] = 0; // deflate
  header[11] = 0; // adaptive filtering
  header[12] = 0; // no interlace
  const stride = width * 4;
  const filtered = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (stride + 1);
    filtered[row] = 1; // "Sub": smooth gradients compress far better than raw bytes
    for (let x = 0; x < stride; x += 1) {
      const left = x >= 4 ? rgba[y * stride + x - 4]! : 0;
      filtered[row + 1 + x] = (rgba[y * stride + x]! - left) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(filtered, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Geometry (all in pixels of the 1024 canvas)

function roundedRectDistance(x: number, y: number, cx: number, cy: number, half: number, radius: number): number {
  const qx = Math.abs(x - cx) - (half - radius);
  const qy = Math.abs(y - cy) - (half - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

function capsuleDistance(x: number, y: number, ax: number, ay: number, bx: number, by: number, radius: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy) - radius;
}

const TILE = { cx: 512, cy: 512, half: 432, radius: 196 };
const STROKE = 44; // half the stroke width of the mark
const MARK = { left: 382, top: 318, bottom: 706, arm: 664, middleStart: 508, middleEnd: 622 };

function tileDistance(x: number, y: number): number {
  return roundedRectDistance(x, y, TILE.cx, TILE.cy, TILE.half, TILE.radius);
}

function markDistance(x: number, y: number): number {
  const { left, top, bottom, arm, middleStart, middleEnd } = MARK;
  const mid = (top + bottom) / 2;
  return Math.min(
    capsuleDistance(x, y, left, top, left, bottom, STROKE),
    capsuleDistance(x, y, left, top, arm, top, STROKE),
    capsuleDistance(x, y, left, bottom, arm, bottom, STROKE),
    capsuleDistance(x, y, middleStart, mid, middleEnd, mid, STROKE),
  );
}

/** Share of the pixel at (px, py) inside a shape, supersampled only where the edge passes. */
function coverage(distance: (x: number, y: number) => number, px: number, py: number): number {
  const centre = distance(px + 0.5, py + 0.5);
  if (centre <= -1) return 1;
  if (centre >= 1) return 0;
  let inside = 0;
  for (let sy = 0; sy < SUPERSAMPLE; sy += 1) {
    for (let sx = 0; sx < SUPERSAMPLE; sx += 1) {
      if (distance(px + (sx + 0.5) / SUPERSAMPLE, py + (sy + 0.5) / SUPERSAMPLE) < 0) inside += 1;
    }
  }
  return inside / (SUPERSAMPLE * SUPERSAMPLE);
}

function smoothstep(edge0: number, edge1: number, value: number): number {
  const t = Math.max(0, Math.min(1, (value - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

// ---------------------------------------------------------------------------------------------
// Colour

type Rgb = [number, number, number];

function hex(value: string): Rgb {
  const n = Number.parseInt(value.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

const GRADIENT: [number, Rgb][] = [
  [0, hex('#8b5cf6')],
  [0.5, hex('#5b6cf9')],
  [1, hex('#14b8d4')],
];

function tileColour(x: number, y: number): Rgb {
  // Diagonal gradient, top left to bottom right, across the tile's bounds.
  const t = Math.max(0, Math.min(1, ((x - 80) + (y - 80)) / (2 * 864)));
  let colour = GRADIENT[0]![1];
  for (let i = 1; i < GRADIENT.length; i += 1) {
    const [t0, c0] = GRADIENT[i - 1]!;
    const [t1, c1] = GRADIENT[i]!;
    if (t <= t1) {
      colour = mix(c0, c1, (t - t0) / (t1 - t0));
      break;
    }
  }
  // A soft light from the top left gives the flat tile some depth.
  const glow = Math.max(0, 1 - Math.hypot(x - 300, y - 180) / 760);
  colour = mix(colour, [255, 255, 255], 0.2 * glow * glow);
  // And the bottom edge darkens a little.
  return mix(colour, hex('#1e1b4b'), 0.18 * smoothstep(560, 944, y));
}

interface Layer {
  colour: Rgb;
  alpha: number;
}

/** Straight-alpha "over": `top` onto the accumulated premultiplied pixel. */
function over(pixel: [number, number, number, number], layer: Layer): void {
  const a = layer.alpha;
  pixel[0] = layer.colour[0] * a + pixel[0] * (1 - a);
  pixel[1] = layer.colour[1] * a + pixel[1] * (1 - a);
  pixel[2] = layer.colour[2] * a + pixel[2] * (1 - a);
  pixel[3] = a + pixel[3] * (1 - a);
}

const SHADOW_COLOUR = hex('#0f0a3c');
const MARK_TOP = hex('#ffffff');
const MARK_BOTTOM = hex('#e4e9ff');

export function renderIcon(size: number = ICON_SIZE): Uint8Array {
  const scale = size / ICON_SIZE;
  const rgba = new Uint8Array(size * size * 4);
  const pixel: [number, number, number, number] = [0, 0, 0, 0];
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      // Work in the 1024 design grid whatever the output size.
      const x = (px + 0.5) / scale;
      const y = (py + 0.5) / scale;
      pixel[0] = pixel[1] = pixel[2] = pixel[3] = 0;

      // Drop shadow under the tile, soft and slightly below it.
      const shadow = 1 - smoothstep(-36, 40, tileDistance(x, y - 16));
      if (shadow > 0) over(pixel, { colour: SHADOW_COLOUR, alpha: 0.3 * shadow });

      const tileCover = coverage((sx, sy) => tileDistance(sx / scale, sy / scale) * scale, px, py);
      if (tileCover > 0) {
        over(pixel, { colour: tileColour(x, y), alpha: tileCover });
        // A hairline of light along the tile's top inner edge.
        const rim = 1 - smoothstep(0, 3, Math.abs(tileDistance(x, y) + 2.5));
        if (rim > 0) over(pixel, { colour: [255, 255, 255], alpha: 0.22 * rim * tileCover * (1 - smoothstep(200, 520, y)) });

        // The mark's own shadow, kept inside the tile.
        const markShadow = 1 - smoothstep(-18, 30, markDistance(x, y - 14));
        if (markShadow > 0) over(pixel, { colour: SHADOW_COLOUR, alpha: 0.26 * markShadow * tileCover });

        const markCover = coverage((sx, sy) => markDistance(sx / scale, sy / scale) * scale, px, py);
        if (markCover > 0) {
          over(pixel, { colour: mix(MARK_TOP, MARK_BOTTOM, smoothstep(MARK.top, MARK.bottom, y)), alpha: markCover });
        }
      }

      const offset = (py * size + px) * 4;
      const alpha = pixel[3];
      if (alpha > 0) {
        rgba[offset] = Math.round(Math.min(255, pixel[0] / alpha));
        rgba[offset + 1] = Math.round(Math.min(255, pixel[1] / alpha));
        rgba[offset + 2] = Math.round(Math.min(255, pixel[2] / alpha));
        rgba[offset + 3] = Math.round(alpha * 255);
      }
    }
  }
  return rgba;
}

export function makeIconPng(size: number = ICON_SIZE): Buffer {
  return encodePng(size, size, renderIcon(size));
}

export const ICON_PATH = path.join(__dirname, '..', 'build', 'icon.png');

if (require.main === module) {
  const target = process.argv[2] ?? ICON_PATH;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, makeIconPng());
  console.log(`wrote ${target}`);
}
