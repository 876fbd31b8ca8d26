import { closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'corvelin.lock';

export interface DataDirLock {
  release(): void;
}

/**
 * Holds the data folder for this process until released. The lock is SQLite's exclusive lock on a file
 * of its own: the system gives it up when the process ends, however it ends, so a killed node never
 * leaves a stale lock behind, and two nodes in one process conflict as two processes do.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const file = join(dataDir, LOCK_FILE);
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(
        `Another node is already running on the data folder ${dataDir}; stop it first or choose another folder with --data-dir`,
      );
    }
    throw error;
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      db.close();
    },
  };
}
