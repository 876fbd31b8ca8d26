// Our protocols speak frames on a libp2p stream: a 4-byte big-endian length, then that many bytes.
// Each protocol names its largest frame; a peer that announces more loses the stream.

import type { Stream } from '@libp2p/interface';

/** A peer broke a protocol's rules (a frame too large, malformed or missing). */
export class ProtocolViolation extends Error {}

const HEADER_BYTES = 4;

/** Reads the frames of one stream in turn, refusing any frame over `maxFrameBytes`. */
export class FrameReader {
  private buffered = Buffer.alloc(0);
  private readonly source: AsyncIterator<Uint8Array | { subarray(): Uint8Array }>;

  constructor(
    stream: Stream,
    private readonly maxFrameBytes: number,
  ) {
    this.source = stream[Symbol.asyncIterator]() as AsyncIterator<Uint8Array | { subarray(): Uint8Array }>;
  }

  /** The next frame, or undefined when the stream ended cleanly between frames. */
  async next(): Promise<Buffer | undefined> {
    for (;;) {
      if (this.buffered.length >= HEADER_BYTES) {
        const length = this.buffered.readUInt32BE(0);
        if (length > this.maxFrameBytes) {
          throw new ProtocolViolation(`Frame of ${length} bytes is over the limit of ${this.maxFrameBytes}`);
        }
        if (this.buffered.length >= HEADER_BYTES + length) {
          const frame = this.buffered.subarray(HEADER_BYTES, HEADER_BYTES + length);
          this.buffered = this.buffered.subarray(HEADER_BYTES + length);
          return Buffer.from(frame);
        }
      }
      const chunk = await this.source.next();
      if (chunk.done) {
        if (this.buffered.length === 0) return undefined;
        throw new ProtocolViolation('Stream ended inside a frame');
      }
      const bytes = chunk.value instanceof Uint8Array ? chunk.value : chunk.value.subarray();
      this.buffered = this.buffered.length === 0 ? Buffer.from(bytes) : Buffer.concat([this.buffered, bytes]);
    }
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
  if (!stream.send(frame(payload))) await stream.onDrain();
}

export function writeJson(stream: Stream, value: unknown): Promise<void> {
  return writeFrame(stream, Buffer.from(JSON.stringify(value)));
}
