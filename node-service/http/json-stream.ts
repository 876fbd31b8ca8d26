import { Readable } from 'node:stream';
import { StreamAnswer } from './router';

/** How long one turn may spend reading and writing chunks before the requests that came meanwhile run. */
const TURN_BUDGET_MS = 8;

/**
 * An answer record whose last field is a list read in chunks: each turn builds chunks for a few
 * milliseconds and writes them, and the next turn starts only once the client took the last, so a
 * list of any length neither holds the node up nor sits whole in memory, and a short one is written
 * in a turn or two rather than one per chunk.
 */
export function streamedList(
  head: Record<string, unknown>,
  field: string,
  next: () => readonly unknown[],
): StreamAnswer {
  async function* pieces(): AsyncGenerator<string> {
    // The record with an empty list, cut open before its closing `]}`.
    let text = JSON.stringify({ ok: true, ...head, [field]: [] }).slice(0, -2);
    let first = true;
    for (;;) {
      const started = performance.now();
      let chunk: readonly unknown[];
      do {
        chunk = next();
        if (chunk.length === 0) break;
        const items = JSON.stringify(chunk);
        text += first ? items.slice(1, -1) : `,${items.slice(1, -1)}`;
        first = false;
      } while (performance.now() - started < TURN_BUDGET_MS);
      if (chunk.length === 0) break;
      yield text;
      text = '';
      // Lets the requests that came meanwhile run before the next chunks are read.
      await new Promise((resolve) => setImmediate(resolve));
    }
    yield `${text}]}`;
  }
  return new StreamAnswer(
    200,
    { 'Content-Type': 'application/json; charset=utf-8', 'X-Content-Type-Options': 'nosniff' },
    () => Readable.from(pieces(), { objectMode: false }),
  );
}
