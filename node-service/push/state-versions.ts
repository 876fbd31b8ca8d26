import type Database from 'better-sqlite3';
import { getMeta, setMeta } from '../store/db';
import type { Area, CountedArea, StateVersions } from './versions';

const COUNTED: readonly CountedArea[] = ['nodes', 'identities', 'peers', 'messages'];
const VERSION_KEY = 'state_version';
const DEFERRED_WRITE_MS = 1000;
const counterKey = (area: CountedArea) => `state_counter_${area}`;

function isCounted(area: Area): area is CountedArea {
  return (COUNTED as readonly string[]).includes(area);
}

/**
 * Versions live in `meta` so they keep growing across restarts: a page that saw version 12 before
 * a restart must not take the next change for old news. A bump inside a transaction is written with
 * it, so it costs no commit of its own. A bump that moves no counted area (a command's progress) is
 * written within a second, once for all bumps meanwhile: it costs no sync on the hot path, and a page
 * that lost track in a crash reads the whole state anyway when its push channel reopens.
 */
export class PersistedStateVersions implements StateVersions {
  private current: number;
  private readonly counters = new Map<CountedArea, number>();
  private writeSoon: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Database.Database,
    private readonly onChange: (version: number) => void,
  ) {
    this.current = Number(getMeta(db, VERSION_KEY) ?? 0) || 0;
    for (const area of COUNTED) this.counters.set(area, Number(getMeta(db, counterKey(area)) ?? 0) || 0);
  }

  get version(): number {
    return this.current;
  }

  counter(area: CountedArea): number {
    return this.counters.get(area) ?? 0;
  }

  bump(...areas: Area[]): void {
    const moved = [...new Set(areas.filter(isCounted))];
    const version = this.current + 1;
    if (moved.length > 0 || this.db.inTransaction) {
      this.db.transaction(() => {
        setMeta(this.db, VERSION_KEY, String(version));
        for (const area of moved) setMeta(this.db, counterKey(area), String(this.counter(area) + 1));
      })();
    } else {
      if (!this.writeSoon) {
        this.writeSoon = setTimeout(() => this.writeVersion(), DEFERRED_WRITE_MS);
        this.writeSoon.unref();
      }
    }
    this.current = version;
    for (const area of moved) this.counters.set(area, this.counter(area) + 1);
    this.onChange(version);
  }

  /** Writes a version still waiting; call before the database closes. */
  flush(): void {
    if (this.writeSoon) this.writeVersion();
  }

  private writeVersion(): void {
    if (this.writeSoon) clearTimeout(this.writeSoon);
    this.writeSoon = undefined;
    if (!this.db.open) return;
    try {
      setMeta(this.db, VERSION_KEY, String(this.current));
    } catch {
      // A full disk, say: the next bump writes the version again, and a restart's full read covers it.
    }
  }
}
