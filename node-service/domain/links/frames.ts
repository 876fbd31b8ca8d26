// Our protocols speak frames on a libp2p stream: a 4-byte big-endian length, then that many bytes.
// Each protocol names its largest frame; a peer that announces more loses the stream.

import type { Stream } from '@libp2p/interface';

/** A peer broke a protocol's rules (a frame too large, malformed or missing). */
export class ProtocolViolation extends Error {}

const HEADER_BYTES = 4;

/** Reads the frames of one stream in turn, refusing any frame over `maxFrameBytes`. */
export class FrameReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private readonly source: AsyncIterator<Uint8Array | Iterable<Uint8Array>>;

  constructor(
    stream: Stream,
    private readonly maxFrameBytes: number,
  ) {
    this.source = stream[Symbol.asyncIterator]() as AsyncIterator<Uint8Array | Iterable<Uint8Array>>;
  }

  /**
   * The next frame, or undefined when the stream ended cleanly between frames. With `copy` false the
   * frame may be a view of the bytes as they arrived, for a reader that copies it away at once.
   */
  async next(copy = true): Promise<Buffer | undefined> {
    const length = await this.nextLength();
    if (length === undefined) return undefined;
    return this.take(length, true, copy);
  }

  /**
   * The next frame as views of the bytes as they arrived, in order (a frame often spans what the
   * muxer handed over), for a reader that copies them away before it reads on: no frame is joined.
   */
  async nextViews(): Promise<Buffer[] | undefined> {
    const length = await this.nextLength();
    if (length === undefined) return undefined;
    const views: Buffer[] = [];
    let left = length;
    while (left > 0) {
      const head = this.chunks[0] as Buffer;
      if (head.length <= left) {
        views.push(head);
        this.chunks.shift();
        left -= head.length;
      } else {
        views.push(head.subarray(0, left));
        this.chunks[0] = head.subarray(left);
        left = 0;
      }
    }
    this.buffered -= length;
    return views;
  }

  /** Reads until a whole frame is buffered and takes its header; undefined at a clean end. */
  private async nextLength(): Promise<number | undefined> {
    for (;;) {
      if (this.buffered >= HEADER_BYTES) {
        const length = this.take(HEADER_BYTES, false).readUInt32BE(0);
        if (length > this.maxFrameBytes) {
          throw new ProtocolViolation(`Frame of ${length} bytes is over the limit of ${this.maxFrameBytes}`);
        }
        if (this.buffered >= HEADER_BYTES + length) {
          this.take(HEADER_BYTES, true);
          return length;
        }
      }
      const chunk = await this.source.next();
      if (chunk.done) {
        if (this.buffered === 0) return undefined;
        throw new ProtocolViolation('Stream ended inside a frame');
      }
      // A list of the muxer's pieces is kept piece by piece: joining them would copy every byte.
      for (const bytes of chunk.value instanceof Uint8Array ? [chunk.value] : chunk.value) {
        this.chunks.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        this.buffered += bytes.length;
      }
    }
  }

  /** The first `length` buffered bytes, as a copy of their own; `consume` removes them. */
  private take(length: number, consume: boolean, copy = true): Buffer {
    if (length === 0) return Buffer.alloc(0);
    const first = this.chunks[0] as Buffer;
    let out: Buffer;
    if (first.length >= length) {
      out = copy ? Buffer.from(first.subarray(0, length)) : first.subarray(0, length);
    } else {
      out = Buffer.alloc(length);
      let filled = 0;
      for (const chunk of this.chunks) {
        filled += chunk.copy(out, filled, 0, Math.min(chunk.length, length - filled));
        if (filled === length) break;
      }
    }
    if (consume) {
      let left = length;
      while (left > 0) {
        const head = this.chunks[0] as Buffer;
        if (head.length <= left) {
          this.chunks.shift();
          left -= head.length;
        } else {
          this.chunks[0] = head.subarray(left);
          left = 0;
        }
      }
      this.buffered -= length;
    }
    return out;
  }

  /** The next frame as a JSON object; anything else is a violation. */
  async nextJson(): Promise<Record<string, unknown> | undefined> {
    const frame = await this.next();
    if (frame === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(frame.toString('utf8'));
    } catch {
      throw new ProtocolViolation('Frame is not JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new ProtocolViolation('Frame is not a JSON object');
    }
    return value as Record<string, unknown>;
  }
}

/** The bytes of one frame, header included. */
export function frame(payload: Uint8Array): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32BE(payload.length, 0);
  return Buffer.concat([header, payload]);
}

/** Sends one frame, waiting for the stream to drain when its buffer is full. */
export async function writeFrame(stream: Stream, payload: Uint8Array): Promise<void> {
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32BE(payload.length, 0);
  // Header and payload go apart: a large payload is not copied to join them.
  const ready = stream.send(header);
  if (payload.length === 0 ? !ready : !stream.send(payload)) await stream.onDrain();
}

export function writeJson(stream: Stream, value: unknown): Promise<void> {
  return writeFrame(stream, Buffer.from(JSON.stringify(value)));
}
