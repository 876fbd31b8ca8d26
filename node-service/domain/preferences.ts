import type Database from 'better-sqlite3';

// The page's preferences under `/api/store`: opaque texts under text keys.

export const MAX_PREFERENCE_KEY_LENGTH = 256;
export const MAX_PREFERENCE_VALUE_BYTES = 1024 * 1024;

export function getPreference(db: Database.Database, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM store WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function allPreferences(db: Database.Database): Record<string, string> {
  const rows = db.prepare('SELECT key, value FROM store ORDER BY key').all() as {
    key: string;
    value: string;
  }[];
  const settings: Record<string, string> = Object.create(null);
  for (const row of rows) settings[row.key] = row.value;
  return settings;
}

export function setPreference(db: Database.Database, key: string, value: string): void {
  db.prepare('INSERT OR REPLACE INTO store (key, value) VALUES (?, ?)').run(key, value);
}

export function deletePreference(db: Database.Database, key: string): void {
  db.prepare('DELETE FROM store WHERE key = ?').run(key);
}
