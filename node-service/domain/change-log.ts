export type ChangeKind = 'added' | 'changed' | 'removed';

/** What changed after a version, each key once with its last kind; absent when the log no longer reaches back. */
export interface ChangesSince {
  readonly added: string[];
  readonly changed: string[];
  readonly removed: string[];
}

/** Keys the log holds at most before it forgets its oldest versions. */
export const CHANGE_LOG_LIMIT = 10_000;

interface Change {
  readonly version: number;
  readonly key: string;
  readonly kind: ChangeKind;
}

/**
 * The last changes of an area by version, in memory. It answers "what changed after version V" while
 * V is at or past `floor`, the newest version it has forgotten (or the version it started at: a
 * restart remembers nothing, and whoever held an older version reads the whole list).
 */
export class ChangeLog {
  private changes: Change[] = [];
  private head = 0;
  private floorVersion: number;

  constructor(
    startVersion: number,
    private readonly limit = CHANGE_LOG_LIMIT,
  ) {
    this.floorVersion = startVersion;
  }

  get floor(): number {
    return this.floorVersion;
  }

  note(version: number, keys: readonly string[], kind: ChangeKind): void {
    for (const key of keys) this.changes.push({ version, key, kind });
    this.trim();
  }

  /** Keys changed after `version` up to `current`; undefined when `version` is outside what the log covers. */
  since(version: number, current: number): ChangesSince | undefined {
    if (!Number.isInteger(version) || version < this.floorVersion || version > current) return undefined;
    const last = new Map<string, ChangeKind>();
    const first = new Map<string, ChangeKind>();
    for (let i = this.changes.length - 1; i >= this.head; i--) {
      const change = this.changes[i] as Change;
      if (change.version <= version) break;
      if (!last.has(change.key)) last.set(change.key, change.kind);
      first.set(change.key, change.kind);
    }
    const added: string[] = [];
    const changed: string[] = [];
    const removed: string[] = [];
    for (const [key, kind] of last) {
      // Added after V and changed since is still new to whoever holds V.
      if (kind === 'removed') removed.push(key);
      else if (first.get(key) === 'added') added.push(key);
      else changed.push(key);
    }
    return { added, changed, removed };
  }

  private trim(): void {
    const held = this.changes.length - this.head;
    if (held <= this.limit) return;
    // Whole versions leave together, so a version the log answers for is never half remembered.
    let cut = this.head + (held - this.limit);
    const lastDropped = (this.changes[cut - 1] as Change).version;
    while (cut < this.changes.length && (this.changes[cut] as Change).version === lastDropped) cut++;
    this.floorVersion = Math.max(this.floorVersion, lastDropped);
    this.head = cut;
    if (this.head > this.limit) {
      this.changes = this.changes.slice(this.head);
      this.head = 0;
    }
  }
}
