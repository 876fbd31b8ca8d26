import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import { inTurns } from './files';

// Uploads land here before they become message content: beside the content folder, so moving one in is
// a rename. Nothing here outlives the process that wrote it.
export const STAGING_DIR = 'staging';

export interface Staged {
  /** Absolute path of the staged file. */
  readonly path: string;
  readonly size: number;
}

export interface ReceiveOptions {
  readonly signal?: AbortSignal;
  /** Bytes received so far, after each chunk. */
  readonly onBytes?: (total: number) => void;
  /** Sees each chunk before it is written; throwing refuses the upload. */
  readonly onChunk?: (chunk: Buffer) => void;
}

export interface Staging {
  /** A fresh path for one upload; its name is random, never taken from a request. */
  newPath(): string;
  /** A fresh folder for the files of one pack session. */
  newFolder(): string;
  /**
   * Writes the stream to `path` chunk by chunk and syncs it. On any failure (the client went away, the
   * signal aborted, the disk is full) the partial file is removed and the failure passed on.
   */
  receive(source: Readable, path: string, options?: ReceiveOptions): Promise<Staged>;
  remove(path: string): void;
  /**
   * Removes a folder of staged files without holding up the node: it is moved aside at once, and its
   * files are removed on a thread of their own. A removal cut short by a stop ends at the next start.
   */
  removeFolder(path: string): void;
  /** Removes many staged files, off the main thread. */
  removeAll(paths: readonly string[]): Promise<void>;
}

// Folders being removed, beside the staging folder so that a start does not wait on them either.
const DISCARDED = `${STAGING_DIR}-discarded-`;

function discard(dataDir: string, path: string, onError: (error: unknown) => void): void {
  const aside = join(dataDir, `${DISCARDED}${randomBytes(8).toString('hex')}`);
  try {
    renameSync(path, aside);
  } catch (error) {
    // Already gone: removed by an earlier call.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  removeInWorker(aside, onError);
}

// A thread of its own, shared by every removal in turn: removing a folder of many files through
// promises still floods the main thread with one completion per file.
const REMOVER = `
const { rmSync } = require('node:fs');
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, path }) => {
  let error;
  try {
    rmSync(path, { recursive: true, force: true, maxRetries: 3 });
  } catch (failure) {
    error = String(failure);
  }
  parentPort.postMessage({ id, error });
});
`;

let remover: Worker | undefined;
const removals = new Map<number, (error: unknown) => void>();
let removalId = 0;

function removeInWorker(path: string, onError: (error: unknown) => void): void {
  if (!remover) {
    const worker = new Worker(REMOVER, { eval: true });
    worker.on('message', ({ id, error }: { id: number; error?: string }) => {
      const report = removals.get(id);
      removals.delete(id);
      if (error !== undefined) report?.(new Error(error));
    });
    worker.on('error', (error) => {
      for (const report of removals.values()) report(error);
      removals.clear();
    });
    worker.once('exit', () => {
      if (remover === worker) remover = undefined;
    });
    // A stop does not wait for it: what is left is removed at the next start.
    worker.unref();
    remover = worker;
  }
  const id = ++removalId;
  removals.set(id, onError);
  remover.postMessage({ id, path });
}

export function createStaging(dataDir: string, onError: (error: unknown) => void = () => undefined): Staging {
  const root = resolve(dataDir, STAGING_DIR);
  // What a stopped or killed process left here was never committed: it all goes, in the background.
  for (const name of readdirSync(dataDir)) {
    if (name.startsWith(DISCARDED)) removeInWorker(join(dataDir, name), onError);
  }
  discard(dataDir, root, onError);
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const fresh = () => join(root, randomBytes(12).toString('hex'));
  return {
    newPath: fresh,
    newFolder() {
      const folder = fresh();
      mkdirSync(folder, { mode: 0o700 });
      return folder;
    },
    async receive(source, path, options = {}) {
      // Synced before it closes: the record that names this content comes next, after the bytes.
      const out = createWriteStream(path, { flags: 'wx', mode: 0o600, flush: true });
      let size = 0;
      const counter = async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          size += chunk.length;
          options.onChunk?.(chunk);
          options.onBytes?.(size);
          yield chunk;
        }
      };
      try {
        await pipeline(source, counter, out, options.signal ? { signal: options.signal } : {});
      } catch (error) {
        out.destroy();
        // A failure on the first chunk can come before the file is even open: remove it once closed.
        if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
        rmSync(path, { force: true });
        throw error;
      }
      return { path, size };
    },
    remove(path) {
      rmSync(path, { recursive: true, force: true });
    },
    removeFolder: (path) => discard(dataDir, path, onError),
    async removeAll(paths) {
      await inTurns(paths, (path) => rm(path, { force: true }));
    },
  };
}
