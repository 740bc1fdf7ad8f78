// The committed application icon: a valid 1024 x 1024 RGBA PNG, the output of its generator,
// with a transparent margin, an opaque tile and anti-aliased edges.

import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ICON_SIZE, crc32, makeIconPng } from '../../scripts/make-icon';

const ICON = path.resolve(__dirname, '..', '..', 'build', 'icon.png');

interface DecodedPng {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  rgba: Uint8Array;
}

/** A small, independent PNG reader: checks every chunk's CRC and undoes all five filters. */
function decodePng(file: Buffer): DecodedPng {
  expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  const types: string[] = [];
  // Each chunk is a 4-byte big-endian length, a 4-byte type, the body and a 4-byte CRC, so the
  // next one starts 12 + length bytes on. The CRC covers the type and the body but not the length.
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('ascii', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    expect(file.readUInt32BE(offset + 8 + length), `CRC of ${type}`).toBe(crc32(file.subarray(offset + 4, offset + 8 + length)));
    types.push(type);
    if (type === 'IHDR') header = body;
    // The IDAT bodies form a single zlib stream cut at arbitrary points, so they are joined in
    // file order before inflating.
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  expect(types[0]).toBe('IHDR');
  expect(types.at(-1)).toBe('IEND');
  const width = header!.readUInt32BE(0);
  const height = header!.readUInt32BE(4);
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * 4;
  // Every row carries one filter byte ahead of its pixels: at 1024 x 1024 that is (4096 + 1) *
  // 1024 = 4,195,328 bytes.
  expect(raw.length).toBe((stride + 1) * height);
  const rgba = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      // Filters predict from bytes already restored, hence the reads from rgba rather than raw;
      // neighbours outside the image count as 0. The step of 4 is one 8-bit RGBA pixel.
      const a = x >= 4 ? rgba[y * stride + x - 4]! : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + x]! : 0;
      const c = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4]! : 0;
      const p = a + b - c;
      // Picks the neighbour closest to p, ties going to a, then b. With a = 10, b = 20, c = 15, p
      // is 15 and c wins.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      // The filter byte is the index, so a value above 4 yields undefined and fails the next
      // check.
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      expect(predictor, `filter ${filter}`).toBeDefined();
      // Sums wrap modulo 256: 250 + 10 is stored as 4.
      rgba[y * stride + x] = (value + predictor!) & 0xff;
    }
  }
  return { width, height, bitDepth: header![8]!, colourType: header![9]!, rgba };
}

describe('build/icon.png', () => {
  // Runs while tests are being collected, so a missing or malformed icon fails the whole file
  // before any test starts.
  const file = fs.readFileSync(ICON);
  const png = decodePng(file);
  const alphaAt = (x: number, y: number) => png.rgba[(y * png.width + x) * 4 + 3]!;
  const rgbAt = (x: number, y: number) => [...png.rgba.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)];

  it('is a 1024 x 1024, 8-bit RGBA PNG', () => {
    expect(png).toMatchObject({ width: ICON_SIZE, height: ICON_SIZE, bitDepth: 8, colourType: 6 });
  });

  it('has a transparent margin, an opaque coloured tile and a white mark', () => {
    for (const [x, y] of [[0, 0], [1023, 0], [0, 1023], [1023, 1023], [512, 2]]) expect(alphaAt(x!, y!)).toBe(0);
    expect(alphaAt(200, 512)).toBe(255);
    const [r, g, b] = rgbAt(200, 512);
    expect(b! - r!).toBeGreaterThan(60);
    expect(g!).toBeLessThan(200);
    // A point on the spine of the mark.
    expect(rgbAt(382, 512).every((channel) => channel > 220)).toBe(true);
  });

  it('has anti-aliased edges, not hard steps', () => {
    // Across the tile's left edge on the middle row, alpha rises through intermediate values.
    const ramp = Array.from({ length: 12 }, (_unused, i) => alphaAt(74 + i, 512));
    expect(ramp.some((alpha) => alpha > 10 && alpha < 245)).toBe(true);
    let partial = 0;
    for (let i = 3; i < png.rgba.length; i += 4) if (png.rgba[i]! > 0 && png.rgba[i]! < 255) partial += 1;
    expect(partial).toBeGreaterThan(1000);
  });

  it('is what scripts/make-icon.ts draws today', () => {
    // Compares encoded bytes, so the same pixels compressed differently would fail too.
    expect(makeIconPng().equals(file)).toBe(true);
  });
});
