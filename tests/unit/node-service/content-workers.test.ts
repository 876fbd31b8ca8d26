/*
 * Checks that files sealed and opened through the workers match what the in-process sealing
 * functions produce, and that bad input is refused. Sealing tests collect framed batches, strip
 * the frames and compare or reopen the bytes; opening tests feed sealed bytes piece by piece to
 * openInto, then call end, or abort when something fails. Two layouts appear: a headed stream for
 * a whole file, and headerless parts that can start at any chunk, used for serving and resuming.
 * The difference matters at a break, because the second keeps the chunks already checked on disk
 * while a refusal in either leaves no file.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openInto } from '../../../node-service/domain/links/opening-worker';
import { sealedFramesOf } from '../../../node-service/domain/links/sealing-worker';
import {
  CHUNK_BYTES,
  chunkCount,
  chunkKeyOf,
  digestOf,
  HEADER_BYTES,
  newContentKey,
  openBytes,
  SEALED_CHUNK_BYTES,
  SEALED_PART_BYTES,
  SealError,
  sealBytes,
  sealParts,
} from '../../../node-service/domain/sealed-content';

/**
 * One folder serves the whole file and is removed at the end, so tests need not clean up their own
 * files.
 */
const folder = mkdtempSync(join(tmpdir(), 'corvelin-content-workers-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let files = 0;
/**
 * Only hands out a fresh name; nothing is created on disk, so existsSync on it stays false until
 * someone writes there.
 */
const newPath = () => join(folder, `file-${++files}`);

/** The payloads of content-protocol frames (4-byte length, then bytes) laid back to back. */
function payloadsOf(framed: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < framed.length; ) {
    // For the bytes 00 00 00 02 AA BB 00 00 00 01 CC the position goes 0, 6, 11 and two payloads
    // come out, AA BB and CC. Callers join the batches first, so a frame split between two batches
    // would still be read correctly.
    const length = framed.readUInt32BE(at);
    out.push(framed.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return out;
}

/** Opens `sealed` through the worker in pieces of `piece` bytes; answers the file's bytes. */
async function openThroughWorker(key: Buffer, sealed: Buffer, plain: Buffer, piece: number) {
  const path = newPath();
  // Length and digest come from the plain bytes the caller expects, not from the sealed ones.
  // Passing a different plain is how a test simulates content that does not match its record.
  const opening = openInto(key, path, plain.length, digestOf(key, plain), () => {});
  try {
    for (let offset = 0; offset < sealed.length; offset += piece) {
      await opening.write(sealed.subarray(offset, offset + piece));
    }
    await opening.end();
  } catch (error) {
    // The file is looked for only after the abort has finished, since removing it may be part of
    // that step.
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
      // Sets every 101st byte to the low byte of its index, for instance 47 at 303, so the content
      // is not uniform and misplaced data can show up in the comparison.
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
      // Neither size lines up with the chunks: 1000 is arbitrary, and pieces of one sealed chunk
      // are shifted by the header in front, so the worker has to join chunks across writes.
      for (const piece of [1000, SEALED_CHUNK_BYTES]) {
        const { bytes } = await openThroughWorker(key, sealed, plain, piece);
        expect(bytes?.equals(plain)).toBe(true);
      }
    },
  );

  it('refuses a damaged chunk, a cut stream, bytes after the end and other content, and leaves no file', async () => {
    const key = newContentKey();
    // Three full chunks and 9 bytes make four chunks, so the cut after two below falls on a clean
    // boundary with content still to come.
    const plain = Buffer.alloc(3 * CHUNK_BYTES + 9, 7);
    const sealed = sealBytes(key, plain);
    const damaged = Buffer.from(sealed);
    // XOR with 1 flips a single bit, the smallest damage possible. The fallback to 0 is there for
    // the type checker; the index is inside the buffer.
    damaged[HEADER_BYTES + CHUNK_BYTES + 40] = (damaged[HEADER_BYTES + CHUNK_BYTES + 40] ?? 0) ^ 1;
    const cases: [string, Buffer, Buffer][] = [
      ['damaged', damaged, plain],
      ['cut at a chunk boundary', sealed.subarray(0, HEADER_BYTES + 2 * SEALED_CHUNK_BYTES), plain],
      ['bytes after the end', Buffer.concat([sealed, Buffer.from([1])]), plain],
      ['other content than the record', sealed, Buffer.alloc(plain.length, 8)],
    ];
    for (const [what, bytes, expected] of cases) {
      // In the last case the stream itself is intact and the expected length is the same, so only
      // the digest over the opened content can reveal the mismatch.
      const outcome = await openThroughWorker(key, bytes, expected, 4096);
      expect(outcome.error, what).toBeInstanceOf(SealError);
      expect(outcome.exists, what).toBe(false);
    }
  });

  it('seals served files side by side on one thread: one left midway or missing leaves the others whole', async () => {
    const key = newContentKey();
    const plain = Buffer.alloc(40 * CHUNK_BYTES + 5);
    for (let i = 0; i < plain.length; i += 89) plain[i] = i & 0xff;
    const source = newPath();
    writeFileSync(source, plain);
    // The third argument selects the headerless parts. They come out identical on each seal with
    // the same key, which is what allows a byte comparison with sealParts further down.
    const sealedWhole = async () => {
      const framed: Buffer[] = [];
      for await (const batch of sealedFramesOf(key, source, 0)) framed.push(Buffer.from(batch));
      return Buffer.concat(payloadsOf(Buffer.concat(framed)));
    };
    // Returning from inside for await calls the iterator's return method, the way a reader that
    // goes away ends a sealing early.
    const leftMidway = (async () => {
      for await (const _ of sealedFramesOf(key, source, 0)) return 'left';
    })();
    const missing = (async () => {
      // The empty body just drains the iterator, and the failure is turned into its message so
      // that Promise.all below does not reject and abandon the other three.
      for await (const _ of sealedFramesOf(key, join(folder, 'no such file'), 0));
    })().then(
      () => 'read',
      (error: unknown) => (error as Error).message,
    );
    // The two middle jobs are already under way and both whole seals start in this same step, so
    // the four overlap.
    const [first, left, failed, second] = await Promise.all([
      sealedWhole(),
      leftMidway,
      missing,
      sealedWhole(),
    ]);
    expect(left).toBe('left');
    expect(failed).toMatch(/no such file/);
    const expected = sealParts(chunkKeyOf(key), plain);
    expect(first.equals(expected)).toBe(true);
    expect(second.equals(expected)).toBe(true);
    // The thread goes on serving after all of that.
    expect((await sealedWhole()).equals(expected)).toBe(true);
  });

  it('opens downloads side by side on one thread: one that fails or is aborted leaves the others whole', async () => {
    const key = newContentKey();
    const plain = Buffer.alloc(40 * CHUNK_BYTES + 5);
    for (let i = 0; i < plain.length; i += 97) plain[i] = i & 0xff;
    const sealed = sealBytes(key, plain);
    const damaged = Buffer.from(sealed);
    // The flipped bit sits near the end, so this download runs beside the others for nearly the
    // whole stream before it can be refused.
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
          // The fourth download is stopped from outside halfway through, with no error in its
          // data, unlike the second, which fails by itself.
          if (i === 3 && offset >= sealed.length / 2) {
            await opening.abort('stopped');
            outcomes[i] = 'aborted';
            return;
          }
          // The rejection is handled here, per download, so one refusal does not reject the shared
          // Promise.all and the others go on to their next piece.
          await opening
            .write((sources[i] as Buffer).subarray(offset, offset + SEALED_CHUNK_BYTES))
            .catch(async (error: unknown) => {
              await opening.abort('failed');
              outcomes[i] = error instanceof SealError ? 'refused' : 'failed';
            });
        }),
      );
    }
    // Damage in the last bytes may come to light only at the end, so a refusal is recorded here as
    // well as during the writes.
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

/** A file that holds the first `chunks` chunks of `plain`, as a download that broke off keeps them. */
function keptPart(plain: Buffer, chunks: number): string {
  const path = newPath();
  // With no chunks kept no file is written at all, which matches a download that never started.
  if (chunks > 0) writeFileSync(path, plain.subarray(0, chunks * CHUNK_BYTES));
  return path;
}

/** Opens chunks sealed one by one from chunk `from` into `path` through the worker. */
async function openPartsThroughWorker(
  key: Buffer,
  path: string,
  sealed: Buffer,
  plain: Buffer,
  from: number,
) {
  // The digest covers the whole content although only the chunks from the given one are sent, so
  // the part already on disk must belong to the same content.
  const opening = openInto(key, path, plain.length, digestOf(key, plain), () => {}, from);
  try {
    for (let offset = 0; offset < sealed.length; offset += 5000) {
      await opening.write(sealed.subarray(offset, offset + 5000));
    }
    await opening.end();
  } catch (error) {
    await opening.abort('failed');
    return { error, exists: existsSync(path) };
  }
  return { bytes: readFileSync(path) };
}

async function sealedOnWorker(key: Buffer, source: string, from: number): Promise<Buffer> {
  const framed: Buffer[] = [];
  for await (const batch of sealedFramesOf(key, source, from)) framed.push(Buffer.from(batch));
  return Buffer.concat(payloadsOf(Buffer.concat(framed)));
}

describe('chunks sealed one by one, from any chunk', () => {
  // Shared by the tests of this suite, which copy the sealed bytes before damaging them. The
  // content has 20 full chunks and 77 bytes, so chunk indexes run from 0 to 20 and the last table
  // row below resumes at the short final chunk.
  const key = newContentKey();
  const plain = Buffer.alloc(20 * CHUNK_BYTES + 77);
  for (let i = 0; i < plain.length; i += 89) plain[i] = (i >> 3) & 0xff;
  const source = newPath();
  writeFileSync(source, plain);

  it.each([
    [0, 0],
    [1, 0],
    [CHUNK_BYTES, 0],
    [plain.length, 0],
    [plain.length, 1],
    [plain.length, 17],
    [plain.length, 20],
  ])(
    '%i bytes from chunk %i: the same bytes on every seal, opening on from the kept chunks',
    async (size, from) => {
      const content = plain.subarray(0, size);
      const file = newPath();
      writeFileSync(file, content);
      const sealed = await sealedOnWorker(key, file, from);
      // What another node (or a relay's file) would send from there: the very same bytes.
      expect(sealed.equals(sealParts(chunkKeyOf(key), content, from))).toBe(true);
      // The offset can be computed by multiplication because the chunks before the last are all
      // full size. Sealing from chunk 17 therefore equals the complete sealing with its first 17
      // parts dropped.
      expect(sealed.equals(sealParts(chunkKeyOf(key), content).subarray(from * SEALED_PART_BYTES))).toBe(
        true,
      );
      const { bytes } = await openPartsThroughWorker(key, keptPart(content, from), sealed, content, from);
      expect(bytes?.equals(content)).toBe(true);
    },
  );

  it('refuses a resumed part that is damaged, cut, extended, moved or of other content, and drops the kept chunks', async () => {
    // Holds chunks 5 to 20, sixteen parts, so position 0 in this buffer is chunk 5 of the content.
    const from = 5;
    const rest = await sealedOnWorker(key, source, from);
    const damaged = Buffer.from(rest);
    // Falls in the second part sent, chunk 6, so one good chunk has been taken before the refusal
    // and must be dropped along with the kept ones.
    damaged[SEALED_PART_BYTES + 100] = (damaged[SEALED_PART_BYTES + 100] ?? 0) ^ 1;
    const whole = sealParts(chunkKeyOf(key), plain);
    const cases: [string, Buffer, Buffer, Buffer?][] = [
      ['damaged', damaged, plain],
      ['cut at a chunk boundary', rest.subarray(0, 3 * SEALED_PART_BYTES), plain],
      ['bytes after the end', Buffer.concat([rest, Buffer.from([1])]), plain],
      // The chunks after the next one: each is in its place only under its own index.
      ['a chunk left out', rest.subarray(SEALED_PART_BYTES), plain],
      // A chunk of the middle passed off as the last one: the content would end there, cut.
      [
        'a chunk passed off as the last',
        whole.subarray(from * SEALED_PART_BYTES, (from + 1) * SEALED_PART_BYTES),
        plain.subarray(0, (from + 1) * CHUNK_BYTES),
        plain,
      ],
      // Kept chunks that are not this content's own: the digest taken again over them does not match.
      ['kept chunks of other content', rest, plain, Buffer.alloc(plain.length, 3)],
    ];
    for (const [what, bytes, expected, kept = expected] of cases) {
      // Unless a case names other kept bytes, the file starts with the right first five chunks,
      // and the refusal is then due to the bytes sent.
      const path = keptPart(kept, from);
      // Keeps the start within the expected content. The shortest case expects six chunks, whose
      // last index is 5, so the start is 5 there as in the others.
      const keptFrom = Math.min(from, chunkCount(expected.length) - 1);
      const outcome = await openPartsThroughWorker(key, path, bytes, expected, keptFrom);
      expect(outcome.error, what).toBeInstanceOf(SealError);
      expect(outcome.exists, what).toBe(false);
    }
    // The next try starts from nothing and gets the whole content.
    const path = newPath();
    const { bytes } = await openPartsThroughWorker(key, path, await sealedOnWorker(key, source, 0), plain, 0);
    expect(bytes?.equals(plain)).toBe(true);
  });

  // A link that closes may give no reason at all.
  it.each(['The transfer broke off', ''])(
    'a break (%j) keeps the chunks checked so far, whole, and nothing beyond them',
    async (reason) => {
      const sealed = await sealedOnWorker(key, source, 0);
      const path = newPath();
      const opening = openInto(key, path, plain.length, digestOf(key, plain), () => {}, 0);
      // Seven chunks and a part of the eighth, then the link goes.
      await opening.write(sealed.subarray(0, 7 * SEALED_PART_BYTES + 1000));
      // Nothing was refused before this abort, which sets it apart from the abort after a failed
      // write: here the checked chunks stay for a later resume. An empty reason must count as a
      // break just the same.
      await opening.abort(reason);
      // The 1000 bytes of the eighth part cannot be checked until that part is complete, so the
      // file must end exactly at seven chunks, where a resume from chunk 7 would carry on.
      expect(readFileSync(path).equals(plain.subarray(0, 7 * CHUNK_BYTES))).toBe(true);
    },
  );
});
