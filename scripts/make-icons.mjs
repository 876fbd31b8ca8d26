// Draws the Corvelin mark (a rounded dark square, a green ring, three linked nodes) and writes
// corvelin.png (512 px) and favicon.ico (64, 32, 24, 16 px as PNG entries). No dependencies.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const BACKGROUND = [24, 28, 33];
const RING = [61, 220, 132];
const LINK = [150, 235, 185];
const NODE = [240, 250, 244];

// Shapes in a unit square (0..1), as signed distances: negative inside.
const roundedSquare = (x, y) => {
  const half = 0.5;
  const radius = 0.22;
  // Folds the point into one quadrant and measures from an inner square of half side 0.28, which
  // the radius then rounds outward. The centre gives -0.5, the middle of a side 0, and the corner
  // (0, 0) about 0.09, so outside.
  const qx = Math.abs(x - 0.5) - (half - radius);
  const qy = Math.abs(y - 0.5) - (half - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
};
/**
 * A band 0.035 to either side of a circle of radius 0.34, so from 0.305 to 0.375 from the centre.
 */
const ring = (x, y) => Math.abs(Math.hypot(x - 0.5, y - 0.5) - 0.34) - 0.035;
const NODES = [0, 1, 2].map((i) => {
  // Starts at the top, since y grows downward, and steps by 120 degrees; the first node lies at
  // (0.5, 0.35).
  const angle = -Math.PI / 2 + (i * 2 * Math.PI) / 3;
  return [0.5 + 0.17 * Math.cos(angle), 0.52 + 0.17 * Math.sin(angle)];
});
const segment = (x, y, [ax, ay], [bx, by]) => {
  const dx = bx - ax;
  const dy = by - ay;
  // Position of the nearest point along the segment, clamped to its ends. The two ends must
  // differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
};
/**
 * The minimum of the distances joins the three segments into one shape; subtracting 0.018 gives
 * them thickness.
 */
const links = (x, y) =>
  Math.min(
    segment(x, y, NODES[0], NODES[1]),
    segment(x, y, NODES[1], NODES[2]),
    segment(x, y, NODES[2], NODES[0]),
  ) - 0.018;
const nodes = (x, y) => Math.min(...NODES.map(([cx, cy]) => Math.hypot(x - cx, y - cy))) - 0.06;

/**
 * Painted in this order, each over the ones before, so the nodes cover the ends of the links.
 */
const LAYERS = [
  [roundedSquare, BACKGROUND],
  [ring, RING],
  [links, LINK],
  [nodes, NODE],
];

/** RGBA pixels of the mark at `size` × `size`, antialiased by distance to each shape's edge. */
export function drawIcon(size) {
  const pixels = Buffer.alloc(size * size * 4);
  const pixel = 1 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Samples at the pixel's centre: at size 16 the first x is 0.03125.
      const x = (px + 0.5) * pixel;
      const y = (py + 0.5) * pixel;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const [shape, color] of LAYERS) {
        // The distance in pixels becomes coverage: an edge through the centre gives 0.5, half a
        // pixel inside gives 1, half a pixel outside 0.
        const coverage = Math.max(0, Math.min(1, 0.5 - shape(x, y) / pixel));
        if (coverage === 0) continue;
        // "Over" compositing in premultiplied form.
        r = color[0] * coverage + r * (1 - coverage);
        g = color[1] * coverage + g * (1 - coverage);
        b = color[2] * coverage + b * (1 - coverage);
        a = coverage + a * (1 - coverage);
      }
      const i = (py * size + px) * 4;
      // PNG stores colour not multiplied by alpha, so it is divided out again; the test avoids 0 /
      // 0 on empty pixels.
      pixels[i] = a > 0 ? Math.round(r / a) : 0;
      pixels[i + 1] = a > 0 ? Math.round(g / a) : 0;
      pixels[i + 2] = a > 0 ? Math.round(b / a) : 0;
      pixels[i + 3] = Math.round(a * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed 32-bit number; the shift by zero makes it unsigned again.
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of RGBA pixels (8 bits per channel, no filtering). */
export function encodePng(size, pixels) {
  // The last three bytes stay zero: standard compression, standard filtering, no interlace.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row has one extra leading byte, its filter type, left at zero for "none".
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file whose entries are PNG images. */
export function encodeIco(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  // Image data begins after the 6-byte header and 16 bytes per entry: at 70 for four images.
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    // The field is one byte wide, and the format reads 0 as 256.
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    // Offsets add up in list order, so the images must be joined below in the same order.
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

export async function writeIcons(outDir) {
  await mkdir(outDir, { recursive: true });
  await writeFile(join(outDir, 'corvelin.png'), encodePng(512, drawIcon(512)));
  // Each size is drawn afresh, not scaled down, so its edges are smoothed for its own pixels.
  const ico = [64, 32, 24, 16].map((size) => ({ size, png: encodePng(size, drawIcon(size)) }));
  await writeFile(join(outDir, 'favicon.ico'), encodeIco(ico));
}
