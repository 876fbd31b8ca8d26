/*
 * Checks that protected packs are ordinary age files holding a zip, and that they can be read in
 * ranges without trusting damaged data. The age-encryption library serves as the second
 * implementation in both directions: it opens what encryptEpack seals and seals what openEpackZip
 * opens. The zip is built once in memory, each pack is written to a shared temporary folder, and
 * read() takes a pack from path and password to the bytes of one entry.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Decrypter, Encrypter } from 'age-encryption';
import { afterAll, describe, expect, it } from 'vitest';
import { storedZip } from '../../../node-service/demo/zip';
import { encryptEpack, openEpackZip } from '../../../node-service/domain/sessions/epack';
import { openZipSource } from '../../../node-service/domain/sessions/zip-source';

const dir = mkdtempSync(join(tmpdir(), 'corvelin-epack-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Past one 64 KiB chunk and not a whole number of them, so ranges cross chunk edges and the last is short.
const big = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256));
const ZIP = storedZip([
  { path: 'photos/a.bin', data: big },
  { path: 'notes.txt', data: Buffer.from('hello') },
]);

function save(name: string, data: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, data);
  return path;
}

/**
 * Both bounds are inclusive, so 0 to 9 gives 10 bytes; callers compare with subarray(start, end +
 * 1).
 */
async function read(path: string, password: string, entry: string, start: number, end: number) {
  const source = await openZipSource('p', () => openEpackZip(path, password));
  try {
    const listed = await source.find(entry);
    if (!listed) throw new Error(`no ${entry}`);
    const chunks: Buffer[] = [];
    for await (const chunk of await source.open(listed, start, end)) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  } finally {
    // Closes the source on failure too, so that a rejected read does not keep the pack file open.
    source.close();
  }
}

describe('protected packs', () => {
  it('are age files another age implementation opens', async () => {
    const ours = await encryptEpack(ZIP, 'correct horse', 10);
    const decrypter = new Decrypter();
    decrypter.addPassphrase('correct horse');
    expect(Buffer.from(await decrypter.decrypt(ours))).toEqual(ZIP);
    // The other implementation's scrypt is plain script: room for a busy machine.
  }, 30_000);

  it('open what another age implementation sealed, reading ranges across chunk edges', async () => {
    const encrypter = new Encrypter();
    encrypter.setPassphrase('correct horse');
    // The factor is a power of two: 2 to the 10th is 1,024 rounds, which keeps the key derivation
    // short.
    encrypter.setScryptWorkFactor(10);
    const path = save('theirs.epack', await encrypter.encrypt(ZIP));
    for (const [start, end] of [
      [0, 9],
      [65_530, 65_545],
      [131_000, 199_999],
    ] as const) {
      expect(await read(path, 'correct horse', 'photos/a.bin', start, end)).toEqual(
        big.subarray(start, end + 1),
      );
    }
    expect((await read(path, 'correct horse', 'notes.txt', 0, 4)).toString()).toBe('hello');
  }, 30_000);

  it.each([
    [undefined, /^PASSWORD_REQUIRED/],
    ['', /^PASSWORD_REQUIRED/],
    ['wrong horse', /^INVALID_PASSWORD/],
  ])('refuse the password %j', async (password, reason) => {
    const path = save('refuse.epack', await encryptEpack(ZIP, 'correct horse', 10));
    await expect(openEpackZip(path, password)).rejects.toThrow(reason);
  });

  it('refuse a damaged or cut pack with the reason, never with wrong bytes', async () => {
    const sealed = await encryptEpack(ZIP, 'pw', 10);
    const flipped = Buffer.from(sealed);
    // One bit near the end, in the last chunk, while the bytes asked for are at the start. The
    // read must still fail, because opening the zip needs its directory at the end and the altered
    // chunk no longer passes its authentication.
    flipped[flipped.length - 100] = (flipped[flipped.length - 100] as number) ^ 1;
    await expect(read(save('flipped.epack', flipped), 'pw', 'photos/a.bin', 0, 9)).rejects.toThrow();
    // Cut at a chunk edge: what is left would be whole chunks, but the last is not marked last.
    const headerEnd = sealed.indexOf('\n', sealed.indexOf('\n---')) + 1 + 16;
    // A sealed chunk is 65,536 bytes plus a 16 byte tag, 65,552 in all, so exactly one is kept.
    const cut = sealed.subarray(0, headerEnd + 65_552);
    await expect(openZipSource('p', () => openEpackZip(save('cut.epack', cut), 'pw'))).rejects.toThrow(
      /Not a readable pack/,
    );
    // latin1 maps each byte to one character and back, so the binary part survives and only the
    // added space in the header differs.
    const altered = Buffer.from(sealed.toString('latin1').replace('-> scrypt ', '-> scrypt  '), 'latin1');
    await expect(openEpackZip(save('altered.epack', altered), 'pw')).rejects.toThrow(/scrypt recipient/);
  });
});
