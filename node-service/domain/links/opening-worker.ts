import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { CHUNK_BYTES, keysForWorker, SealError } from '../sealed-content';
import { JobThread } from './job-thread';

// Downloads' sealed streams are opened, digested and written on a thread beside the main one, so the
// node's main thread only reads the network: one after another on one thread, opening, the digest and
// the disk took more time than the link itself. The main thread copies the sealed bytes as they arrive
// into a ring of memory shared with the worker (no buffer per chunk for either thread's collector to
// chase) and waits only when the worker is a whole ring behind, so what it acknowledges to the sender
// is what the worker took in. One thread serves every download at once (each with its own ring and
// file), started at the first and ended after a while with none: a thread of its own per download
// cost the node some 13 MiB more memory each time (its heap and buffers), for a thread that holds little.

/** Plaintext gathered per write to the staged file. */
const WRITE_BYTES = 512 * 1024;
/** Sealed bytes handed over but not yet processed: the ring the main thread copies them into. */
const RING_BYTES = 2 * 1024 * 1024;
/** Written bytes synced to the disk while the download goes on. */
const SYNC_EVERY_BYTES = 32 * 1024 * 1024;
/** The main thread tells the worker of new bytes in the ring at least this often. */
const TELL_EVERY_BYTES = 128 * 1024;
/** The worker reports what it processed at least this often. */
const REPORT_EVERY_BYTES = 256 * 1024;

/**
 * Copies `source` into `target` at `at`. A copy from or into shared memory by `copy` or `set` moves
 * each byte as an atomic access, some 14 times slower than the native copy `fill` makes of one whole
 * value; every byte of a download passes through the ring twice. Its source runs in the worker too.
 */
function copyInto(target: Buffer, at: number, source: Buffer): void {
  if (source.length > 0) target.fill(source, at, at + source.length);
}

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
const { reportEvery, writeBytes, syncEvery, chunkBytes } = workerData;
const STREAM_A_BYTES = sodium.crypto_secretstream_xchacha20poly1305_ABYTES;
const PART_A_BYTES = sodium.crypto_aead_xchacha20poly1305_ietf_ABYTES;
const HEADER_BYTES = sodium.crypto_secretstream_xchacha20poly1305_HEADERBYTES;
const TAG_FINAL = sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL;
const tag = Buffer.alloc(1);
const nonce = Buffer.alloc(sodium.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES);
const data = Buffer.alloc(9);
const jobs = new Map();

class SealFailure extends Error {}

${copyInto.toString()}

function start({ id, key, chunkKey, from, path, size, digest, ring }) {
  const parts = from !== null;
  const aBytes = parts ? PART_A_BYTES : STREAM_A_BYTES;
  const contentKey = Buffer.from(key);
  const written = parts ? from * chunkBytes : 0;
  const job = {
    id, path, size, digest, contentKey, parts, aBytes,
    chunkKey: Buffer.from(chunkKey),
    chunkCount: Math.max(1, Math.ceil(size / chunkBytes)),
    // Sealed bytes come in pieces of any size: each chunk is opened once it is whole (in a stream, a
    // full one only once a byte beyond it shows it is not the last).
    sealedChunkBytes: chunkBytes + aBytes,
    hmac: createHmac('sha256', contentKey),
    // Chunks need no header: their state is their index.
    state: parts ? true : undefined,
    index: parts ? from : 0,
    finished: false,
    processed: 0,
    reported: 0,
    written,
    // What was checked stays for the next try, unless the content itself failed or the disk did.
    keep: parts,
    fd: undefined,
    // Writes go on while the next chunks open: a few batches take turns, at most two on their way to the disk.
    spare: [Buffer.allocUnsafe(writeBytes), Buffer.allocUnsafe(writeBytes)],
    batch: Buffer.allocUnsafe(writeBytes),
    batched: 0,
    // Where the next batch goes: writes may overlap, so each names its place.
    position: written,
    writing: 0,
    writeFailure: undefined,
    unsynced: 0,
    ring: Buffer.from(ring),
    queue: [],
    carry: Buffer.allocUnsafe(chunkBytes + aBytes),
    carried: 0,
    closing: false,
  };
  jobs.set(id, job);
  try {
    openFile(job, from);
  } catch (error) {
    job.keep = false;
    fail(job, error);
  }
}

// The chunks an earlier try checked are digested again from the file; anything after them goes.
function openFile(job, from) {
  if (!job.parts || from === 0) {
    job.fd = fs.openSync(job.path, 'wx', 0o600);
    return;
  }
  job.fd = fs.openSync(job.path, 'r+');
  const checked = from * chunkBytes;
  if (fs.fstatSync(job.fd).size < checked) throw new Error('The partial download is shorter than it was');
  fs.ftruncateSync(job.fd, checked);
  for (let at = 0; at < checked; ) {
    const read = fs.readSync(job.fd, job.batch, 0, Math.min(job.batch.length, checked - at), at);
    if (read === 0) throw new Error('The partial download is shorter than it was');
    job.hmac.update(job.batch.subarray(0, read));
    at += read;
  }
}

// Each batch is written at its own place in the file: two writes on their way at once may run in
// either order on the thread pool, so the file's current position would be a race.
function writeAll(job, buffer, length, offset, position, done) {
  fs.write(job.fd, buffer, offset, length - offset, position + offset, (error, count) => {
    if (error) return done(error);
    if (offset + count < length) return writeAll(job, buffer, length, offset + count, position, done);
    done();
  });
}

function flush(job) {
  if (job.batched === 0) return;
  const full = job.batch;
  const length = job.batched;
  job.batch = job.spare.pop() ?? Buffer.allocUnsafe(writeBytes);
  job.batched = 0;
  job.writing += 1;
  const position = job.position;
  job.position += length;
  writeAll(job, full, length, 0, position, (error) => {
    job.writing -= 1;
    job.spare.push(full);
    if (error) {
      job.writeFailure = error;
      job.keep = false;
    }
    job.unsynced += length;
    // Synced along the way, so the sync before the file is handed over has little left to do.
    if (job.unsynced >= syncEvery && !error) {
      job.unsynced = 0;
      job.writing += 1;
      fs.fdatasync(job.fd, (failure) => {
        job.writing -= 1;
        if (failure) job.writeFailure = failure;
        drain(job);
      });
    }
    drain(job);
  });
}

function feed(job, bytes) {
  if (job.finished && bytes.length > 0) throw new SealFailure('Bytes after the end of the content');
  if (job.parts) return feedParts(job, bytes);
  const carry = job.carry;
  let offset = 0;
  while (offset < bytes.length) {
    if (job.state && job.carried === job.sealedChunkBytes) {
      open(job, carry);
      job.carried = 0;
    }
    const need = job.state ? job.sealedChunkBytes : HEADER_BYTES;
    const count = Math.min(need - job.carried, bytes.length - offset);
    copyInto(carry, job.carried, bytes.subarray(offset, offset + count));
    job.carried += count;
    offset += count;
    if (!job.state && job.carried === HEADER_BYTES) {
      job.state = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
      try {
        sodium.crypto_secretstream_xchacha20poly1305_init_pull(job.state, carry.subarray(0, HEADER_BYTES), job.contentKey);
      } catch {
        throw new SealFailure('The content does not open with its key');
      }
      job.carried = 0;
    }
  }
}

// Each chunk's length follows from the record's size, so the last one is known before it comes.
function feedParts(job, bytes) {
  let offset = 0;
  while (offset < bytes.length) {
    if (job.finished) throw new SealFailure('Bytes after the end of the content');
    const need = Math.min(chunkBytes, job.size - job.index * chunkBytes) + job.aBytes;
    const count = Math.min(need - job.carried, bytes.length - offset);
    copyInto(job.carry, job.carried, bytes.subarray(offset, offset + count));
    job.carried += count;
    offset += count;
    if (job.carried === need) {
      open(job, job.carry.subarray(0, need));
      job.carried = 0;
    }
  }
}

// As openChunk in sealed-content.ts: the chunk's index as nonce, its index and last flag as data.
function openPart(job, plain, sealed) {
  const last = job.index === job.chunkCount - 1;
  nonce.writeBigUInt64LE(BigInt(job.index), 0);
  data.writeBigUInt64LE(BigInt(job.index), 0);
  data[8] = last ? 1 : 0;
  try {
    sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(plain, null, sealed, data, nonce, job.chunkKey);
  } catch {
    throw new SealFailure('The content is damaged: a chunk does not authenticate');
  }
  job.index += 1;
  if (last) job.finished = true;
}

function open(job, sealed) {
  if (job.finished) throw new SealFailure('Bytes after the end of the content');
  const length = sealed.length - job.aBytes;
  if (job.written + length > job.size) throw new SealFailure("The content does not match its record's digest");
  if (job.batched + length > job.batch.length) flush(job);

  const plain = job.batch.subarray(job.batched, job.batched + length);
  if (job.parts) openPart(job, plain, sealed);
  else {
    try {
      sodium.crypto_secretstream_xchacha20poly1305_pull(job.state, plain, tag, sealed, null);
    } catch {
      throw new SealFailure('The content is damaged: a chunk does not authenticate');
    }
    if (tag[0] === TAG_FINAL) job.finished = true;
  }
  job.hmac.update(plain);
  job.batched += length;
  job.written += length;
}

function fail(job, error) {
  if (error instanceof SealFailure) job.keep = false;
  jobs.delete(job.id);
  if (job.fd !== undefined) {
    try { fs.closeSync(job.fd); } catch {}
  }
  job.fd = undefined;
  if (!job.keep) fs.rmSync(job.path, { force: true });
  parentPort.postMessage({ id: job.id, error: String(error && error.message || error), sealed: error instanceof SealFailure });
}

function step(job, message) {
  if (message.piece) {
    const [offset, length] = message.piece;
    feed(job, job.ring.subarray(offset, offset + length));
    job.processed += length;
    if (job.processed - job.reported >= reportEvery) {
      job.reported = job.processed;
      parentPort.postMessage({ id: job.id, processed: job.processed, written: job.written });
    }
    return;
  }
  if (message.abort !== undefined) {
    // What was opened is checked: it goes to the file before it closes, unless nothing is kept.
    if (message.drop) job.keep = false;
    else if (job.keep) flush(job);
    throw new Error(message.abort);
  }
  // The end: every chunk, the final tag, the size and the digest, then synced before it closes.
  if (job.parts && !job.finished) throw new SealFailure('The content is cut short');
  if (!job.finished) {
    if (!job.state || job.carried < job.aBytes) throw new SealFailure('The content is cut short');
    open(job, job.carry.subarray(0, job.carried));
    job.carried = 0;
    if (!job.finished) throw new SealFailure('The content is cut short');
  }
  if (job.written !== job.size || job.hmac.digest('base64url') !== job.digest) {
    throw new SealFailure("The content does not match its record's digest");
  }
  flush(job);
  job.closing = true;
}

// Runs what came while the disk was behind; the main thread waits on what was processed.
function drain(job) {
  if (job.fd === undefined) return;
  try {
    if (job.writeFailure) throw job.writeFailure;
    while (job.queue.length > 0 && job.writing < 2 && !job.closing) step(job, job.queue.shift());
    if (job.closing && job.writing === 0) {
      fs.fsyncSync(job.fd);
      fs.closeSync(job.fd);
      job.fd = undefined;
      jobs.delete(job.id);
      parentPort.postMessage({ id: job.id, done: true, processed: job.processed, written: job.written });
    }
  } catch (error) {
    if (job.writing > 0 && !job.writeFailure) {
      // Closed only once no write is on its way.
      job.writeFailure = error;
      return;
    }
    fail(job, error);
  }
}

parentPort.on('message', (message) => {
  if (message.start) return start(message.start);
  const job = jobs.get(message.id);
  if (!job) return;
  if (message.abort !== undefined) job.queue.length = 0;
  job.queue.push(message);
  drain(job);
});
`;

const sodiumPath = createRequire(import.meta.url).resolve('sodium-native');

export interface StagedOpening {
  /** Hands sealed bytes over, waiting while the worker is a ring's length behind. */
  write(bytes: Buffer): Promise<void>;
  /** Checks the end (final tag, size, digest), syncs and closes the file. */
  end(): Promise<void>;
  /**
   * Stops the opening; resolves once its file is closed: removed, unless chunks from `from` were being
   * opened and `drop` is not set, which keeps the chunks checked so far.
   */
  abort(reason: string, drop?: boolean): Promise<void>;
}

type WorkerReport = {
  id: number;
  processed?: number;
  written?: number;
  done?: boolean;
  error?: string;
  sealed?: boolean;
};

const opener = new JobThread<WorkerReport>(
  OPENER,
  {
    // It holds little of its own: a small heap keeps the node's memory flat during downloads.
    resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
    workerData: {
      sodium: sodiumPath,
      reportEvery: REPORT_EVERY_BYTES,
      writeBytes: WRITE_BYTES,
      syncEvery: SYNC_EVERY_BYTES,
      chunkBytes: CHUNK_BYTES,
    },
  },
  'The content could not be written',
);

/** A download is likely soon (its record came without its content): its thread starts meanwhile. */
export function expectDownload(): void {
  opener.warm();
}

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
  // Bytes in the ring the worker was told of: it hears of them a stretch at a time, never across the
  // ring's end.
  let told = 0;
  const tell = () => {
    if (handed === told) return;
    worker.postMessage({ id, piece: [told % RING_BYTES, handed - told] });
    told = handed;
  };
  let processed = 0;
  let failure: Error | undefined;
  let finished = false;
  let ended = false;
  const waiters = new Set<() => void>();
  const wakeAll = () => {
    for (const wake of waiters) wake();
  };
  const end = () => {
    ended = true;
    job.end();
  };
  const job = opener.join({
    report(message) {
      if (message.error !== undefined) {
        failure = message.sealed ? new SealError(message.error) : new Error(message.error);
        end();
      } else {
        if (message.processed !== undefined) processed = message.processed;
        if (message.written !== undefined) onWritten(message.written);
        if (message.done) {
          finished = true;
          end();
        }
      }
      wakeAll();
    },
    lost(error) {
      if (!finished) failure ??= error;
      ended = true;
      wakeAll();
    },
  });
  const { id, worker } = job;
  worker.postMessage({
    start: {
      id,
      ...keysForWorker(contentKey),
      from: from ?? null,
      path,
      size,
      digest,
      ring,
    },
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
        if (processed < handed + length - RING_BYTES) {
          tell();
          await until(() => processed >= handed + length - RING_BYTES);
        }
        copyInto(ringView, at, bytes.subarray(offset, offset + length));
        handed += length;
        offset += length;
        if (handed - told >= TELL_EVERY_BYTES || handed % RING_BYTES === 0) tell();
      }
    },
    async end() {
      tell();
      worker.postMessage({ id, end: true });
      await until(() => finished);
    },
    async abort(reason, drop = false) {
      if (!ended) {
        worker.postMessage({ id, abort: reason, drop });
        await until(() => ended).catch(() => {});
      }
      // Done before the abort came: the file goes all the same.
      if (finished) rmSync(path, { force: true });
    },
  };
}
