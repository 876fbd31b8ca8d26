// End-to-end sealing of message content with libsodium: a random content key per message, sealed to
// the recipient's X25519 key and to the author's own (so the author's other nodes read it too), and
// the content itself in 64 KiB chunks: inline in records as a secretstream whose last chunk carries
// TAG_FINAL, and on the content protocol as chunks sealed one by one (`sealChunk`), so that a transfer
// can go on from any chunk.

import { createHmac, type Hmac } from 'node:crypto';
import { open } from 'node:fs/promises';
import sodium from 'sodium-native';

export const CHUNK_BYTES = 64 * 1024;
const KEY_BYTES = sodium.crypto_secretstream_xchacha20poly1305_KEYBYTES;
export const HEADER_BYTES = sodium.crypto_secretstream_xchacha20poly1305_HEADERBYTES;
const A_BYTES = sodium.crypto_secretstream_xchacha20poly1305_ABYTES;
const STATE_BYTES = sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES;
const TAG_MESSAGE = sodium.crypto_secretstream_xchacha20poly1305_TAG_MESSAGE;
const TAG_FINAL = sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL;
/** The ciphertext of one full chunk. */
export const SEALED_CHUNK_BYTES = CHUNK_BYTES + A_BYTES;

const CHUNK_A_BYTES = sodium.crypto_aead_xchacha20poly1305_ietf_ABYTES;
/** A full chunk sealed on its own. */
export const SEALED_PART_BYTES = CHUNK_BYTES + CHUNK_A_BYTES;
const NONCE_BYTES = sodium.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES;
const CHUNK_KEY_CONTEXT = Buffer.from('cvchunks');

/** A content failure a user can read: damaged, cut short, or not matching its record. */
export class SealError extends Error {}

export function newContentKey(): Buffer {
  const key = Buffer.alloc(KEY_BYTES);
  sodium.randombytes_buf(key);
  return key;
}

/** The content key sealed to one X25519 public key (base64url), answered in base64url. */
export function sealKey(contentKey: Buffer, publicKey: string): string {
  const sealed = Buffer.alloc(contentKey.length + sodium.crypto_box_SEALBYTES);
  sodium.crypto_box_seal(sealed, contentKey, Buffer.from(publicKey, 'base64url'));
  return sealed.toString('base64url');
}

/** The content key from a sealed box, or undefined when these keys do not open it. */
export function openKey(sealed: string, publicKey: string, secretKey: Buffer): Buffer | undefined {
  const box = Buffer.from(sealed, 'base64url');
  if (box.length !== KEY_BYTES + sodium.crypto_box_SEALBYTES) return undefined;
  const key = Buffer.alloc(KEY_BYTES);
  try {
    return sodium.crypto_box_seal_open(key, box, Buffer.from(publicKey, 'base64url'), secretKey)
      ? key
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A digest of the plaintext keyed with the content key (HMAC-SHA-256): only holders of the key can
 * check a guess at the content, so the digest a record shows in the clear confirms nothing to anyone
 * else. SHA-256 runs on the processor's own instructions, well ahead of the stream it checks.
 */
export class ContentDigest {
  private readonly hmac: Hmac;

  constructor(contentKey: Buffer) {
    this.hmac = createHmac('sha256', contentKey);
  }

  update(bytes: Uint8Array): void {
    this.hmac.update(bytes);
  }

  digest(): string {
    return this.hmac.digest('base64url');
  }
}

export function digestOf(contentKey: Buffer, bytes: Uint8Array): string {
  const digest = new ContentDigest(contentKey);
  digest.update(bytes);
  return digest.digest();
}

export async function digestOfFile(contentKey: Buffer, path: string): Promise<string> {
  const digest = new ContentDigest(contentKey);
  for await (const chunk of readChunks(path)) digest.update(chunk);
  return digest.digest();
}

/** Encrypts chunk by chunk; `push` takes each plaintext chunk, the last one flagged. */
export class SealingStream {
  private readonly state = Buffer.alloc(STATE_BYTES);
  readonly header = Buffer.alloc(HEADER_BYTES);

  constructor(contentKey: Buffer) {
    sodium.crypto_secretstream_xchacha20poly1305_init_push(this.state, this.header, contentKey);
  }

  push(chunk: Uint8Array, last: boolean): Buffer {
    const out = Buffer.allocUnsafe(chunk.length + A_BYTES);
    sodium.crypto_secretstream_xchacha20poly1305_push(
      this.state,
      out,
      chunk,
      null,
      last ? TAG_FINAL : TAG_MESSAGE,
    );
    return out;
  }
}

/**
 * Decrypts a sealed stream handed over in pieces of any size: the header, then chunks of
 * `SEALED_CHUNK_BYTES`, the last one shorter or equal and tagged final. Anything after the final chunk,
 * a chunk that does not authenticate, or an end before the final chunk is a `SealError`.
 */
export class OpeningStream {
  private state: Buffer | undefined;
  private parts: Buffer[] = [];
  private pending = 0;
  private finished = false;

  constructor(private readonly contentKey: Buffer) {}

  /** The plaintext that the bytes so far complete. */
  write(bytes: Uint8Array): Buffer[] {
    if (this.finished && bytes.length > 0) throw new SealError('Bytes after the end of the content');
    if (bytes.length > 0) {
      this.parts.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      this.pending += bytes.length;
    }
    const out: Buffer[] = [];
    if (!this.state) {
      if (this.pending < HEADER_BYTES) return out;
      this.state = Buffer.alloc(STATE_BYTES);
      try {
        sodium.crypto_secretstream_xchacha20poly1305_init_pull(
          this.state,
          this.take(HEADER_BYTES),
          this.contentKey,
        );
      } catch {
        throw new SealError('The content does not open with its key');
      }
    }
    // A full chunk is opened only once a byte beyond it shows it is not the last.
    while (this.pending > SEALED_CHUNK_BYTES) out.push(this.open(this.take(SEALED_CHUNK_BYTES)));
    return out;
  }

  /** The last plaintext; throws when the stream was cut before its final chunk. */
  end(): Buffer {
    if (this.finished) return Buffer.alloc(0);
    if (!this.state || this.pending < A_BYTES) throw new SealError('The content is cut short');
    const last = this.open(this.take(this.pending));
    if (!this.finished) throw new SealError('The content is cut short');
    return last;
  }

  /** The first `length` pending bytes, joined only when they span parts. */
  private take(length: number): Buffer {
    const first = this.parts[0] as Buffer;
    let out: Buffer;
    if (first.length >= length) {
      out = first.subarray(0, length);
      if (first.length === length) this.parts.shift();
      else this.parts[0] = first.subarray(length);
    } else {
      out = Buffer.allocUnsafe(length);
      let filled = 0;
      while (filled < length) {
        const head = this.parts[0] as Buffer;
        const used = head.copy(out, filled, 0, Math.min(head.length, length - filled));
        filled += used;
        if (used === head.length) this.parts.shift();
        else this.parts[0] = head.subarray(used);
      }
    }
    this.pending -= length;
    return out;
  }

  private open(sealed: Buffer): Buffer {
    if (this.finished) throw new SealError('Bytes after the end of the content');
    const plain = Buffer.allocUnsafe(sealed.length - A_BYTES);
    const tag = Buffer.alloc(1);
    try {
      sodium.crypto_secretstream_xchacha20poly1305_pull(this.state as Buffer, plain, tag, sealed, null);
    } catch {
      throw new SealError('The content is damaged: a chunk does not authenticate');
    }
    if (tag[0] === TAG_FINAL) this.finished = true;
    return plain;
  }
}

/** The sealed size of `size` plaintext bytes. */
export function sealedSize(size: number): number {
  const chunks = Math.max(1, Math.ceil(size / CHUNK_BYTES));
  return HEADER_BYTES + size + chunks * A_BYTES;
}

/**
 * The key a message's chunks are sealed with, derived from its content key (libsodium's KDF), apart
 * from the key of its digest and of its inline secretstream.
 */
export function chunkKeyOf(contentKey: Buffer): Buffer {
  const key = Buffer.alloc(KEY_BYTES);
  sodium.crypto_kdf_derive_from_key(key, 1, CHUNK_KEY_CONTEXT, contentKey);
  return key;
}

/** A message's content key and chunk key as copies of their own, to post to a worker thread. */
export function keysForWorker(contentKey: Buffer): { key: Uint8Array; chunkKey: Uint8Array } {
  return { key: new Uint8Array(contentKey), chunkKey: new Uint8Array(chunkKeyOf(contentKey)) };
}

/** Chunks of `size` plaintext bytes: an empty content is one empty chunk. */
export function chunkCount(size: number): number {
  return Math.max(1, Math.ceil(size / CHUNK_BYTES));
}

/** The size of `size` plaintext bytes sealed chunk by chunk. */
export function sealedPartsSize(size: number): number {
  return size + chunkCount(size) * CHUNK_A_BYTES;
}

// Chunk `index` of a message is sealed with the nonce `index` under the message's own chunk key, and
// the index and whether it is the last chunk as additional data. A message's plaintext never changes,
// so a nonce never seals two plaintexts: every node seals the same bytes, and a transfer resumes with
// any of them. A chunk moved, dropped or passed off as the last one does not authenticate.
function chunkNonce(index: number): Buffer {
  const nonce = Buffer.alloc(NONCE_BYTES);
  nonce.writeBigUInt64LE(BigInt(index), 0);
  return nonce;
}

function chunkData(index: number, last: boolean): Buffer {
  const data = Buffer.alloc(9);
  data.writeBigUInt64LE(BigInt(index), 0);
  data[8] = last ? 1 : 0;
  return data;
}

export function sealChunk(chunkKey: Buffer, index: number, last: boolean, plain: Uint8Array): Buffer {
  const sealed = Buffer.allocUnsafe(plain.length + CHUNK_A_BYTES);
  sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
    sealed,
    plain,
    chunkData(index, last),
    null,
    chunkNonce(index),
    chunkKey,
  );
  return sealed;
}

export function openChunk(chunkKey: Buffer, index: number, last: boolean, sealed: Uint8Array): Buffer {
  if (sealed.length < CHUNK_A_BYTES) throw new SealError('The content is cut short');
  const plain = Buffer.allocUnsafe(sealed.length - CHUNK_A_BYTES);
  try {
    sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      plain,
      null,
      sealed,
      chunkData(index, last),
      chunkNonce(index),
      chunkKey,
    );
  } catch {
    throw new SealError('The content is damaged: a chunk does not authenticate');
  }
  return plain;
}

/** The chunks of `bytes` sealed one by one from chunk `from`, laid back to back. */
export function sealParts(chunkKey: Buffer, bytes: Uint8Array, from = 0): Buffer {
  const count = chunkCount(bytes.length);
  const parts: Buffer[] = [];
  for (let index = from; index < count; index++) {
    const start = index * CHUNK_BYTES;
    const plain = bytes.subarray(start, Math.min(bytes.length, start + CHUNK_BYTES));
    parts.push(sealChunk(chunkKey, index, index === count - 1, plain));
  }
  return Buffer.concat(parts);
}

/** Small content sealed whole, for records that carry it inline. */
export function sealBytes(contentKey: Buffer, bytes: Uint8Array): Buffer {
  const stream = new SealingStream(contentKey);
  const parts: Buffer[] = [stream.header];
  if (bytes.length === 0) parts.push(stream.push(bytes, true));
  for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) {
    const end = Math.min(bytes.length, offset + CHUNK_BYTES);
    parts.push(stream.push(bytes.subarray(offset, end), end === bytes.length));
  }
  return Buffer.concat(parts);
}

export function openBytes(contentKey: Buffer, sealed: Uint8Array): Buffer {
  const stream = new OpeningStream(contentKey);
  const parts = stream.write(sealed);
  parts.push(stream.end());
  return Buffer.concat(parts);
}

/** Bytes read from a file at once: one read per chunk would wait on the disk 16 times as often. */
const READ_BYTES = 16 * CHUNK_BYTES;

/** A file's bytes in chunks of exactly `CHUNK_BYTES` (the last one shorter), read as they are needed. */
export async function* readChunks(path: string, start = 0): AsyncGenerator<Buffer> {
  const file = await open(path, 'r');
  let position = start;
  try {
    for (;;) {
      const buffer = Buffer.allocUnsafe(READ_BYTES);
      let filled = 0;
      while (filled < READ_BYTES) {
        const { bytesRead } = await file.read(buffer, filled, READ_BYTES - filled, position);
        if (bytesRead === 0) break;
        filled += bytesRead;
        position += bytesRead;
      }
      for (let offset = 0; offset < filled; offset += CHUNK_BYTES) {
        yield buffer.subarray(offset, Math.min(filled, offset + CHUNK_BYTES));
      }
      if (filled < READ_BYTES) return;
    }
  } finally {
    await file.close();
  }
}
