// Fills a data folder through the node's own domain before the real node is started on it, and
// makes small media files for the messages there.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { NodeContext } from '../../node-service/context';
import { contactsOf } from '../../node-service/domain/identities';
import { type MessageStore, messagesOf } from '../../node-service/domain/messages';
import { startNodeService } from '../../node-service/server';
import { nodeFetch } from './node';

export interface SeedContext {
  readonly context: NodeContext;
  readonly messages: MessageStore;
  /** Creates a saved identity through the node's interface, as a user would. */
  createIdentity(seed: string): Promise<{ name: string; key: string; peerKey: string }>;
  /** Lists a peer (the node offers no way in for peers yet, so straight into the contacts). */
  addPeer(name: string, key: string): void;
}

/**
 * Takes the log calls of the in-process node and drops them, so seeding adds no lines of its own
 * to a test's output.
 */
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/** Runs `fill` against an in-process node on `dataDir`, then closes it so a real node can start there. */
export async function seedNode<T>(dataDir: string, fill: (seed: SeedContext) => Promise<T> | T): Promise<T> {
  // The seeding node gets an empty folder for its pages, so filling a data folder does not depend
  // on built pages.
  const pagesDir = mkdtempSync(join(tmpdir(), 'corvelin-seed-pages-'));
  const node = await startNodeService(
    { dataDir, host: '127.0.0.1', port: 0, openBrowser: false },
    { pagesDir, log: quiet, openUrl: () => {} },
  );
  // Sends a request with the node's token and throws unless the JSON answer has `ok` exactly true,
  // so a failed step ends the seeding at once. The HTTP status is not looked at.
  const call = async (path: string, init?: RequestInit) => {
    const answer = (await (await nodeFetch(node, path, init)).json()) as Record<string, unknown>;
    if (answer.ok !== true) throw new Error(`${path}: ${String(answer.error)}`);
    return answer;
  };
  try {
    // The await matters: without it the finally block would close the node while an asynchronous
    // `fill` was still working with it.
    return await fill({
      context: node.context,
      messages: messagesOf(node.context),
      async createIdentity(seed) {
        const created = await call('/api/identity/create', {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ seed }),
        });
        const key = String(created.key);
        // Creating and persisting are two requests; the second needs the key that the first one
        // answered.
        await call(`/api/identity/persist?key=${encodeURIComponent(key)}&persistent=true`);
        const identity = contactsOf(node.context).identities.find(key);
        if (!identity) throw new Error('identity not held');
        return { name: identity.name, key: identity.key, peerKey: identity.peerKey };
      },
      addPeer(name, key) {
        contactsOf(node.context).peers.upsert({ name, key });
      },
    });
  } finally {
    await node.close();
    rmSync(pagesDir, { recursive: true, force: true });
  }
}

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit with the reflected
 * polynomial. For n = 128, seven shifts leave 1, and the eighth step gives 0xedb88320. XOR yields
 * a signed number in JavaScript, so `>>> 0` makes the entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  // The register starts as all ones and is inverted at the end, as PNG requires; empty input
  // therefore gives 0. The final `>>> 0` keeps the result unsigned, since writeUInt32BE throws on
  // a negative number.
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk. The length counts the data alone, while the checksum covers type and data,
 * so an empty IEND chunk still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A solid-colour RGB PNG. */
export function pngBytes(width: number, height: number, rgb: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2 (RGB), followed by the standard compression and
  // filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Every PNG row starts with a filter byte, here 0 for unfiltered, then three bytes per pixel: a
  // width of 2 makes a row of 7 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A mono 8 kHz 16-bit WAV tone. */
export function wavBytes(ms: number): Buffer {
  const rate = 8000;
  // For 250 ms this gives 2000 samples, so 4000 data bytes and a file of 4044 bytes with its
  // header.
  const samples = Math.round((rate * ms) / 1000);
  const data = Buffer.alloc(samples * 2);
  // The peak of 8000 stays well inside the signed 16-bit range. One wave takes about 25 samples,
  // which is roughly 318 Hz at this rate.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin(i / 4) * 8000), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: 36 further header bytes plus the samples.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
