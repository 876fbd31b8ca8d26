/*
 * Checks that FrameReader gets back the payloads that frame packed, whichever way the bytes are
 * split over the stream's chunks. streamOf plays the stream, and READS runs the tests once per way
 * of reading. Limits and broken-off streams are covered too, with ProtocolViolation as the
 * expected error.
 */
import type { Stream } from '@libp2p/interface';
import { describe, expect, it } from 'vitest';
import { FrameReader, frame, ProtocolViolation } from '../../../node-service/domain/links/frames';

/** A stream that hands over `wire` cut at `cuts`, every other piece as a list of two, as a muxer may. */
function streamOf(wire: Buffer, cuts: number[]): Stream {
  const pieces: (Uint8Array | Iterable<Uint8Array>)[] = [];
  let at = 0;
  for (const [i, cut] of [...cuts, wire.length].entries()) {
    const piece = wire.subarray(at, cut);
    const half = Math.floor(piece.length / 2);
    // Cuts 2 and 3 make piece 1 a single byte, whose halves hold 0 and 1 bytes, so empty chunks
    // are covered too.
    pieces.push(i % 2 === 1 ? [piece.subarray(0, half), piece.subarray(half)] : piece);
    at = cut;
  }
  return {
    async *[Symbol.asyncIterator]() {
      yield* pieces;
    },
  } as unknown as Stream;
}

const base64 = (bytes: Buffer) => bytes.toString('base64');

type Read = (reader: FrameReader) => Promise<Buffer | undefined>;
const READS: [string, Read][] = [
  ['copied', (reader) => reader.next()],
  ['as views', (reader) => reader.next(false)],
  [
    'piece by piece',
    async (reader) => {
      const views = await reader.nextViews();
      return views && Buffer.concat(views);
    },
  ],
];

describe('frames on a stream', () => {
  const payloads = [Buffer.alloc(0), Buffer.from('a'), Buffer.alloc(70_000, 3), Buffer.from('{"ack":1}')];
  // The middle differs from both ends, so pieces joined in the wrong order would show.
  payloads[2]?.fill(9, 30_000, 50_000);
  const wire = Buffer.concat(payloads.map(frame));

  it.each(READS)('are read whole %s, however the muxer cut them', async (_, read) => {
    for (const cuts of [
      [],
      [2, 3, 6, 40_000, 40_001, 70_010],
      Array.from({ length: 20 }, (_, i) => i * 3_571 + 1),
    ]) {
      const reader = new FrameReader(streamOf(wire, cuts), 80_000);
      const got: Buffer[] = [];
      // An empty Buffer is truthy, so the empty first payload does not end the loop; undefined at
      // the stream's end does.
      for (let payload = await read(reader); payload; payload = await read(reader))
        got.push(Buffer.from(payload));
      expect(got.map(base64)).toEqual(payloads.map(base64));
    }
  });

  it.each(READS)(
    'refuse a frame over the limit and a stream that ends inside one, read %s',
    async (_, read) => {
      // One read takes the empty first frame, so the 70,000-byte frame later on the same wire does
      // not matter yet.
      await expect(read(new FrameReader(streamOf(wire, [5]), 60_000))).resolves.toBeDefined();
      const over = new FrameReader(streamOf(frame(Buffer.alloc(70_000)), [10]), 60_000);
      await expect(read(over)).rejects.toBeInstanceOf(ProtocolViolation);
      const cut = new FrameReader(streamOf(frame(Buffer.alloc(100)).subarray(0, 50), [20]), 60_000);
      await expect(read(cut)).rejects.toBeInstanceOf(ProtocolViolation);
    },
  );
});
