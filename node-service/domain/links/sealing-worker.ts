import { createRequire } from 'node:module';
import { CHUNK_BYTES, keysForWorker } from '../sealed-content';
import { JobThread } from './job-thread';

// A served file is read and sealed on a thread beside the main one, a batch ahead of what is on the
// wire: on the main thread beside the link's own encryption and socket writes, sealing was what held
// the sender back. Chunks are sealed one by one as `sealChunk` seals them, from the chunk asked for; for
// nodes that ask without one, as the secretstream of `sealBytes`, header first, the last chunk final.

/** Plaintext chunks sealed per batch handed to the main thread. */
const BATCH_CHUNKS = 16;
/** Batches sealed ahead of the one being sent. */
const AHEAD = 2;

// Plain CommonJS run as the worker's source, so it needs no file of its own beside the bundle. Each
// job is one served file, by its id: `start`, then a batch for each message that names it, or `stop`.
const SEALER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const sodium = require(workerData.sodium);
const { chunkBytes, batchChunks } = workerData;
const PART_A_BYTES = sodium.crypto_aead_xchacha20poly1305_ietf_ABYTES;
const STREAM_A_BYTES = sodium.crypto_secretstream_xchacha20poly1305_ABYTES;
const HEADER_BYTES = sodium.crypto_secretstream_xchacha20poly1305_HEADERBYTES;
const nonce = Buffer.alloc(sodium.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES);
const data = Buffer.alloc(9);
const jobs = new Map();

function start({ id, key, chunkKey, path, from }) {
  const parts = from !== null;
  const job = {
    id, parts,
    aBytes: parts ? PART_A_BYTES : STREAM_A_BYTES,
    chunkKey: Buffer.from(chunkKey),
    state: undefined,
    header: undefined,
    fd: fs.openSync(path, 'r'),
    size: 0,
    plain: Buffer.allocUnsafe(chunkBytes * batchChunks),
    offset: parts ? from * chunkBytes : 0,
    first: !parts,
    ended: false,
  };
  jobs.set(id, job);
  // Content files are never written in place: the size at the start is the size to the end.
  job.size = fs.fstatSync(job.fd).size;
  if (!parts) {
    job.state = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
    job.header = Buffer.alloc(HEADER_BYTES);
    sodium.crypto_secretstream_xchacha20poly1305_init_push(job.state, job.header, Buffer.from(key));
  }
}

// As sealChunk in sealed-content.ts: the chunk's index as nonce, its index and last flag as data.
function sealPart(job, sealed, chunk, last) {
  const index = BigInt(job.offset / chunkBytes + chunk);
  nonce.writeBigUInt64LE(index, 0);
  data.writeBigUInt64LE(index, 0);
  data[8] = last ? 1 : 0;
  const start = chunk * chunkBytes;
  const end = start + sealed.length - job.aBytes;
  sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(sealed, job.plain.subarray(start, end), data, null, nonce, job.chunkKey);
}

function batch(job) {
  const { plain, aBytes } = job;
  const want = Math.min(plain.length, job.size - job.offset);
  let filled = 0;
  while (filled < want) {
    const got = fs.readSync(job.fd, plain, filled, want - filled, job.offset + filled);
    if (got === 0) throw new Error('The content file is shorter than it was');
    filled += got;
  }
  const chunks = Math.max(1, Math.ceil(filled / chunkBytes));
  const first = job.first;
  const frames = chunks + (first ? 1 : 0);
  const out = Buffer.allocUnsafeSlow((first ? HEADER_BYTES : 0) + filled + chunks * aBytes + frames * 4);
  let at = 0;
  if (first) {
    out.writeUInt32BE(HEADER_BYTES, 0);
    job.header.copy(out, 4);
    at = 4 + HEADER_BYTES;
    job.first = false;
  }
  for (let chunk = 0; chunk < chunks; chunk++) {
    const start = chunk * chunkBytes;
    const end = Math.min(filled, start + chunkBytes);
    const last = job.offset + end === job.size;
    out.writeUInt32BE(end - start + aBytes, at);
    at += 4;
    const sealed = out.subarray(at, at + end - start + aBytes);
    if (job.parts) sealPart(job, sealed, chunk, last);
    else sodium.crypto_secretstream_xchacha20poly1305_push(
      job.state,
      sealed,
      plain.subarray(start, end),
      null,
      last ? sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL : sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE,
    );
    at += sealed.length;
    if (last) job.ended = true;
  }
  job.offset += filled;
  return out;
}

function close(job) {
  jobs.delete(job.id);
  try { fs.closeSync(job.fd); } catch {}
}

parentPort.on('message', (message) => {
  const id = message.start ? message.start.id : message.id;
  try {
    if (message.start) return start(message.start);
    const job = jobs.get(id);
    if (!job) return;
    if (message.stop) return close(job);
    if (job.ended) return;
    const out = batch(job);
    parentPort.postMessage({ id, batch: out, last: job.ended }, [out.buffer]);
    if (job.ended) close(job);
  } catch (error) {
    const job = jobs.get(id);
    if (job) close(job);
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

const sodiumPath = createRequire(import.meta.url).resolve('sodium-native');

type SealedBatch = { id: number; batch?: Uint8Array; last?: boolean; error?: string };

// One thread seals every served file at once, started at the first and ended a while after the last.
const sealer = new JobThread<SealedBatch>(
  SEALER,
  { workerData: { sodium: sodiumPath, chunkBytes: CHUNK_BYTES, batchChunks: BATCH_CHUNKS } },
  'The content could not be read',
);

/** A file is likely to be asked for soon (its record went without it): the thread starts meanwhile. */
export function expectServing(): void {
  sealer.warm();
}

/**
 * A file sealed on a worker from chunk `from` as `sealParts` seals bytes (without `from`, as `sealBytes`
 * does), answered as the content protocol's frames (each chunk behind its 4-byte length) a batch at a
 * time, so a batch goes to the stream in one write.
 */
export async function* sealedFramesOf(
  contentKey: Buffer,
  path: string,
  from?: number,
): AsyncGenerator<Buffer> {
  const ready: SealedBatch[] = [];
  let wake: (() => void) | undefined;
  const arrive = (message: SealedBatch) => {
    ready.push(message);
    wake?.();
  };
  const job = sealer.join({ report: arrive, lost: (error) => arrive({ id: 0, error: error.message }) });
  const { id, worker } = job;
  let ended = false;
  try {
    worker.postMessage({ start: { id, path, from: from ?? null, ...keysForWorker(contentKey) } });
    for (let asked = 0; asked < AHEAD; asked++) worker.postMessage({ id });
    for (;;) {
      while (ready.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      const message = ready.shift() as SealedBatch;
      if (message.error !== undefined || !message.batch) {
        ended = true;
        throw new Error(message.error ?? 'The content could not be read');
      }
      if (message.last) ended = true;
      else worker.postMessage({ id });
      yield Buffer.from(message.batch.buffer, message.batch.byteOffset, message.batch.byteLength);
      if (message.last) return;
    }
  } finally {
    // A sender that stops early (the receiver went) closes the file on the thread.
    if (!ended) worker.postMessage({ id, stop: true });
    job.end();
  }
}
