import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { CHUNK_BYTES, chunkKeyOf } from '../sealed-content';

// A served file is read and sealed on a thread of its own, a batch ahead of what is on the wire: on
// the main thread beside the link's own encryption and socket writes, sealing was what held the
// sender back. Chunks are sealed one by one as `sealChunk` seals them, from the chunk asked for; for
// nodes that ask without one, as the secretstream of `sealBytes`, header first, the last chunk final.

/** Plaintext chunks sealed per batch handed to the main thread. */
const BATCH_CHUNKS = 16;
/** Batches sealed ahead of the one being sent. */
const AHEAD = 2;

// Plain CommonJS run as the worker's source, so it needs no file of its own beside the bundle.
const SEALER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const sodium = require(workerData.sodium);
const { key, path, chunkBytes, batchChunks, from } = workerData;
const parts = from !== null;
const A_BYTES = parts
  ? sodium.crypto_aead_xchacha20poly1305_ietf_ABYTES
  : sodium.crypto_secretstream_xchacha20poly1305_ABYTES;
const HEADER_BYTES = sodium.crypto_secretstream_xchacha20poly1305_HEADERBYTES;
const state = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
const header = Buffer.alloc(HEADER_BYTES);
if (!parts) sodium.crypto_secretstream_xchacha20poly1305_init_push(state, header, Buffer.from(key));
const chunkKey = Buffer.from(workerData.chunkKey);
const nonce = Buffer.alloc(sodium.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES);
const data = Buffer.alloc(9);
const fd = fs.openSync(path, 'r');
// Content files are never written in place: the size at the start is the size to the end.
const size = fs.fstatSync(fd).size;
const plain = Buffer.allocUnsafe(chunkBytes * batchChunks);
let offset = parts ? from * chunkBytes : 0;
let first = !parts;
let ended = false;

// As sealChunk in sealed-content.ts: the chunk's index as nonce, its index and last flag as data.
function sealPart(sealed, chunk, last) {
  const index = BigInt(offset / chunkBytes + chunk);
  nonce.writeBigUInt64LE(index, 0);
  data.writeBigUInt64LE(index, 0);
  data[8] = last ? 1 : 0;
  const start = chunk * chunkBytes;
  const end = start + sealed.length - A_BYTES;
  sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(sealed, plain.subarray(start, end), data, null, nonce, chunkKey);
}

function batch() {
  const want = Math.min(plain.length, size - offset);
  let filled = 0;
  while (filled < want) {
    const got = fs.readSync(fd, plain, filled, want - filled, offset + filled);
    if (got === 0) throw new Error('The content file is shorter than it was');
    filled += got;
  }
  const chunks = Math.max(1, Math.ceil(filled / chunkBytes));
  const frames = chunks + (first ? 1 : 0);
  const out = Buffer.allocUnsafeSlow((first ? HEADER_BYTES : 0) + filled + chunks * A_BYTES + frames * 4);
  let at = 0;
  if (first) {
    out.writeUInt32BE(HEADER_BYTES, 0);
    header.copy(out, 4);
    at = 4 + HEADER_BYTES;
    first = false;
  }
  for (let chunk = 0; chunk < chunks; chunk++) {
    const start = chunk * chunkBytes;
    const end = Math.min(filled, start + chunkBytes);
    const last = offset + end === size;
    out.writeUInt32BE(end - start + A_BYTES, at);
    at += 4;
    const sealed = out.subarray(at, at + end - start + A_BYTES);
    if (parts) sealPart(sealed, chunk, last);
    else sodium.crypto_secretstream_xchacha20poly1305_push(
      state,
      sealed,
      plain.subarray(start, end),
      null,
      last ? sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL : sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE,
    );
    at += sealed.length;
    if (last) ended = true;
  }
  offset += filled;
  return out;
}

parentPort.on('message', () => {
  if (ended) return;
  try {
    const out = batch();
    parentPort.postMessage({ batch: out, last: ended }, [out.buffer]);
    if (ended) { fs.closeSync(fd); parentPort.close(); }
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) });
    parentPort.close();
  }
});
`;

const sodiumPath = createRequire(import.meta.url).resolve('sodium-native');

type SealedBatch = { batch?: Uint8Array; last?: boolean; error?: string };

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
  const worker = new Worker(SEALER, {
    eval: true,
    workerData: {
      sodium: sodiumPath,
      key: new Uint8Array(contentKey),
      chunkKey: new Uint8Array(chunkKeyOf(contentKey)),
      from: from ?? null,
      path,
      chunkBytes: CHUNK_BYTES,
      batchChunks: BATCH_CHUNKS,
    },
  });
  const ready: SealedBatch[] = [];
  let wake: (() => void) | undefined;
  const arrive = (message: SealedBatch) => {
    ready.push(message);
    wake?.();
  };
  worker.on('message', arrive);
  worker.on('error', (error) => arrive({ error: error.message }));
  worker.on('exit', () => arrive({ error: 'The content could not be read' }));
  try {
    for (let asked = 0; asked < AHEAD; asked++) worker.postMessage(null);
    for (;;) {
      while (ready.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      const message = ready.shift() as SealedBatch;
      if (message.error !== undefined || !message.batch) {
        throw new Error(message.error ?? 'The content could not be read');
      }
      if (!message.last) worker.postMessage(null);
      yield Buffer.from(message.batch.buffer, message.batch.byteOffset, message.batch.byteLength);
      if (message.last) return;
    }
  } finally {
    void worker.terminate();
  }
}
