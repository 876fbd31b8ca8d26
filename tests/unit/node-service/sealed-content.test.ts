/*
 * Checks that content sealed in chunks opens again byte for byte, however its bytes are split on
 * arrival, and that a content key opens just for its recipient. The two parts report failure
 * differently: the opening stream throws SealError, while openKey returns undefined.
 */
import { describe, expect, it } from 'vitest';
import { agreementSecret, randomKeys } from '../../../node-service/domain/keys';
import {
  CHUNK_BYTES,
  HEADER_BYTES,
  newContentKey,
  OpeningStream,
  openKey,
  SEALED_CHUNK_BYTES,
  SealError,
  sealBytes,
  sealedSize,
  sealKey,
} from '../../../node-service/domain/sealed-content';

/** Opens sealed bytes handed over in pieces of `piece` bytes, as a stream delivers them. */
function openInPieces(key: Buffer, sealed: Buffer, piece: number): Buffer {
  const stream = new OpeningStream(key);
  const out: Buffer[] = [];
  for (let offset = 0; offset < sealed.length; offset += piece) {
    out.push(...stream.write(sealed.subarray(offset, offset + piece)));
  }
  // A stream cut between chunks looks intact until no more bytes come, so end has to be called for
  // the cut to be noticed.
  out.push(stream.end());
  return Buffer.concat(out);
}

describe('sealed content', () => {
  // The sizes sit around the chunk borders: empty, one byte, exactly one chunk, one byte more, and
  // two full chunks with a last one 7 bytes short.
  it.each([0, 1, CHUNK_BYTES, CHUNK_BYTES + 1, 3 * CHUNK_BYTES - 7])(
    'content of %i bytes opens whole from pieces of any size, at its announced sealed size',
    (size) => {
      const key = newContentKey();
      const plain = Buffer.alloc(size, 0x5a);
      const sealed = sealBytes(key, plain);
      expect(sealed.length).toBe(sealedSize(size));
      // Pieces of SEALED_CHUNK_BYTES still do not line up with the chunks, because the header
      // comes first and shifts them.
      for (const piece of [1000, SEALED_CHUNK_BYTES, sealed.length]) {
        expect(openInPieces(key, sealed, piece).equals(plain)).toBe(true);
      }
    },
  );

  it('refuses a stream cut at a chunk boundary, a damaged byte, bytes after the end and another key', () => {
    const key = newContentKey();
    const sealed = sealBytes(key, Buffer.alloc(2 * CHUNK_BYTES + 10, 1));
    // The content fills two chunks and 10 bytes of a third; the cut keeps the header and the first
    // chunk whole.
    const cut = sealed.subarray(0, HEADER_BYTES + SEALED_CHUNK_BYTES);
    // Buffer.from copies, so the flipped bit leaves `sealed` intact for the cases below that reuse
    // it.
    const damaged = Buffer.from(sealed);
    damaged[HEADER_BYTES + 5] = (damaged[HEADER_BYTES + 5] ?? 0) ^ 1;
    const extra = Buffer.concat([sealed, Buffer.from([0])]);
    for (const [bytes, withKey] of [
      [cut, key],
      [damaged, key],
      [extra, key],
      [sealed, newContentKey()],
    ] as const) {
      expect(() => openInPieces(withKey, bytes, 4096)).toThrow(SealError);
    }
  });

  it("opens a content key sealed to an identity's peer key with that identity's secret only", () => {
    const [recipient, other] = [randomKeys(), randomKeys()];
    const key = newContentKey();
    const sealed = sealKey(key, recipient.peerKey);
    expect(openKey(sealed, recipient.peerKey, agreementSecret(recipient.secret))?.equals(key)).toBe(true);
    expect(openKey(sealed, other.peerKey, agreementSecret(other.secret))).toBeUndefined();
  });
});
