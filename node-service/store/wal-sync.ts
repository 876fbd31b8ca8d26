import { closeSync, fdatasync, openSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { noteBusy } from '../slow-requests';
import { DATABASE_FILE } from './db';

/**
 * Commits whose log sync runs off the main thread. SQLite's own sync of every commit
 * (`synchronous = FULL`) holds the thread that commits for as long as the disk takes; a busy disk
 * held every request with it. Here the commit only writes its log frames, and `synced` answers once
 * an fsync of the log that started after the commit is done, on the thread pool: the caller
 * acknowledges only then, so what it acknowledges is as durable as before. Syncs asked for while one
 * runs share the next one. The log's data alone, as SQLite syncs it: once a checkpoint restarts the log
 * its size stays, and a full fsync would write the file's times too on every sync.
 */
export interface WalSync {
  /** Runs `work` (a transaction) with the log written but not yet synced. */
  commitUnsynced<T>(work: () => T): T;
  /** Resolves once every commit made before the call is on disk. */
  synced(): Promise<void>;
  close(): void;
}

export function createWalSync(
  db: Database.Database,
  dataDir: string,
  syncFile: (fd: number, done: (error: Error | null) => void) => void = fdatasync,
): WalSync {
  let fd: number | undefined;
  let running: Promise<void> | undefined;
  let owed: Promise<void> | undefined;
  let closed = false;
  // Prepared once, not twice for every commit.
  const unsynced = db.prepare('PRAGMA synchronous = NORMAL');
  const synchronous = db.prepare('PRAGMA synchronous = FULL');

  const logFd = () => {
    fd ??= openSync(join(dataDir, `${DATABASE_FILE}-wal`), 'r');
    return fd;
  };
  const syncNow = (): Promise<void> => {
    const start = performance.now();
    return new Promise((resolve, reject) =>
      syncFile(logFd(), (error) => {
        noteBusy('log sync', start, performance.now());
        if (error) reject(error);
        else resolve();
      }),
    );
  };

  function synced(): Promise<void> {
    if (closed) return Promise.resolve();
    if (!running) {
      running = syncNow().finally(() => {
        running = undefined;
      });
      return running;
    }
    // The sync under way may have started before this caller's commit: it waits for the next one.
    owed ??= running
      .catch(() => undefined)
      .then(() => {
        owed = undefined;
        return synced();
      });
    return owed;
  }

  return {
    synced,
    commitUnsynced(work) {
      if (closed) return work();
      unsynced.run();
      try {
        return work();
      } finally {
        synchronous.run();
      }
    },
    close() {
      closed = true;
      if (fd !== undefined) closeSync(fd);
      fd = undefined;
    },
  };
}
