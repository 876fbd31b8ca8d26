import { Readable } from 'node:stream';
import { StreamAnswer } from './router';

/** How long one turn may spend reading and writing chunks before the requests that came meanwhile run. */
const TURN_BUDGET_MS = 8;
const COMMA = 0x2c;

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
    const parts: Buffer[] = [];
    if (this.opening !== undefined) parts.push(Buffer.from(this.opening));
    this.opening = undefined;
    try {
      do {
        const chunk = this.next();
        if (chunk.length === 0) {
          this.ended = true;
          parts.push(Buffer.from(this.first ? '[]}' : ']}'));
          break;
        }
        // A chunk's `[a,b]` goes out as `[a,b` first and `,a,b` after, its `]` left off.
        const items = Buffer.from(JSON.stringify(chunk));
        if (!this.first) items[0] = COMMA;
        this.first = false;
        parts.push(items.subarray(0, items.length - 1));
      } while (performance.now() - started < TURN_BUDGET_MS);
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    this.push(parts.length === 1 ? parts[0] : Buffer.concat(parts));
    if (this.ended) this.push(null);
  }
}
