import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openInto } from '../../../node-service/domain/links/opening-worker';
import { sealedFramesOf } from '../../../node-service/domain/links/sealing-worker';
import {
  CHUNK_BYTES,
  digestOf,
  HEADER_BYTES,
  newContentKey,
  openBytes,
  SEALED_CHUNK_BYTES,
  SealError,
  sealBytes,
} from '../../../node-service/domain/sealed-content';

const folder = mkdtempSync(join(tmpdir(), 'corvelin-content-workers-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let files = 0;
const newPath = () => join(folder, `file-${++files}`);

/** The payloads of content-protocol frames (4-byte length, then bytes) laid back to back. */
function payloadsOf(framed: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < framed.length; ) {
    const length = framed.readUInt32BE(at);
    out.push(framed.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return out;
}

/** Opens `sealed` through the worker in pieces of `piece` bytes; answers the file's bytes. */
async function openThroughWorker(key: Buffer, sealed: Buffer, plain: Buffer, piece: number) {
  const path = newPath();
  const opening = openInto(key, path, plain.length, digestOf(key, plain), () => {});
  try {
    for (let offset = 0; offset < sealed.length; offset += piece) {
      await opening.write(sealed.subarray(offset, offset + piece));
    }
    await opening.end();
  } catch (error) {
    await opening.abort('failed');
    return { error, exists: existsSync(path) };
  }
  return { bytes: readFileSync(path) };
}

describe('sealing and opening off the main thread', () => {
  it.each([0, 1, CHUNK_BYTES, 17 * CHUNK_BYTES + 3])(
    'a file of %i bytes is sealed in frames that open whole, and opens back into a file',
    async (size) => {
      const key = newContentKey();
      const plain = Buffer.alloc(size);
      for (let i = 0; i < size; i += 101) plain[i] = i & 0xff;
      const source = newPath();
      writeFileSync(source, plain);
      const framed: Buffer[] = [];
      for await (const batch of sealedFramesOf(key, source)) framed.push(Buffer.from(batch));
      const frames = payloadsOf(Buffer.concat(framed));
      expect(frames[0]?.length).toBe(HEADER_BYTES);
      expect(frames.slice(1).every((frame) => frame.length <= SEALED_CHUNK_BYTES)).toBe(true);
      const sealed = Buffer.concat(frames);
      expect(openBytes(key, sealed).equals(plain)).toBe(true);
      for (const piece of [1000, SEALED_CHUNK_BYTES]) {
        const { bytes } = await openThroughWorker(key, sealed, plain, piece);
        expect(bytes?.equals(plain)).toBe(true);
      }
    },
  );

  it('refuses a damaged chunk, a cut stream, bytes after the end and other content, and leaves no file', async () => {
    const key = newContentKey();
    const plain = Buffer.alloc(3 * CHUNK_BYTES + 9, 7);
    const sealed = sealBytes(key, plain);
    const damaged = Buffer.from(sealed);
    damaged[HEADER_BYTES + CHUNK_BYTES + 40] = (damaged[HEADER_BYTES + CHUNK_BYTES + 40] ?? 0) ^ 1;
    const cases: [string, Buffer, Buffer][] = [
      ['damaged', damaged, plain],
      ['cut at a chunk boundary', sealed.subarray(0, HEADER_BYTES + 2 * SEALED_CHUNK_BYTES), plain],
      ['bytes after the end', Buffer.concat([sealed, Buffer.from([1])]), plain],
      ['other content than the record', sealed, Buffer.alloc(plain.length, 8)],
    ];
    for (const [what, bytes, expected] of cases) {
      const outcome = await openThroughWorker(key, bytes, expected, 4096);
      expect(outcome.error, what).toBeInstanceOf(SealError);
      expect(outcome.exists, what).toBe(false);
    }
  });

  it('opens downloads side by side on one thread: one that fails or is aborted leaves the others whole', async () => {
    const key = newContentKey();
    const plain = Buffer.alloc(40 * CHUNK_BYTES + 5);
    for (let i = 0; i < plain.length; i += 97) plain[i] = i & 0xff;
    const sealed = sealBytes(key, plain);
    const damaged = Buffer.from(sealed);
    damaged[sealed.length - 100] = (damaged[sealed.length - 100] ?? 0) ^ 1;
    const paths = [newPath(), newPath(), newPath(), newPath()];
    const openings = paths.map((path) => openInto(key, path, plain.length, digestOf(key, plain), () => {}));
    const sources = [sealed, damaged, sealed, sealed];
    // Pieces of each go in turn, so all four are on the thread at once.
    const outcomes = openings.map(() => 'open');
    for (let offset = 0; offset < sealed.length; offset += SEALED_CHUNK_BYTES) {
      await Promise.all(
        openings.map(async (opening, i) => {
          if (outcomes[i] !== 'open') return;
          if (i === 3 && offset >= sealed.length / 2) {
            await opening.abort('stopped');
            outcomes[i] = 'aborted';
            return;
          }
          await opening
            .write((sources[i] as Buffer).subarray(offset, offset + SEALED_CHUNK_BYTES))
            .catch(async (error: unknown) => {
              await opening.abort('failed');
              outcomes[i] = error instanceof SealError ? 'refused' : 'failed';
            });
        }),
      );
    }
    await Promise.all(
      openings.map(async (opening, i) => {
        if (outcomes[i] !== 'open') return;
        outcomes[i] = await opening.end().then(
          () => 'stored',
          async (error: unknown) => {
            await opening.abort('failed');
            return error instanceof SealError ? 'refused' : 'failed';
          },
        );
      }),
    );
    expect(outcomes).toEqual(['stored', 'refused', 'stored', 'aborted']);
    expect(readFileSync(paths[0] as string).equals(plain)).toBe(true);
    expect(readFileSync(paths[2] as string).equals(plain)).toBe(true);
    expect(
      paths
        .slice(1, 2)
        .concat(paths.slice(3))
        .map((path) => existsSync(path)),
    ).toEqual([false, false]);
    // A later download finds the thread as it was left.
    const after = await openThroughWorker(key, sealed, plain, SEALED_CHUNK_BYTES);
    expect(after.bytes?.equals(plain)).toBe(true);
  });
});
