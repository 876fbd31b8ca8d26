/*
 * Checks that contactOrder puts the contact with the given node key first and sorts the others by
 * name, then by key.
 */
import { describe, expect, it } from 'vitest';
import { contactOrder } from '../../../identity/order';

/**
 * The default key follows from the name, so "node" gets K-node, the key that the first case passes
 * as nodeKey.
 */
const contact = (name: string, key = `K-${name}`) => ({ name, key });

describe('contactOrder', () => {
  it.each([
    ['the node first, the rest by name', ['zeta', 'alpha', 'node'], 'K-node', ['node', 'alpha', 'zeta']],
    ['names without regard to case', ['Beta', 'alpha', 'Gamma'], undefined, ['alpha', 'Beta', 'Gamma']],
    [
      'numbers in names by value',
      ['item-10', 'item-9', 'item-100'],
      undefined,
      ['item-9', 'item-10', 'item-100'],
    ],
    ['no node first when none is given', ['b', 'node', 'a'], undefined, ['a', 'b', 'node']],
  ])('puts %s', (_case, names, nodeKey, expected) => {
    expect(
      contactOrder(
        names.map((n) => contact(n)),
        nodeKey,
      ).map((c) => c.name),
    ).toEqual(expected);
  });

  it('orders equal names by key and does not depend on the order it is given', () => {
    const twins = [contact('ada', 'K2'), contact('ada', 'K1'), contact('bob', 'K0')];
    const once = contactOrder(twins);
    // The two entries named ada are split by key, K1 before K2; bob comes last despite the lowest
    // key, because names are compared first.
    expect(once.map((c) => c.key)).toEqual(['K1', 'K2', 'K0']);
    expect(contactOrder([...twins].reverse())).toEqual(once);
    // The input array must keep its order, so sorting has to work on a copy.
    expect(twins.map((c) => c.key)).toEqual(['K2', 'K1', 'K0']);
  });
});
