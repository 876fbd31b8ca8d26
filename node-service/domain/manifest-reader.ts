import { Worker } from 'node:worker_threads';

// Parsing a manifest of up to 16 MiB holds a thread for a few hundred milliseconds. A worker parses
// it and hands the entries over a batch at a time, each only when asked for, so the node's main
// thread takes one small batch per turn of its event loop and answers requests in between.

/** What the manifest turned out to be, before any entry is looked at. */
export type ManifestShape = 'unreadable' | 'not-object' | 'no-list' | 'list';

export interface ManifestReader {
  readonly shape: ManifestShape;
  /** The content bytes the entries declare, when the manifest holds a list. */
  readonly declared: number | undefined;
  /** The entries in order, `batch` at a time. */
  batches(): AsyncGenerator<unknown[]>;
  /** Ends the worker; the reader cannot be used after. */
  close(): Promise<void>;
}

// Plain CommonJS run as the worker's source, so it needs no file of its own beside the bundle.
const PARSER = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const { path, offset, length, batch } = workerData;
const bytes = Buffer.alloc(length);
const fd = openSync(path, 'r');
try {
  let read = 0;
  while (read < length) {
    const got = readSync(fd, bytes, read, length - read, offset + read);
    if (got === 0) break;
    read += got;
  }
} finally {
  closeSync(fd);
}
let manifest;
let shape = 'list';
try {
  manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
} catch {
  shape = 'unreadable';
}
const list = shape === 'list' && typeof manifest === 'object' && manifest !== null && !Array.isArray(manifest)
  ? manifest.messages
  : undefined;
if (shape === 'list' && (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest))) shape = 'not-object';
else if (shape === 'list' && !Array.isArray(list)) shape = 'no-list';
let declared;
if (shape === 'list') {
  declared = 0;
  for (const entry of list) {
    const size = entry !== null && typeof entry === 'object' ? entry.contentLength : undefined;
    if (typeof size === 'number' && Number.isSafeInteger(size) && size > 0) declared += size;
  }
}
parentPort.postMessage({ shape, declared });
let next = 0;
parentPort.on('message', () => {
  const entries = shape === 'list' ? list.slice(next, next + batch) : [];
  next += batch;
  parentPort.postMessage(entries);
});
`;

/** Reads and parses the `length` bytes at `offset` of `path` as a manifest, in a worker. */
export function openManifest(
  path: string,
  offset: number,
  length: number,
  batch: number,
): Promise<ManifestReader> {
  const worker = new Worker(PARSER, { eval: true, workerData: { path, offset, length, batch } });
  let waiting: { resolve: (value: unknown) => void; reject: (error: unknown) => void } | undefined;
  let failure: unknown;
  const fail = (error: unknown) => {
    failure ??= error;
    waiting?.reject(failure);
    waiting = undefined;
  };
  worker.on('message', (message: unknown) => {
    const current = waiting;
    waiting = undefined;
    current?.resolve(message);
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`The manifest reader stopped (${code})`)));
  const receive = () =>
    new Promise<unknown>((resolve, reject) => {
      if (failure !== undefined) reject(failure);
      else waiting = { resolve, reject };
    });
  const close = async () => {
    failure ??= new Error('The manifest reader is closed');
    await worker.terminate();
  };
  return receive().then(
    (first) => {
      const { shape, declared } = first as { shape: ManifestShape; declared?: number };
      return {
        shape,
        declared,
        async *batches() {
          for (;;) {
            const next = receive();
            worker.postMessage('next');
            const entries = (await next) as unknown[];
            if (entries.length === 0) return;
            yield entries;
          }
        },
        close,
      };
    },
    async (error: unknown) => {
      await close();
      throw error;
    },
  );
}
