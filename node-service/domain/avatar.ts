import { createHash } from 'node:crypto';

const GRID = 5;
const CELL = 12;
const MARGIN = 2;

/**
 * A picture for any key: a mirrored 5×5 pattern in a colour taken from the key's hash, so the same key
 * always looks the same and different keys are easy to tell apart. Only the hash reaches the markup.
 */
export function avatarSvg(key: string): Buffer {
  const digest = createHash('sha256').update(key, 'utf8').digest();
  const hue = Math.round((digest.readUInt16BE(0) / 0xffff) * 360);
  const foreground = `hsl(${hue} 62% 58%)`;
  const background = `hsl(${hue} 30% 16%)`;
  const size = GRID * CELL + MARGIN * 2;
  const cells: string[] = [];
  const half = Math.ceil(GRID / 2);
  for (let row = 0; row < GRID; row++) {
    for (let column = 0; column < half; column++) {
      const bit = row * half + column;
      if (((digest[2 + (bit >> 3)] as number) >> (bit & 7)) & 1) {
        for (const x of new Set([column, GRID - 1 - column])) {
          cells.push(
            `<rect x="${MARGIN + x * CELL}" y="${MARGIN + row * CELL}" width="${CELL}" height="${CELL}"/>`,
          );
        }
      }
    }
  }
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">` +
      `<rect width="${size}" height="${size}" rx="8" fill="${background}"/>` +
      `<g fill="${foreground}">${cells.join('')}</g></svg>`,
    'utf8',
  );
}
