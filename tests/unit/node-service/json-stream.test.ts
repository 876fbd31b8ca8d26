import { describe, expect, it } from 'vitest';
import { streamedList } from '../../../node-service/http/json-stream';

/** The answer's bytes, read to the end, and how many chunks the list gave meanwhile. */
async function written(chunks: readonly (readonly unknown[])[]): Promise<Buffer> {
  let at = 0;
  const answer = streamedList({ version: 7, full: true }, 'messages', () => chunks[at++] ?? []);
  const parts: Buffer[] = [];
  for await (const part of answer.open?.() ?? []) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

const entry = (i: number, name: string) => ({ key: `k${i}`, name, size: i, hasContent: i % 2 === 0 });

describe('a streamed list', () => {
  // Names in one, two, three and four UTF-8 bytes, so encoding cuts fall inside characters; enough
  // chunks to fill several of the buffers the text is encoded into, and one chunk larger than a buffer.
  const names = ['plain.txt', 'é-ü.txt', 'abcdefgh…', '📷 photo.jpg', 'quote " and \\ and \n'];
  const cases: [string, (readonly unknown[])[]][] = [
    ['no entries', []],
    ['one chunk', [[entry(1, 'a')]]],
    [
      'many chunks across buffer boundaries',
      Array.from({ length: 60 }, (_, c) =>
        Array.from({ length: 500 }, (_, i) => entry(c * 500 + i, names[(c + i) % names.length] as string)),
      ),
    ],
    ['a chunk larger than a buffer', [[entry(0, 'x')], [entry(1, '…'.repeat(600_000))], [entry(2, 'y')]]],
  ];

  it.each(cases)('writes exactly the text of the whole record: %s', async (_, chunks) => {
    const bytes = await written(chunks);
    const whole = JSON.stringify({ ok: true, version: 7, full: true, messages: chunks.flat() });
    expect(bytes.equals(Buffer.from(whole))).toBe(true);
  });

  it('cuts the answer short when the list fails midway, rather than closing it as complete', async () => {
    let calls = 0;
    const answer = streamedList({}, 'messages', () => {
      if (++calls === 3) throw new Error('disk gone');
      return [entry(calls, 'a')];
    });
    const parts: Buffer[] = [];
    const read = (async () => {
      for await (const part of answer.open?.() ?? []) parts.push(part as Buffer);
    })();
    await expect(read).rejects.toThrow('disk gone');
    expect(() => JSON.parse(Buffer.concat(parts).toString())).toThrow();
  });
});
