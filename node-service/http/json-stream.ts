import { Readable } from 'node:stream';
import { StreamAnswer } from './router';

/** How long one turn may spend reading and writing chunks before the requests that came meanwhile run. */
const TURN_BUDGET_MS = 8;
const COMMA = 0x2c;
// The size of the buffers a listing's text is encoded into, several chunks each.
const BUFFER_BYTES = 1024 * 1024;

/**
 * An answer record whose last field is a list read in chunks: each turn builds chunks for a few
 * milliseconds and hands them to the connection as one buffer, and the next turn starts only once the
 * connection took it, so a list of any length neither holds the node up nor sits whole in memory, and a
 * short one is written in a turn or two rather than one per chunk.
 */
export function streamedList(
  head: Record<string, unknown>,
  field: string,
  next: () => readonly unknown[],
): StreamAnswer {
  return new StreamAnswer(
    200,
    { 'Content-Type': 'application/json; charset=utf-8', 'X-Content-Type-Options': 'nosniff' },
    () => new ListStream(head, field, next),
  );
}

class ListStream extends Readable {
  // The record with an empty list, cut open before the list: `…,"field":`.
  private opening: string | undefined;
  private first = true;
  private ended = false;
  private waiting = false;
  private buffer = Buffer.alloc(0);
  private filled = 0;

  constructor(
    head: Record<string, unknown>,
    field: string,
    private readonly next: () => readonly unknown[],
  ) {
    super();
    this.opening = JSON.stringify({ ok: true, ...head, [field]: [] }).slice(0, -3);
  }

  override _read(): void {
    if (this.waiting || this.ended) return;
    if (this.opening !== undefined) {
      this.turn();
      return;
    }
    // Lets the requests that came meanwhile run before the next chunks are read.
    this.waiting = true;
    setImmediate(() => {
      this.waiting = false;
      if (!this.destroyed) this.turn();
    });
  }

  private turn(): void {
    const started = performance.now();
    try {
      if (this.opening !== undefined) this.write(this.opening);
      this.opening = undefined;
      do {
        const chunk = this.next();
        if (chunk.length === 0) {
          this.ended = true;
          this.write(this.first ? '[]}' : ']}');
          break;
        }
        // A chunk's `[a,b]` goes out as `[a,b` first and `,a,b` after, its `]` left off.
        const at = this.write(JSON.stringify(chunk));
        if (!this.first) this.buffer[at] = COMMA;
        this.first = false;
        this.filled--;
      } while (performance.now() - started < TURN_BUDGET_MS);
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    this.flush();
    if (this.ended) this.push(null);
  }

  /**
   * Encodes `text` straight into the turn's buffer, a fresh one when it does not fit: cheaper than a
   * buffer a piece, which measures the text before it encodes it. Answers where in the buffer it starts.
   */
  private write(text: string): number {
    const room = this.buffer.length - this.filled;
    // Text that fits is written whole; written up to the last few bytes, it may have been cut short.
    let written = room > 0 ? this.buffer.write(text, this.filled) : 0;
    if (written > room - 4 && written !== Buffer.byteLength(text)) {
      this.flush();
      this.buffer = Buffer.allocUnsafeSlow(Math.max(BUFFER_BYTES, text.length * 3));
      written = this.buffer.write(text);
    }
    this.filled += written;
    return this.filled - written;
  }

  /** Hands what the turn wrote to the connection; the buffer's rest is written next. */
  private flush(): void {
    if (this.filled === 0) return;
    this.push(this.buffer.subarray(0, this.filled));
    this.buffer = this.buffer.subarray(this.filled);
    this.filled = 0;
  }
}
