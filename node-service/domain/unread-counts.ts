import { type Link, LinkedList } from '../linked-list';
import type { ChangesSince } from './change-log';

/** What the counter reads of the store. */
export interface UnreadSource {
  /** The messages version now. */
  version(): number;
  /** What changed after a version, or undefined when the change log no longer reaches back. */
  changesSince(version: number, current: number): ChangesSince | undefined;
  /** The messages to `recipient` past `since` whose author is none of `own`, counted from the index. */
  countPast(recipient: string, since: number, own: readonly string[]): number;
  /** A held message's recipient, author and message time; undefined when not held. */
  find(key: string): { recipient: string; author: string; time: number } | undefined;
}

interface Counted {
  readonly recipient: string;
  since: number;
  own: string;
  version: number;
  count: number;
}

/**
 * Unread counts per recipient past a read mark. A count is read from the index once, then carried
 * forward by the messages added since (a page asks for the same marks after every change, and a topic
 * left unread on a large store would otherwise be counted whole each time); a removal in between, a
 * log that no longer reaches back, another mark or other own identities count it whole again.
 */
export class UnreadCounter {
  // Kept counts are updated in place and moved in the order of use, rather than deleted and set again
  // on every count: the map changes only when a recipient is first counted or forgotten.
  private readonly counted = new Map<string, Link<Counted>>();
  private readonly used = new LinkedList<Counted>();

  constructor(
    private readonly source: UnreadSource,
    /** Recipients remembered at most; the oldest is forgotten past it. */
    private readonly limit = 10_000,
  ) {}

  count(recipient: string, since: number, own: readonly string[]): number {
    const version = this.source.version();
    const ownText = own.join(' ');
    const held = this.counted.get(recipient);
    const before = held?.value;
    let count: number | undefined;
    if (before && before.since === since && before.own === ownText) {
      count = before.version === version ? before.count : this.carried(before, recipient, version, own);
    }
    count ??= this.source.countPast(recipient, since, own);
    if (held) {
      Object.assign(held.value, { since, own: ownText, version, count });
      this.used.append(held);
    } else {
      this.counted.set(recipient, this.used.push({ recipient, since, own: ownText, version, count }));
      const oldest = this.counted.size > this.limit ? this.used.first : undefined;
      if (oldest) {
        this.used.remove(oldest);
        this.counted.delete(oldest.value.recipient);
      }
    }
    return count;
  }

  private carried(before: Counted, recipient: string, version: number, own: readonly string[]) {
    const changes = this.source.changesSince(before.version, version);
    if (!changes || changes.removed.length > 0) return undefined;
    const ownKeys = new Set(own);
    let count = before.count;
    for (const key of changes.added) {
      const found = this.source.find(key);
      if (found && found.recipient === recipient && found.time > before.since && !ownKeys.has(found.author)) {
        count++;
      }
    }
    return count;
  }
}
