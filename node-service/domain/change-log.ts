export type ChangeKind = 'added' | 'changed' | 'removed';

/** What changed after a version, each key once with its last kind; absent when the log no longer reaches back. */
export interface ChangesSince {
  readonly added: string[];
  readonly changed: string[];
  readonly removed: string[];
}

/** Keys the log holds at most before it forgets its oldest versions. */
export const CHANGE_LOG_LIMIT = 10_000;

const KINDS: readonly ChangeKind[] = ['added', 'changed', 'removed'];
/** Bytes of a key held in its slot; a longer key is held aside as a string. */
const KEY_SLOT = 32;

/**
 * The last changes of an area by version, in memory. It answers "what changed after version V" while
 * V is at or past `floor`, the newest version it has forgotten (or the version it started at: a
 * restart remembers nothing, and whoever held an older version reads the whole list).
 *
 * Changes are held in a ring of typed arrays rather than an object each: under a steady load each
 * change lives long enough to reach the old generation, and as objects they were most of what the
 * collector had to reclaim there.
 */
export class ChangeLog {
  private readonly versions: Float64Array;
  private readonly kinds: Uint8Array;
  private readonly keyLengths: Uint8Array;
  private readonly keyBytes: Buffer;
  private readonly longKeys = new Map<number, string>();
  /** The slot the next change goes in, and how many slots hold one. */
  private next = 0;
  private held = 0;
  private floorVersion: number;

  constructor(
    startVersion: number,
    private readonly limit = CHANGE_LOG_LIMIT,
  ) {
    this.floorVersion = startVersion;
    this.versions = new Float64Array(limit);
    this.kinds = new Uint8Array(limit);
    this.keyLengths = new Uint8Array(limit);
    this.keyBytes = Buffer.alloc(limit * KEY_SLOT);
  }

  get floor(): number {
    return this.floorVersion;
  }

  note(version: number, keys: readonly string[], kind: ChangeKind): void {
    for (const key of keys) this.put(version, key, KINDS.indexOf(kind));
  }

  /** Keys changed after `version` up to `current`; undefined when `version` is outside what the log covers. */
  since(version: number, current: number): ChangesSince | undefined {
    if (!Number.isInteger(version) || version < this.floorVersion || version > current) return undefined;
    const last = new Map<string, ChangeKind>();
    const first = new Map<string, ChangeKind>();
    for (let back = 1; back <= this.held; back++) {
      const slot = (this.next - back + this.limit) % this.limit;
      if ((this.versions[slot] as number) <= version) break;
      const key = this.keyAt(slot);
      const kind = KINDS[this.kinds[slot] as number] as ChangeKind;
      if (!last.has(key)) last.set(key, kind);
      first.set(key, kind);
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

  private put(version: number, key: string, kind: number): void {
    const slot = this.next;
    if (this.held === this.limit) {
      // The oldest change goes: whoever holds a version before its own would miss it, so the log
      // answers only from that version on (what is left of it is never asked for).
      this.floorVersion = Math.max(this.floorVersion, this.versions[slot] as number);
      this.longKeys.delete(slot);
    } else this.held++;
    this.versions[slot] = version;
    this.kinds[slot] = kind;
    const length = Buffer.byteLength(key, 'utf8');
    if (length <= KEY_SLOT) {
      this.keyBytes.write(key, slot * KEY_SLOT, length, 'utf8');
      this.keyLengths[slot] = length;
    } else {
      this.longKeys.set(slot, key);
      this.keyLengths[slot] = 0;
    }
    this.next = (slot + 1) % this.limit;
  }

  private keyAt(slot: number): string {
    const length = this.keyLengths[slot] as number;
    if (length === 0 && this.longKeys.has(slot)) return this.longKeys.get(slot) as string;
    const start = slot * KEY_SLOT;
    return this.keyBytes.toString('utf8', start, start + length);
  }
}
