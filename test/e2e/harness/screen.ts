// Whole-screen pictures of the Xvfb display the harness started: Xvfb keeps its framebuffer in a
// file as an XWD image (-fbdir), which is read here and written out as a PNG, so no X client
// program is needed to take them.

import * as fs from 'node:fs';
import * as zlib from 'node:zlib';

export interface ScreenImage {
  width: number;
  height: number;
  /** Rows of 8-bit RGB, top to bottom. */
  rgb: Buffer;
}

/** The number of trailing zero bits of a colour mask: where its channel starts. */
function shiftOf(mask: number): number {
  let shift = 0;
  while (shift < 32 && ((mask >>> shift) & 1) === 0) shift += 1;
  return shift;
}

/** Reads a 24/32-bit ZPixmap XWD file, as Xvfb writes its screens. */
export function readXwd(file: string): ScreenImage {
  const data = fs.readFileSync(file);
  const header = (index: number): number => data.readUInt32BE(index * 4);
  const headerSize = header(0);
  const [format, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [header(2), header(4), header(5), header(7), header(11), header(12)];
  const [redMask, greenMask, blueMask, colours] = [header(14), header(15), header(16), header(19)];
  if (header(1) !== 7 || format !== 2 || bitsPerPixel !== 32) {
    throw new Error(`Unsupported XWD image (version ${header(1)}, format ${format}, ${bitsPerPixel} bits per pixel)`);
  }
  const start = headerSize + colours * 12;
  if (data.length < start + bytesPerLine * height) throw new Error('The XWD image is truncated');
  const channels = [redMask, greenMask, blueMask].map((mask) => [mask, shiftOf(mask)] as const);
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
      const out = (y * width + x) * 3;
      channels.forEach(([mask, shift], channel) => {
        rgb[out + channel] = (pixel & mask) >>> shift;
      });
    }
  }
  return { width, height, rgb };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An 8-bit RGB PNG of the image. */
export function encodePng(image: ScreenImage): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(image.width, 0);
  ihdr.writeUInt32BE(image.height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const stride = image.width * 3;
  const rows = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y += 1) image.rgb.copy(rows, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

