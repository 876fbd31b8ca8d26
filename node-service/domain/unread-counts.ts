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
  readonly since: number;
  readonly own: string;
  readonly version: number;
  readonly count: number;
}

/**
 * Unread counts per recipient past a read mark. A count is read from the index once, then carried
 * forward by the messages added since (a page asks for the same marks after every change, and a topic
 * left unread on a large store would otherwise be counted whole each time); a removal in between, a
 * log that no longer reaches back, another mark or other own identities count it whole again.
 */
export class UnreadCounter {
  private readonly counted = new Map<string, Counted>();

  constructor(
    private readonly source: UnreadSource,
    /** Recipients remembered at most; the oldest is forgotten past it. */
    private readonly limit = 10_000,
  ) {}

  count(recipient: string, since: number, own: readonly string[]): number {
    const version = this.source.version();
    const ownText = own.join(' ');
    const before = this.counted.get(recipient);
    let count: number | undefined;
    if (before && before.since === since && before.own === ownText) {
      count = before.version === version ? before.count : this.carried(before, recipient, version, own);
    }
    count ??= this.source.countPast(recipient, since, own);
    this.counted.delete(recipient);
    this.counted.set(recipient, { since, own: ownText, version, count });
    if (this.counted.size > this.limit) {
      const oldest = this.counted.keys().next().value;
      if (oldest !== undefined) this.counted.delete(oldest);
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
