/*
 * Draws icons with the build script, encodes them as PNG and ICO, and decodes the bytes again to
 * compare. readPng walks the chunks without verifying checksums and serves both formats, since the
 * ICO entries hold whole PNGs. Pixel buffers hold four bytes per pixel, row by row, with alpha
 * last.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain build script without type declarations
import { drawIcon, encodeIco, encodePng } from '../../../scripts/make-icons.mjs';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function readPng(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
  // The signature takes 8 bytes and the first chunk's length and type 4 each, which puts the width
  // at 16 and the height at 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  let offset = 8;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.subarray(offset + 4, offset + 8).toString('ascii');
    if (type === 'IDAT') idat.push(png.subarray(offset + 8, offset + 8 + length));
    // Length, type and checksum take 4 bytes each around the data, so this step lands on the next
    // chunk's length.
    offset += 12 + length;
  }
  return { width, height, rows: inflateSync(Buffer.concat(idat)) };
}

describe('icons', () => {
  it('encodes the drawn pixels losslessly', () => {
    const pixels: Buffer = drawIcon(24);
    const { width, height, rows } = readPng(encodePng(24, pixels));
    expect([width, height]).toEqual([24, 24]);
    for (let y = 0; y < 24; y++) {
      // A row is 24 * 4 + 1 = 97 bytes: a filter byte, then 96 of pixels. Filter 0 stores pixels
      // unchanged, so they can be compared without undoing a filter.
      expect(rows[y * (24 * 4 + 1)]).toBe(0);
      expect(rows.subarray(y * 97 + 1, (y + 1) * 97)).toEqual(pixels.subarray(y * 96, (y + 1) * 96));
    }
  });

  it('draws an opaque mark with transparent corners and soft edges', () => {
    const size = 64;
    const pixels: Buffer = drawIcon(size);
    const alpha = (x: number, y: number) => pixels[(y * size + x) * 4 + 3];
    expect(alpha(0, 0)).toBe(0);
    expect(alpha(32, 32)).toBe(255);
    const partial = [...Array(size * size).keys()].filter((i) => {
      const a = pixels[i * 4 + 3] as number;
      return a > 0 && a < 255;
    });
    expect(partial.length).toBeGreaterThan(0);
  });

  it('points every ICO entry at a PNG of its size', () => {
    const sizes = [64, 32, 24, 16];
    const ico: Buffer = encodeIco(sizes.map((size) => ({ size, png: encodePng(size, drawIcon(size)) })));
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, sizes.length]);
    sizes.forEach((size, i) => {
      // The header takes 6 bytes and each entry 16, so the second entry starts at 22. The image
      // offset inside an entry counts from the start of the file.
      const entry = 6 + i * 16;
      expect(ico[entry]).toBe(size);
      const length = ico.readUInt32LE(entry + 8);
      const offset = ico.readUInt32LE(entry + 12);
      const { width } = readPng(ico.subarray(offset, offset + length));
      expect(width).toBe(size);
    });
  });
});
