import { describe, expect, it } from 'vitest';
import { UnreadCounter, type UnreadSource } from '../../../node-service/domain/unread-counts';

/** A source over one version with nothing in its change log: every count it is asked for is whole. */
function countingSource() {
  const asked: string[] = [];
  const source: UnreadSource = {
    version: () => 1,
    changesSince: () => undefined,
    countPast: (recipient, since) => {
      asked.push(recipient);
      return recipient.length + since;
    },
    find: () => undefined,
  };
  return { asked, source };
}

describe('unread counts', () => {
  it('are read once for each recipient and mark, and the least recently counted is forgotten first', () => {
    const { asked, source } = countingSource();
    const counter = new UnreadCounter(source, 2);
    expect(counter.count('a', 0, [])).toBe(1);
    expect(counter.count('bb', 0, [])).toBe(2);
    expect(counter.count('a', 0, [])).toBe(1);
    // Another mark is counted again, and keeps its place as the most recently counted.
    expect(counter.count('a', 5, [])).toBe(6);
    expect(counter.count('a', 5, [])).toBe(6);
    expect(asked).toEqual(['a', 'bb', 'a']);
    // A third recipient forgets 'bb', counted longest ago; 'a' is still held.
    counter.count('ccc', 0, []);
    counter.count('a', 5, []);
    counter.count('bb', 0, []);
    expect(asked).toEqual(['a', 'bb', 'a', 'ccc', 'bb']);
  });
});
