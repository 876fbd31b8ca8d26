import type Database from 'better-sqlite3';
import { getMeta, setMeta } from '../store/db';
import type { Area, CountedArea, StateVersions } from './versions';

const COUNTED: readonly CountedArea[] = ['nodes', 'identities', 'peers', 'messages'];
const VERSION_KEY = 'state_version';
const counterKey = (area: CountedArea) => `state_counter_${area}`;

function isCounted(area: Area): area is CountedArea {
  return (COUNTED as readonly string[]).includes(area);
}

/**
 * Versions live in `meta` so they keep growing across restarts: a page that saw version 12 before
 * a restart must not take the next change for old news.
 */
export class PersistedStateVersions implements StateVersions {
  private current: number;
  private readonly counters = new Map<CountedArea, number>();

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
    this.db.transaction(() => {
      setMeta(this.db, VERSION_KEY, String(version));
      for (const area of moved) setMeta(this.db, counterKey(area), String(this.counter(area) + 1));
    })();
    this.current = version;
    for (const area of moved) this.counters.set(area, this.counter(area) + 1);
    this.onChange(version);
  }
}
