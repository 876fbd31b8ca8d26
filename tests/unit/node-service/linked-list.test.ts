/*
 * Takes one list through pushes, moves, repeated removals, emptying and refilling, checking order
 * and size along the way; the steps build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { LinkedList, linkOf } from '../../../node-service/linked-list';

describe('a linked list', () => {
  it('keeps the order values were put at the end through removals and moves', () => {
    const list = new LinkedList<string>();
    const a = list.push('a');
    const b = list.push('b');
    const c = list.push('c');
    expect([...list]).toEqual(['a', 'b', 'c']);
    list.append(a);
    expect([...list]).toEqual(['b', 'c', 'a']);
    list.append(a);
    expect([...list]).toEqual(['b', 'c', 'a']);
    list.remove(c);
    // Removing a link twice must not lower the size twice.
    list.remove(c);
    expect([...list]).toEqual(['b', 'a']);
    expect(list.size).toBe(2);
    list.remove(b);
    expect(list.first?.value).toBe('a');
    list.remove(a);
    expect([...list]).toEqual([]);
    expect([list.size, list.first]).toEqual([0, undefined]);
    // A removed link can go back in, and removing one never linked leaves the list as it was.
    list.append(c);
    const d = linkOf('d');
    list.remove(d);
    list.append(d);
    expect([...list]).toEqual(['c', 'd']);
    expect(list.size).toBe(2);
  });
});
