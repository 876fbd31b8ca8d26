import type Database from 'better-sqlite3';

// The page's preferences under `/api/store`: opaque texts under text keys.

export const MAX_PREFERENCE_KEY_LENGTH = 256;
// The page keeps themes, read marks of topics, remembered keys and addresses, and drafts here: room for
// a read mark map of a few thousand topics in one value, and for many such values in all.
export const MAX_PREFERENCE_VALUE_BYTES = 256 * 1024;
/** Keys and values together, in UTF-8 bytes; keeps reading every preference at once cheap. */
export const MAX_PREFERENCES_TOTAL_BYTES = 8 * 1024 * 1024;

/** The store would pass its total size (a write), or passed it before it had one (reading it all). */
export class StoreFullError extends Error {
  constructor() {
    super(
      `The store is full (at most ${MAX_PREFERENCES_TOTAL_BYTES / 1024 / 1024} MiB in all); delete values to make room`,
    );
  }
}

/** The UTF-8 bytes of every key and value, but those of `except`. */
function storedBytes(db: Database.Database, except?: string): number {
  const row = db
    .prepare(
      'SELECT coalesce(sum(octet_length(key) + octet_length(value)), 0) AS n FROM store WHERE key IS NOT ?',
    )
    .get(except ?? null) as { n: number };
  return row.n;
}

export function getPreference(db: Database.Database, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM store WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

/** Every preference; refused with StoreFullError for a store filled past its total before it had one. */
export function allPreferences(db: Database.Database): Record<string, string> {
  if (storedBytes(db) > MAX_PREFERENCES_TOTAL_BYTES) throw new StoreFullError();
  const rows = db.prepare('SELECT key, value FROM store ORDER BY key').all() as {
    key: string;
    value: string;
  }[];
  const settings: Record<string, string> = Object.create(null);
  for (const row of rows) settings[row.key] = row.value;
  return settings;
}

/** Stores `value` under `key`; refused with StoreFullError when the store would grow past its total. */
export function setPreference(db: Database.Database, key: string, value: string): void {
  db.transaction(() => {
    // The value this one replaces does not count.
    const others = storedBytes(db, key);
    if (others + Buffer.byteLength(key) + Buffer.byteLength(value) > MAX_PREFERENCES_TOTAL_BYTES) {
      throw new StoreFullError();
    }
    db.prepare('INSERT OR REPLACE INTO store (key, value) VALUES (?, ?)').run(key, value);
  })();
}

export function deletePreference(db: Database.Database, key: string): void {
  db.prepare('DELETE FROM store WHERE key = ?').run(key);
}
