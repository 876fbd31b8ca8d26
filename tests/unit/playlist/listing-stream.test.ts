/*
 * Feeds bodies cut into byte pieces to the listing reader and compares the result with what
 * `JSON.parse` makes of the whole text. Bodies with one entry a line must also report progress on
 * the way, other layouts need only the right value, and broken ones must fail with the parser's
 * own message.
 */
import { describe, expect, it } from 'vitest';
import { readListing } from '../../../playlist/listing-stream';

/** An answer whose body arrives in pieces of `size` bytes (the whole body at once for 0). */
function answerOf(body: string, size = 0): Response {
  // Cutting bytes rather than characters splits the two-byte `ü` across pieces of size 1.
  const bytes = new TextEncoder().encode(body);
  const step = size > 0 ? size : bytes.length || 1;
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (let at = 0; at < bytes.length; at += step) controller.enqueue(bytes.slice(at, at + step));
        controller.close();
      },
    }),
  );
}

/**
 * The paths hold quotes, brackets, a backslash and a line break; stringifying escapes the break,
 * so an entry still fills one line.
 */
const ENTRIES = [
  { path: 'a/b.txt', type: 'text/plain', length: 3, lastModified: 1 },
  { path: 'ü/ñ "quoted", [x]\\y.png', type: '', length: 0, lastModified: 0 },
  { path: 'line\nbreak.md', type: 'text/markdown', length: 10, lastModified: 2 },
];
/** The node's form: one entry a line. */
const IN_LINES = `[\n${ENTRIES.map((entry) => JSON.stringify(entry)).join(',\n')}\n]\n`;

describe('reading a listing as it arrives', () => {
  it.each([1, 2, 7, 40, 0])(
    "parses the node's one-entry-a-line form in pieces of %i bytes, handing over entries as they come",
    async (size) => {
      const seen: number[] = [];
      const value = await readListing(answerOf(IN_LINES, size), (entries) => seen.push(entries.length));
      expect(value).toEqual(ENTRIES);
      expect(seen.at(-1)).toBe(ENTRIES.length);
      // Each report has more entries than the one before.
      expect(seen).toEqual([...new Set(seen)].sort((a, b) => a - b));
      // The first entry alone is longer than 7 bytes, so a report must come before the list is
      // complete.
      if (size === 7) expect(seen[0]).toBeLessThan(ENTRIES.length);
    },
  );

  it.each([
    ['on one line', JSON.stringify(ENTRIES)],
    ['pretty-printed', JSON.stringify(ENTRIES, null, 2)],
    ['with commas leading the lines', `[${ENTRIES.map((e) => JSON.stringify(e)).join('\n,')}]`],
    ['of arrays split inside an entry', '[[1,\n2],\n[3]]'],
    ['empty', '[]'],
    ['an object', '{"name": "not a list"}'],
  ])('reads any other layout whole: %s', async (_name, body) => {
    for (const size of [3, 0]) expect(await readListing(answerOf(body, size))).toEqual(JSON.parse(body));
  });

  // Dropping four characters removes the last entry's closing brace as well as the array's end.
  it.each([
    ['cut short', IN_LINES.slice(0, -4)],
    ['with text after the array', `${IN_LINES}{}\n`],
    ['empty', ''],
    ['not JSON', '<html>Not found</html>'],
  ])('fails as the parser does on a body %s', async (_name, body) => {
    // Each body here must be one `JSON.parse` refuses: an undefined message would let any error
    // pass.
    const parser = (() => {
      try {
        JSON.parse(body);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    await expect(readListing(answerOf(body, 5))).rejects.toThrow(parser);
  });
});
