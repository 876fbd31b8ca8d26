import { Readable } from 'node:stream';
import { StreamAnswer } from './router';

/**
 * An answer record whose last field is a list read in chunks: each chunk is built and written in a
 * turn of its own, and the next is read only once the client took the last, so a list of any length
 * neither holds the node up nor sits whole in memory.
 */
export function streamedList(
  head: Record<string, unknown>,
  field: string,
  next: () => readonly unknown[],
): StreamAnswer {
  async function* pieces(): AsyncGenerator<string> {
    // The record with an empty list, cut open before its closing `]}`.
    yield JSON.stringify({ ok: true, ...head, [field]: [] }).slice(0, -2);
    let first = true;
    for (let chunk = next(); chunk.length > 0; chunk = next()) {
      const items = JSON.stringify(chunk);
      yield first ? items.slice(1, -1) : `,${items.slice(1, -1)}`;
      first = false;
      // Lets the requests that came meanwhile run before the next chunk is read.
      await new Promise((resolve) => setImmediate(resolve));
    }
    yield ']}';
  }
  return new StreamAnswer(
    200,
    { 'Content-Type': 'application/json; charset=utf-8', 'X-Content-Type-Options': 'nosniff' },
    () => Readable.from(pieces(), { objectMode: false }),
  );
}
