// The order the contact tables show: one the user can see the rule of, so that a row the user acts on
// stays where it was. The node lists saved identities before session ones, so saving or making one
// ephemeral would otherwise move its row.

const byName = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** The node's own row first, then by name, then by key for equal names. */
export function contactOrder<T extends { name: string; key: string }>(
  items: readonly T[],
  nodeKey?: string,
): T[] {
  const rank = (item: T) => (nodeKey !== undefined && item.key === nodeKey ? 0 : 1);
  return [...items].sort(
    (a, b) =>
      rank(a) - rank(b) || byName.compare(a.name, b.name) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
  );
}
