import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { fromEpoch, noteBusy } from '../slow-requests';
import { DATABASE_FILE } from './db';

/** How often the thread moves the log into the database file. */
export const CHECKPOINT_EVERY_MS = 1000;
/** The thread starts this long after the node: a node that stops at once never needs one. */
const START_AFTER_MS = 2000;
/**
 * Log pages past which a commit on the main thread checkpoints after all (SQLite's own rule, at 1,000
 * by default): only when the thread fell far behind or is gone.
 */
const FALLBACK_PAGES = 20_000;

// Passive checkpoints never wait for the main connection, and it never waits for them: a busy
// database is left for the next round. The statement is prepared once: this thread makes so little
// garbage that its collector seldom runs, and a statement prepared each round kept its native memory
// until then (the thread's memory grew by some 8 MB an hour).
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { timeout: 0 });
db.pragma('synchronous = FULL');
let checkpoint;
const at = () => performance.timeOrigin + performance.now();
const timer = setInterval(() => {
  const start = at();
  try {
    checkpoint ??= db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
    checkpoint.get();
  } catch {
    // Busy: the next round.
  }
  // Its time, so that a slow request can be laid beside it.
  if (at() - start >= 5) parentPort.postMessage({ start, end: at() });
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Moves the database's log of committed changes into its file on a thread of its own. SQLite does it
 * inside the commit that passes 1,000 log pages, on the thread that commits, and copying and syncing
 * the file there held every request meanwhile (the slowest sends of a soak). Commits stay as durable:
 * the log is synced at each one, whoever checkpoints it later. Answers the stop, to run before the
 * main connection closes.
 */
export function checkpointOffThread(
  dataDir: string,
  db: Database.Database,
  onError: (error: unknown) => void,
  startAfterMs = START_AFTER_MS,
): () => Promise<void> {
  let worker: Worker | undefined;
  let exited: Promise<void> | undefined;
  let stopped = false;
  const start = () => {
    if (stopped || !db.open) return;
    const started = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        module: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: join(dataDir, DATABASE_FILE),
        everyMs: CHECKPOINT_EVERY_MS,
      },
    });
    db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
    started.on('message', ({ start: from, end }: { start: number; end: number }) =>
      noteBusy('checkpoint', fromEpoch(from), fromEpoch(end)),
    );
    exited = new Promise<void>((resolve) => started.once('exit', () => resolve()));
    started.on('error', (error) => {
      // Without the thread, commits checkpoint as SQLite does by itself.
      if (db.open) db.pragma('wal_autocheckpoint = 1000');
      onError(error);
    });
    void exited.then(() => {
      worker = undefined;
    });
    worker = started;
  };
  const timer = setTimeout(start, startAfterMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearTimeout(timer);
    if (!worker) return;
    worker.postMessage('stop');
    await exited;
  };
}
