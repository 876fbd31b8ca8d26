import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { CHUNK_BYTES, chunkKeyOf, SealError } from '../sealed-content';

// A download's sealed stream is opened, digested and written on a thread of its own, so the node's
// main thread only reads the network: one after another on one thread, opening, the digest and the
// disk took more time than the link itself. The main thread copies the sealed bytes as they arrive
// into a ring of memory shared with the worker (no buffer per chunk for either thread's collector to
// chase) and waits only when the worker is a whole ring behind, so what it acknowledges to the sender
// is what the worker took in.

/** Plaintext gathered per write to the staged file. */
const WRITE_BYTES = 1024 * 1024;
/** Sealed bytes handed over but not yet processed: the ring the main thread copies them into. */
const RING_BYTES = 2 * 1024 * 1024;
/** Written bytes synced to the disk while the download goes on. */
const SYNC_EVERY_BYTES = 32 * 1024 * 1024;
/** The worker reports what it processed at least this often. */
const REPORT_EVERY_BYTES = 256 * 1024;

// Plain CommonJS run as the worker's source, so it needs no file of its own beside the bundle. The
// same chunks as `openChunk`, or for a sender that seals a stream, the secretstream of `OpeningStream`.
// Chunks sealed one by one go on from a file that holds the chunks before \`from\`, checked by an
// earlier try: their digest is taken again from the file, and a failure other than the content's own
// keeps what was checked for the next try.
const OPENER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHmac } = require('node:crypto');
const fs = require('node:fs');
const sodium = require(workerData.sodium);
const { key, path, size, digest, reportEvery, writeBytes, from } = workerData;
const parts = from !== null;
const A_BYTES = parts
  ? sodium.crypto_aead_xchacha20poly1305_ietf_ABYTES
  : sodium.crypto_secretstream_xchacha20poly1305_ABYTES;
const HEADER_BYTES = sodium.crypto_secretstream_xchacha20poly1305_HEADERBYTES;
const TAG_FINAL = sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL;
const contentKey = Buffer.from(key);
const chunkKey = Buffer.from(workerData.chunkKey);
const chunkBytes = workerData.chunkBytes;
const chunkCount = Math.max(1, Math.ceil(size / chunkBytes));
const nonce = Buffer.alloc(sodium.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES);
const data = Buffer.alloc(9);
const hmac = createHmac('sha256', contentKey);
// Chunks need no header: their state is their index.
let state = parts ? true : undefined;
let index = parts ? from : 0;
let finished = false;
let processed = 0;
let reported = 0;
let written = parts ? from * chunkBytes : 0;
// Where the next batch goes: writes may overlap, so each names its place.
let position = written;
// What was checked stays for the next try, unless the content itself failed or the disk did.
let keep = parts;
let fd;
// Writes go on while the next chunks open: a few batches take turns, at most two on their way to the disk.
const spare = [Buffer.allocUnsafe(writeBytes), Buffer.allocUnsafe(writeBytes)];
let batch = Buffer.allocUnsafe(writeBytes);
let batched = 0;
let writing = 0;
let writeFailure;
let unsynced = 0;
const syncEvery = workerData.syncEvery;
const ring = Buffer.from(workerData.ring);
const queue = [];
const tag = Buffer.alloc(1);

class SealFailure extends Error {}

function writeAll(buffer, length, offset, at, done) {
  fs.write(fd, buffer, offset, length - offset, at, (error, count) => {
    if (error) return done(error);
    if (offset + count < length) return writeAll(buffer, length, offset + count, at + count, done);
    done();
  });
}

function flush() {
  if (batched === 0) return;
  const full = batch;
  const length = batched;
  batch = spare.pop();
  batched = 0;
  writing += 1;
  const at = position;
  position += length;
  writeAll(full, length, 0, at, (error) => {
    writing -= 1;
    spare.push(full);
    if (error) {
      writeFailure = error;
      keep = false;
    }
    unsynced += length;
    // Synced along the way, so the sync before the file is handed over has little left to do.
    if (unsynced >= syncEvery && !error) {
      unsynced = 0;
      writing += 1;
      fs.fdatasync(fd, (failure) => {
        writing -= 1;
        if (failure) writeFailure = failure;
        drain();
      });
    }
    drain();
  });
}

// Sealed bytes come in pieces of any size: each chunk is opened once it is whole, a full one only
// once a byte beyond it shows it is not the last.
const SEALED_CHUNK_BYTES = workerData.chunkBytes + A_BYTES;
const carry = Buffer.allocUnsafe(SEALED_CHUNK_BYTES);
let carried = 0;

function feed(bytes) {
  if (finished && bytes.length > 0) throw new SealFailure('Bytes after the end of the content');
  if (parts) return feedParts(bytes);
  let offset = 0;
  while (offset < bytes.length) {
    if (state && carried === SEALED_CHUNK_BYTES) {
      open(carry);
      carried = 0;
    }
    const need = state ? SEALED_CHUNK_BYTES : HEADER_BYTES;
    const count = Math.min(need - carried, bytes.length - offset);
    bytes.copy(carry, carried, offset, offset + count);
    carried += count;
    offset += count;
    if (!state && carried === HEADER_BYTES) {
      state = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
      try {
        sodium.crypto_secretstream_xchacha20poly1305_init_pull(state, carry.subarray(0, HEADER_BYTES), contentKey);
      } catch {
        throw new SealFailure('The content does not open with its key');
      }
      carried = 0;
    }
  }
}

// Each chunk's length follows from the record's size, so the last one is known before it comes.
function feedParts(bytes) {
  let offset = 0;
  while (offset < bytes.length) {
    if (finished) throw new SealFailure('Bytes after the end of the content');
    const need = Math.min(chunkBytes, size - index * chunkBytes) + A_BYTES;
    const count = Math.min(need - carried, bytes.length - offset);
    bytes.copy(carry, carried, offset, offset + count);
    carried += count;
    offset += count;
    if (carried === need) {
      open(carry.subarray(0, need));
      carried = 0;
    }
  }
}

// As openChunk in sealed-content.ts: the chunk's index as nonce, its index and last flag as data.
function openPart(plain, sealed) {
  const last = index === chunkCount - 1;
  nonce.writeBigUInt64LE(BigInt(index), 0);
  data.writeBigUInt64LE(BigInt(index), 0);
  data[8] = last ? 1 : 0;
  try {
    sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(plain, null, sealed, data, nonce, chunkKey);
  } catch {
    throw new SealFailure('The content is damaged: a chunk does not authenticate');
  }
  index += 1;
  if (last) finished = true;
}

function open(sealed) {
  if (finished) throw new SealFailure('Bytes after the end of the content');
  const length = sealed.length - A_BYTES;
  if (written + length > size) throw new SealFailure("The content does not match its record's digest");
  if (batched + length > batch.length) flush();

  const plain = batch.subarray(batched, batched + length);
  if (parts) openPart(plain, sealed);
  else {
    try {
      sodium.crypto_secretstream_xchacha20poly1305_pull(state, plain, tag, sealed, null);
    } catch {
      throw new SealFailure('The content is damaged: a chunk does not authenticate');
    }
    if (tag[0] === TAG_FINAL) finished = true;
  }
  hmac.update(plain);
  batched += length;
  written += length;
}

function fail(error) {
  if (error instanceof SealFailure) keep = false;
  try { fs.closeSync(fd); } catch {}
  if (!keep) fs.rmSync(path, { force: true });
  parentPort.postMessage({ error: String(error && error.message || error), sealed: error instanceof SealFailure, kept: keep });
  parentPort.close();
}

function step(message) {
  if (message.piece) {
    const [offset, length] = message.piece;
    feed(ring.subarray(offset, offset + length));
    processed += length;
    if (processed - reported >= reportEvery) {
      reported = processed;
      parentPort.postMessage({ processed, written });
    }
    return;
  }
  if (message.abort !== undefined) {
    // What was opened is checked: it goes to the file before it closes, unless nothing is kept.
    if (message.drop) keep = false;
    else if (keep) flush();
    throw new Error(message.abort);
  }
  // The end: every chunk, the final tag, the size and the digest, then synced before it closes.
  if (parts && !finished) throw new SealFailure('The content is cut short');
  if (!finished) {
    if (!state || carried < A_BYTES) throw new SealFailure('The content is cut short');
    open(carry.subarray(0, carried));
    carried = 0;
    if (!finished) throw new SealFailure('The content is cut short');
  }
  if (written !== size || hmac.digest('base64url') !== digest) {
    throw new SealFailure("The content does not match its record's digest");
  }
  flush();
  closing = true;
}

let closing = false;

// Runs what came while the disk was behind; the main thread waits on what was processed.
function drain() {
  if (fd === undefined) return;
  try {
    if (writeFailure) throw writeFailure;
    while (queue.length > 0 && writing < 2 && !closing) step(queue.shift());
    if (closing && writing === 0) {
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fd = undefined;
      parentPort.postMessage({ done: true, processed, written });
      parentPort.close();
    }
  } catch (error) {
    if (writing > 0 && !writeFailure) {
      // Closed only once no write is on its way.
      writeFailure = error;
      return;
    }
    fail(error);
    fd = undefined;
  }
}

parentPort.on('message', (message) => {
  if (message.abort !== undefined) queue.length = 0;
  queue.push(message);
  drain();
});

// The chunks an earlier try checked are digested again from the file; anything after them goes.
function start() {
  if (!parts || from === 0) {
    fd = fs.openSync(path, 'wx', 0o600);
    return;
  }
  fd = fs.openSync(path, 'r+');
  const checked = from * chunkBytes;
  if (fs.fstatSync(fd).size < checked) throw new Error('The partial download is shorter than it was');
  fs.ftruncateSync(fd, checked);
  for (let at = 0; at < checked; ) {
    const read = fs.readSync(fd, batch, 0, Math.min(batch.length, checked - at), at);
    if (read === 0) throw new Error('The partial download is shorter than it was');
    hmac.update(batch.subarray(0, read));
    at += read;
  }
}

try {
  start();
} catch (error) {
  keep = false;
  fail(error);
  fd = undefined;
}
`;

const sodiumPath = createRequire(import.meta.url).resolve('sodium-native');

export interface StagedOpening {
  /** Hands sealed bytes over, waiting while the worker is a ring's length behind. */
  write(bytes: Buffer): Promise<void>;
  /** Checks the end (final tag, size, digest), syncs and closes the file. */
  end(): Promise<void>;
  /**
   * Stops the worker; resolves once its file is closed: removed, unless chunks from `from` were being
   * opened and `drop` is not set, which keeps the chunks checked so far.
   */
  abort(reason: string, drop?: boolean): Promise<void>;
}

type WorkerReport = {
  processed?: number;
  written?: number;
  done?: boolean;
  error?: string;
  sealed?: boolean;
};

/**
 * Opens sealed content into a file at `path`, checked as written: with `from`, chunks sealed one by
 * one from chunk `from` (a file at `path` holding the chunks before it), else a secretstream into a new
 * file. On a failure of the content (a `SealError`: it does not open or match) or of the disk the file
 * is removed; on any other, a secretstream's file is removed and chunks checked are kept.
 */
export function openInto(
  contentKey: Buffer,
  path: string,
  size: number,
  digest: string,
  onWritten: (written: number) => void,
  from?: number,
): StagedOpening {
  const ring = new SharedArrayBuffer(RING_BYTES);
  const ringView = Buffer.from(ring);
  let handed = 0;
  const worker = new Worker(OPENER, {
    eval: true,
    // It holds little of its own: a small heap keeps the node's memory flat during a download.
    resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
    workerData: {
      sodium: sodiumPath,
      key: new Uint8Array(contentKey),
      chunkKey: new Uint8Array(chunkKeyOf(contentKey)),
      from: from ?? null,
      path,
      size,
      digest,
      reportEvery: REPORT_EVERY_BYTES,
      writeBytes: WRITE_BYTES,
      syncEvery: SYNC_EVERY_BYTES,
      chunkBytes: CHUNK_BYTES,
      ring,
    },
  });
  let processed = 0;
  let failure: Error | undefined;
  let finished = false;
  let gone = false;
  const waiters = new Set<() => void>();
  const wakeAll = () => {
    for (const wake of waiters) wake();
  };
  worker.on('message', (message: WorkerReport) => {
    if (message.error !== undefined) {
      failure = message.sealed ? new SealError(message.error) : new Error(message.error);
    } else {
      if (message.processed !== undefined) processed = message.processed;
      if (message.done) finished = true;
      if (message.written !== undefined) onWritten(message.written);
    }
    wakeAll();
  });
  worker.on('error', (error) => {
    failure ??= error;
    wakeAll();
  });
  worker.on('exit', () => {
    gone = true;
    if (!finished) failure ??= new Error('The content could not be written');
    wakeAll();
  });
  const until = async (ready: () => boolean) => {
    while (!ready()) {
      if (failure) throw failure;
      await new Promise<void>((resolve) => {
        const wake = () => {
          waiters.delete(wake);
          resolve();
        };
        waiters.add(wake);
      });
    }
  };
  return {
    async write(bytes) {
      if (failure) throw failure;
      let offset = 0;
      while (offset < bytes.length) {
        const at = handed % RING_BYTES;
        const length = Math.min(bytes.length - offset, RING_BYTES - at, RING_BYTES / 4);
        // The worker has taken in what this piece overwrites.
        await until(() => processed >= handed + length - RING_BYTES);
        bytes.copy(ringView, at, offset, offset + length);
        worker.postMessage({ piece: [at, length] });
        handed += length;
        offset += length;
      }
    },
    async end() {
      worker.postMessage({ end: true });
      await until(() => finished);
    },
    async abort(reason, drop = false) {
      if (finished || gone) return;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage({ abort: reason, drop });
      await exited;
    },
  };
}
