import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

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
  /**
   * Writes bytes in hand as a new staged file, not synced: for a pack's parts, which nothing refers
   * to past a stop (staging is emptied at every start) until the pack itself is written and synced.
   */
  writeUnsynced(path: string, data: Uint8Array): Staged;
  remove(path: string): void;
}

export function createStaging(dataDir: string): Staging {
  const root = resolve(dataDir, STAGING_DIR);
  // What a stopped or killed process left here was never committed: it all goes.
  rmSync(root, { recursive: true, force: true });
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
    writeUnsynced(path, data) {
      writeFileSync(path, data, { flag: 'wx', mode: 0o600 });
      return { path, size: data.length };
    },
    remove(path) {
      rmSync(path, { recursive: true, force: true });
    },
  };
}
