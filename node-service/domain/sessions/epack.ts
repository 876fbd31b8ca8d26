/*
 * Seals a buffer to a passphrase, and opens such a file as a zip whose bytes are decrypted on
 * demand. The passphrase and salt give a scrypt key that wraps a random file key; from the file
 * key come the header's MAC key and, with the payload nonce, the payload key. Opening therefore
 * has a fixed order: parse the header, unwrap the file key, check the MAC, derive the payload key.
 * After that yauzl asks the reader for plaintext ranges, and the reader maps them to sealed chunks
 * through a small cache.
 */
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, scrypt } from 'node:crypto';
import { type FileHandle, open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { Refusal } from '../refusal';

// Password-protected packs (".epack") are zip archives encrypted in the age format (version 1) to a
// passphrase (scrypt) recipient, so any age tool opens them. The payload is sealed in 64 KiB chunks,
// each authenticated on its own, so a byte range is read by decrypting only the chunks it covers:
// nothing is decrypted to disk.

export const AGE_MAGIC = 'age-encryption.org/v1\n';
const CHUNK = 64 * 1024;
const TAG = 16;
const SEALED_CHUNK = CHUNK + TAG;
const SCRYPT_LABEL = 'age-encryption.org/v1/scrypt';
/** Work factors beyond this would take the node minutes and gigabytes; age writes 18 by default. */
const MAX_LOG_N = 20;
/**
 * The header and the 16-byte payload nonce after it must both fit in this much, since both are
 * taken from one read of the file's start.
 */
const HEADER_LIMIT = 16 * 1024;
/** Decrypted chunks kept per pack, so the zip directory and a streaming read do not decrypt twice. */
const CACHE_CHUNKS = 32;

export const PASSWORD_REQUIRED = 'PASSWORD_REQUIRED: this pack is protected by a password';
export const INVALID_PASSWORD = 'INVALID_PASSWORD: the password does not open this pack';

/**
 * Padding is dropped, so 16 bytes give 22 characters and 32 bytes give 43, the lengths parseHeader
 * matches.
 */
const b64 = (data: Buffer) => data.toString('base64').replace(/=+$/, '');

function fromB64(text: string): Buffer {
  // Buffer.from skips characters that are not base64 instead of failing, so they are refused
  // first.
  if (!/^[A-Za-z0-9+/]*$/.test(text)) throw new Error('bad base64');
  return Buffer.from(text, 'base64');
}

function seal(key: Buffer, nonce: Buffer, plain: Buffer): Buffer {
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG });
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

function open_(key: Buffer, nonce: Buffer, sealed: Buffer): Buffer {
  if (sealed.length < TAG) throw new Error('sealed data too short');
  const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG });
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
  // final() throws when the tag does not match, so no unauthenticated plaintext is returned.
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG)), decipher.final()]);
}

function scryptKey(passphrase: string, salt: Buffer, logN: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const N = 2 ** logN;
    // With r = 8 scrypt needs about 1024 * N bytes, far over Node's default cap. maxmem allows
    // twice that plus 1 MiB: for logN 18, 256 MiB needed and 513 MiB allowed.
    scrypt(
      Buffer.from(passphrase, 'utf8'),
      Buffer.concat([Buffer.from(SCRYPT_LABEL), salt]),
      32,
      { N, r: 8, p: 1, maxmem: 256 * N * 8 + 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/**
 * The info text keeps the header key and the payload key apart, though both come from the same
 * file key.
 */
const hkdf = (key: Buffer, salt: Buffer, info: string) =>
  Buffer.from(hkdfSync('sha256', key, salt, info, 32));

function chunkNonce(index: number, last: boolean): Buffer {
  const nonce = Buffer.alloc(12);
  // The index fills bytes 5 to 10, big-endian, and byte 11 marks the last chunk. A file cut at a
  // chunk boundary then fails, because its new last chunk was sealed with the mark at 0.
  nonce.writeUIntBE(index, 5, 6);
  nonce[11] = last ? 1 : 0;
  return nonce;
}

/** Encrypts `plain` to a passphrase, in the age format. */
export async function encryptEpack(plain: Buffer, passphrase: string, logN = 18): Promise<Buffer> {
  const fileKey = randomBytes(16);
  const salt = randomBytes(16);
  // A fixed nonce is enough here: the fresh salt makes a new key for each pack, and that key seals
  // only this one value.
  const wrapped = seal(await scryptKey(passphrase, salt, logN), Buffer.alloc(12), fileKey);
  const body = b64(wrapped);
  const lines: string[] = [...(body.match(/.{1,64}/g) ?? [])];
  // The body must end in a line shorter than 64 characters, so a full last line is followed by an
  // empty one.
  if (body.length % 64 === 0) lines.push('');
  const head = `${AGE_MAGIC}-> scrypt ${b64(salt)} ${logN}\n${lines.join('\n')}\n---`;
  const mac = createHmac('sha256', hkdf(fileKey, Buffer.alloc(0), 'header'))
    .update(head)
    .digest();
  const nonce = randomBytes(16);
  const payloadKey = hkdf(fileKey, nonce, 'payload');
  const chunks: Buffer[] = [Buffer.from(`${head} ${b64(mac)}\n`), nonce];
  // Empty input still gets one chunk, holding just a tag; 65,536 bytes make one chunk and 65,537
  // make two.
  const count = Math.max(1, Math.ceil(plain.length / CHUNK));
  for (let i = 0; i < count; i++) {
    chunks.push(seal(payloadKey, chunkNonce(i, i === count - 1), plain.subarray(i * CHUNK, (i + 1) * CHUNK)));
  }
  return Buffer.concat(chunks);
}

interface Header {
  readonly salt: Buffer;
  readonly logN: number;
  readonly wrapped: Buffer;
  /** The header's bytes up to and with "---", which the MAC covers. */
  readonly macInput: Buffer;
  readonly mac: Buffer;
  /** Where the payload (its nonce first) begins. */
  readonly payloadStart: number;
}

function parseHeader(data: Buffer): Header {
  const bad = (why: string) => new Refusal('invalid', `Not a readable protected pack: ${why}`);
  const end = data.indexOf('\n---');
  if (end < 0) throw bad('its header has no end');
  const lineEnd = data.indexOf('\n', end + 4);
  if (lineEnd < 0) throw bad('its header has no end');
  const text = data.subarray(0, lineEnd).toString('latin1');
  const lines = text.split('\n');
  if (`${lines[0]}\n` !== AGE_MAGIC) throw bad('it is not in the age format');
  const stanza = /^-> scrypt ([A-Za-z0-9+/]{22}) (\d{1,2})$/.exec(lines[1] ?? '');
  if (!stanza) throw bad('it is not sealed with a password (one scrypt recipient)');
  const macLine = /^--- ([A-Za-z0-9+/]{43})$/.exec(lines[lines.length - 1] ?? '');
  if (!macLine) throw bad('its header has no valid MAC line');
  const body = lines.slice(2, -1);
  // Every body line but the last is exactly 64 characters and the last is shorter. A second
  // recipient fails here too, as the first one's short line would then stand in the middle.
  if (
    body.length === 0 ||
    body.slice(0, -1).some((line) => line.length !== 64) ||
    (body.at(-1)?.length ?? 64) >= 64
  ) {
    throw bad('its recipient is malformed');
  }
  const logN = Number(stanza[2]);
  // Checked before any key is derived, because the file chooses the cost: 20 already means about 1
  // GiB of memory.
  if (logN < 1 || logN > MAX_LOG_N) throw bad(`its work factor ${logN} is outside 1 to ${MAX_LOG_N}`);
  return {
    salt: fromB64(stanza[1] as string),
    logN,
    wrapped: fromB64(body.join('')),
    macInput: data.subarray(0, end + 4),
    mac: fromB64(macLine[1] as string),
    payloadStart: lineEnd + 1,
  };
}

/** The file key of a protected pack's header, or the refusal a wrong password gets. */
async function unlock(header: Header, passphrase: string): Promise<Buffer> {
  const key = await scryptKey(passphrase, header.salt, header.logN);
  let fileKey: Buffer;
  try {
    fileKey = open_(key, Buffer.alloc(12), header.wrapped);
  } catch {
    // A changed salt or wrapped key fails in the same way as a wrong password, so it gets this
    // answer too.
    throw new Refusal('invalid', INVALID_PASSWORD);
  }
  // The MAC can be checked only now, since its key is derived from the file key just unwrapped.
  const mac = createHmac('sha256', hkdf(fileKey, Buffer.alloc(0), 'header'))
    .update(header.macInput)
    .digest();
  if (!mac.equals(header.mac))
    throw new Refusal('invalid', 'Not a readable protected pack: its header was altered');
  return fileKey;
}

/** Plaintext bytes by range, decrypting only the chunks a range covers. */
class DecryptingReader extends yauzl.RandomAccessReader {
  /**
   * Holds promises, not buffers, so overlapping reads of a chunk share one decryption.
   */
  private readonly cache = new Map<number, Promise<Buffer>>();

  constructor(
    private readonly file: FileHandle,
    private readonly payloadKey: Buffer,
    private readonly sealedStart: number,
    private readonly chunkCount: number,
    private readonly sealedEnd: number,
  ) {
    super();
  }

  private chunk(index: number): Promise<Buffer> {
    let cached = this.cache.get(index);
    if (cached) {
      // A Map keeps insertion order, so putting the entry back makes it the newest and leaves the
      // least recently used one first, where eviction takes it.
      this.cache.delete(index);
      this.cache.set(index, cached);
      return cached;
    }
    cached = this.decrypt(index);
    this.cache.set(index, cached);
    // A failed read is not kept, so a later request tries the chunk again; the current caller
    // still gets the error.
    cached.catch(() => this.cache.delete(index));
    if (this.cache.size > CACHE_CHUNKS) this.cache.delete(this.cache.keys().next().value as number);
    return cached;
  }

  private async decrypt(index: number): Promise<Buffer> {
    const start = this.sealedStart + index * SEALED_CHUNK;
    // Only the last chunk may be shorter than SEALED_CHUNK.
    const length = Math.min(SEALED_CHUNK, this.sealedEnd - start);
    const sealed = Buffer.alloc(length);
    const { bytesRead } = await this.file.read(sealed, 0, length, start);
    if (bytesRead !== length) throw new Error('The protected pack was cut short');
    try {
      return open_(this.payloadKey, chunkNonce(index, index === this.chunkCount - 1), sealed);
    } catch {
      throw new Error('The protected pack is damaged');
    }
  }

  /**
   * `end` is exclusive. For 70,000 to 140,000, the first read takes chunk 1 from offset 4,464 to
   * its end (61,072 bytes) and the second takes the first 8,928 bytes of chunk 2.
   */
  override _readStreamForRange(start: number, end: number): Readable {
    const self = this;
    let at = start;
    return new Readable({
      async read() {
        if (at >= end) {
          this.push(null);
          return;
        }
        try {
          const index = Math.floor(at / CHUNK);
          const plain = await self.chunk(index);
          const from = at - index * CHUNK;
          const to = Math.min(plain.length, end - index * CHUNK);
          if (to <= from) throw new Error('The protected pack is shorter than its directory says');
          // Moved on before the push, which can itself set off the next read.
          at += to - from;
          this.push(plain.subarray(from, to));
        } catch (error) {
          this.destroy(error as Error);
        }
      },
    });
  }

  override close(callback: (error: Error | null) => void): void {
    this.cache.clear();
    this.file.close().then(
      () => callback(null),
      (error: Error) => callback(error),
    );
  }
}

/**
 * Opens a protected pack for reading as a zip: the password is checked against its header, then the
 * zip is read through the decrypting reader.
 */
export async function openEpackZip(path: string, password: unknown): Promise<yauzl.ZipFile> {
  if (typeof password !== 'string' || password === '') throw new Refusal('invalid', PASSWORD_REQUIRED);
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const head = Buffer.alloc(Math.min(size, HEADER_LIMIT));
    await file.read(head, 0, head.length, 0);
    const header = parseHeader(head);
    const fileKey = await unlock(header, password);
    // subarray stops at the end of the buffer, so a missing or partial nonce shows as a short
    // length.
    const nonce = head.subarray(header.payloadStart, header.payloadStart + 16);
    if (nonce.length !== 16) throw new Refusal('invalid', 'Not a readable protected pack: it has no payload');
    const sealedStart = header.payloadStart + 16;
    const sealedLength = size - sealedStart;
    // Each chunk carries one tag, so the plaintext size follows from the file size: 100,032 sealed
    // bytes are 2 chunks and 100,000 bytes of plaintext. A payload of 0 bytes counts as one chunk
    // and comes out at -16, which is refused.
    const chunkCount = Math.max(1, Math.ceil(sealedLength / SEALED_CHUNK));
    const plainSize = sealedLength - chunkCount * TAG;
    if (plainSize < 0) throw new Refusal('invalid', 'Not a readable protected pack: it was cut short');
    const reader = new DecryptingReader(file, hkdf(fileKey, nonce, 'payload'), sealedStart, chunkCount, size);
    // With autoClose off the file stays open for later entry reads, until the zip's owner closes
    // it through the reader.
    return await yauzl.fromRandomAccessReaderPromise(reader, plainSize, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
    });
  } catch (error) {
    // Until the zip is returned the handle belongs to this function; an error in closing it must
    // not hide the one that led here.
    await file.close().catch(() => undefined);
    throw error;
  }
}
