/*
 * Tests seed-derived identities, peer contacts and the whitelist switch against a real SQLite
 * database in a temporary folder. For each test, open() fills the module-level db, versions, peers
 * and identities, and the node's own identity is inserted by plain SQL. reopen() replaces all four
 * on the same folder, which is how the tests tell stored state from memory. The stores report
 * changes to a recorder, so tests can check which areas were bumped and how often; after reopen()
 * that count starts from zero.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createIdentityStore, type IdentityStore } from '../../../node-service/domain/identities';
import { keysFromSecret, keysFromSeed, randomKeys } from '../../../node-service/domain/keys';
import {
  ContactError,
  createPeerStore,
  PEER_FILE_FORMAT,
  type PeerStore,
  parsePeerFile,
  peerFileName,
} from '../../../node-service/domain/peers';
import type { Area, CountedArea, StateVersions } from '../../../node-service/push/versions';
import { openDatabase } from '../../../node-service/store/db';

/**
 * Keeps the argument list of each bump call, so areas and number of changes can both be compared.
 * After bump('peers') and bump('modes'), version is 2 and counter('peers') is 1. A call that names
 * an area twice still counts once.
 */
class RecordingVersions implements StateVersions {
  readonly bumps: Area[][] = [];
  get version(): number {
    return this.bumps.length;
  }
  counter(area: CountedArea): number {
    return this.bumps.filter((areas) => areas.includes(area)).length;
  }
  bump(...areas: Area[]): void {
    this.bumps.push(areas);
  }
}

let dataDir: string;
let db: Database.Database;
let versions: RecordingVersions;
let peers: PeerStore;
let identities: IdentityStore;
const nodeKeys = randomKeys();

function open(): void {
  db = openDatabase(dataDir);
  versions = new RecordingVersions();
  // Order matters here: the peer store needs the recorder, and the identity store needs the peer
  // store, where toPeer puts its contact.
  peers = createPeerStore(db, versions);
  identities = createIdentityStore(db, versions, peers);
}

/** A restart of the node: the database stays, memory does not. */
function reopen(): void {
  db.close();
  open();
}

/**
 * Awaiting inside the try catches a synchronous throw as well as a rejected promise, so plain and
 * async actions share this helper. If nothing is thrown, caught stays undefined and the instance
 * check fails, so an action that wrongly succeeds cannot pass.
 */
async function expectRefusal(
  action: () => unknown,
  kind: ContactError['kind'],
  message: RegExp,
): Promise<void> {
  let caught: unknown;
  try {
    await action();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(ContactError);
  expect((caught as ContactError).kind).toBe(kind);
  expect((caught as ContactError).message).toMatch(message);
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvelin-identities-'));
  open();
  // Written past the stores, so no bump is recorded and tests start with an empty list. The row
  // goes in after the stores are created, so they have to find it by a later read, not in a copy
  // made on opening.
  db.prepare(
    'INSERT INTO identities (key, peer_key, name, secret, is_node, created_at) VALUES (?, ?, ?, ?, 1, 0)',
  ).run(nodeKeys.key, nodeKeys.peerKey, nodeKeys.name, nodeKeys.secret);
});

afterEach(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('seed derivation', () => {
  it('gives one identity per seed, pinned for a known seed so a change of parameters shows', async () => {
    const [first, again, other] = await Promise.all(
      ['correct horse battery staple', 'correct horse battery staple', 'correct horse battery stapler'].map(
        keysFromSeed,
      ),
    );
    expect(again).toEqual(first);
    expect(other?.key).not.toBe(first?.key);
    // Pinned output for the first seed. If it changes, typing an old seed gives a different
    // identity, and those derived before can no longer be recreated from it.
    expect(first).toMatchObject({
      key: 'uoYVZ2sytJf6nG9dxXuUYH1Y1QgIp-RyAEzf3qKhxYs',
      peerKey: 'IdPydkgo4kNKAD6lJTUEtvnh-wT9tQoz0YwjkfZXQxs',
    });
  });

  it('takes composed and decomposed spellings of a character as one seed', async () => {
    // One string has a single code point for the accented letter, the other a plain e and a
    // combining accent. Equal keys require the seed to be normalised before derivation.
    const [composed, decomposed] = await Promise.all(['caf\u00e9', 'cafe\u0301'].map(keysFromSeed));
    expect(decomposed?.key).toBe(composed?.key);
  });

  it('leaves the event loop free while it derives', async () => {
    let turns = 0;
    const tick = setInterval(() => turns++, 1);
    try {
      await keysFromSeed('a seed derived on the thread pool');
    } finally {
      // Cleared even when the derivation fails, so the timer does not run on into later tests.
      clearInterval(tick);
    }
    // A derivation on the main thread would finish before any timer could run.
    expect(turns).toBeGreaterThan(0);
  });
});

describe('identities', () => {
  it('derives the same identity from the same seed, once, with an alias that is not the seed', async () => {
    const first = await identities.create('correct horse battery staple');
    const again = await identities.create('correct horse battery staple');
    const expected = await keysFromSeed('correct horse battery staple');
    expect(first).toMatchObject({ key: expected.key, peerKey: expected.peerKey, name: expected.name });
    // The name is copied into peer records by toPeer, so it must not give away words of the seed.
    expect(first.name).not.toContain('horse');
    expect(again).toEqual(first);
    expect(identities.list().map((identity) => identity.key)).toEqual([nodeKeys.key, expected.key]);
    // Two create calls, one bump: a known seed returns the existing identity and reports no
    // change.
    expect(versions.bumps).toEqual([['identities']]);
  });

  // Positions in the messages start at 1. In the first surrogate case the lone half is the fifth
  // UTF-16 unit but the fourth character, so the message must say 4.
  it.each([
    ['not a text', 42, /required/],
    ['empty', '', /required/],
    ['of only spaces', '   ', /required/],
    ['too long', 'x'.repeat(1025), /too long/],
    // Positions count characters, so the pair before the lone half counts once.
    ['with a lone high surrogate', 'ab\ud83d\ude00\ud800', /not well-formed Unicode .* at character 4\)$/],
    ['with a lone low surrogate', '\udfff secret', /not well-formed Unicode .* at character 1\)$/],
    ['with swapped halves', 'x\ude00\ud83d', /not well-formed Unicode .* at character 2\)$/],
  ])('refuses a seed %s without quoting it', async (_case, seed, message) => {
    await expectRefusal(() => identities.create(seed), 'invalid', message);
    expect(identities.list()).toHaveLength(1);
  });

  it('takes any well-formed text, U+FFFD and astral characters included, each as its own seed', async () => {
    const made = await Promise.all(
      ['\ufffd', '\ud83d\ude00', '\ud83d\ude01'].map((s) => identities.create(s)),
    );
    // A lone surrogate becomes U+FFFD when encoded as UTF-8, so accepting one could give it the
    // same key as the real U+FFFD seed. The two emoji differ only in their low half and must stay
    // apart too.
    expect(new Set(made.map((identity) => identity.key)).size).toBe(3);
  });

  it('keeps saved identities across a restart and forgets session ones', async () => {
    const saved = await identities.create('saved seed');
    const session = await identities.create('session seed');
    identities.setPersistent(saved.key, true);
    // The mark is set after saving, so it has to reach the stored row as well, or reopen() would
    // lose it.
    identities.setIgnored(saved.key, true);
    expect(identities.find(saved.key)).toMatchObject({ persistent: true, ignored: true });
    expect(identities.find(session.key)).toMatchObject({ persistent: false });
    reopen();
    expect(identities.list().map((identity) => identity.key)).toEqual([nodeKeys.key, saved.key]);
    expect(identities.find(saved.key)).toMatchObject({ persistent: true, ignored: true });
    expect(identities.keysOf(saved.key)?.peerKey).toBe(saved.peerKey);
  });

  it('moves an identity back to the session, keeping its keys and ignore mark', async () => {
    const identity = await identities.create('moving seed');
    identities.setPersistent(identity.key, true);
    identities.setIgnored(identity.key, true);
    identities.setPersistent(identity.key, false);
    expect(identities.find(identity.key)).toMatchObject({ persistent: false, ignored: true });
    expect(identities.keysOf(identity.key)?.key).toBe(identity.key);
    // Only the node's own row is left: the identity now works from memory alone, which is why the
    // reopen below forgets it.
    expect(db.prepare('SELECT count(*) AS n FROM identities').get()).toEqual({ n: 1 });
    reopen();
    expect(identities.find(identity.key)).toBeUndefined();
  });

  it('flips the ignore mark when no value is given, and bumps only on a change', async () => {
    const identity = await identities.create('ignore seed');
    expect(identities.setIgnored(identity.key)).toBe(true);
    expect(identities.setIgnored(identity.key, true)).toBe(true);
    expect(identities.setIgnored(identity.key)).toBe(false);
    // create bumps once and each flip once, while setting a mark that is already true adds
    // nothing: 1 + 1 + 0 + 1 = 3.
    expect(versions.counter('identities')).toBe(3);
  });

  it("refuses to remove the node's own identity or make it ephemeral", async () => {
    await expectRefusal(() => identities.remove(nodeKeys.key), 'refused', /cannot be removed/);
    await expectRefusal(() => identities.setPersistent(nodeKeys.key, false), 'refused', /ephemeral/);
    expect(identities.find(nodeKeys.key)).toMatchObject({ isNode: true, persistent: true });
    expect(versions.bumps).toEqual([]);
  });

  it('removes saved and session identities, and refuses unknown keys', async () => {
    const saved = await identities.create('remove saved');
    identities.setPersistent(saved.key, true);
    const session = await identities.create('remove session');
    identities.remove(saved.key);
    identities.remove(session.key);
    expect(identities.list()).toHaveLength(1);
    // The closures delay each call until expectRefusal can catch its error. The first repeats a
    // removal that has just succeeded, so removing twice is an error and not a silent success.
    for (const action of [
      () => identities.remove(saved.key),
      () => identities.setPersistent('nope', true),
      () => identities.setIgnored('nope'),
      () => identities.toPeer('nope'),
    ]) {
      await expectRefusal(action, 'not-found', /Unknown identity/);
    }
  });

  it('turns an identity into a peer keyed by its peer key, once', async () => {
    const identity = await identities.create('peer seed');
    expect(identities.toPeer(identity.key)).toEqual({ name: identity.name, key: identity.peerKey });
    // The repeated call finds the contact unchanged, so there is still one entry and one bump.
    identities.toPeer(identity.key);
    expect(peers.list()).toEqual([{ name: identity.name, key: identity.peerKey }]);
    expect(versions.counter('peers')).toBe(1);
  });
});

/** The files of the data folder (database, log, shared memory) that hold any form of `secret`. */
function filesHolding(secret: Buffer): string[] {
  // The secret is searched for as raw bytes and in two text encodings. File bytes are scanned
  // instead of querying, because SQLite can leave deleted content in free pages or the log.
  const forms = [secret, Buffer.from(secret.toString('base64')), Buffer.from(secret.toString('base64url'))];
  // Each entry is read as a file, so a subfolder in the data folder would make this throw.
  return readdirSync(dataDir).filter((name) => {
    const bytes = readFileSync(join(dataDir, name));
    return forms.some((form) => bytes.includes(form));
  });
}

describe('removed secrets', () => {
  it.each([
    ['removed', (key: string) => identities.remove(key)],
    ['made ephemeral', (key: string) => identities.setPersistent(key, false)],
  ])('are gone from every file of the data folder once %s, also after a clean stop', async (_case, drop) => {
    // Neighbours in the same page, so the secret is not simply the only row freed.
    for (const seed of ['neighbour one', 'neighbour two']) {
      identities.setPersistent((await identities.create(seed)).key, true);
    }
    const identity = await identities.create('a secret to forget');
    identities.setPersistent(identity.key, true);
    const secret = identities.keysOf(identity.key)?.secret as Buffer;
    // Without a hit here the empty results below would prove nothing, since a search for the wrong
    // bytes finds nothing either.
    expect(filesHolding(secret).length).toBeGreaterThan(0);
    drop(identity.key);
    // Checked with the database open, so the log is covered, and again after closing, when pending
    // log content has been moved into the main file.
    expect(filesHolding(secret)).toEqual([]);
    db.close();
    expect(filesHolding(secret)).toEqual([]);
    // Puts an open database back behind the module-level names before afterEach closes it.
    open();
  });
});

const goodKey = keysFromSecret(Buffer.alloc(32, 7)).peerKey;

/**
 * Strings go in as they are, which allows broken JSON; other values are serialised.
 */
function peerFile(record: unknown): Buffer {
  return Buffer.from(typeof record === 'string' ? record : JSON.stringify(record));
}

describe('peer files', () => {
  // The key has 43 characters of unpadded base64url, so slice(1) leaves one too few and a trailing
  // = makes one too many. In the non-canonical row the last character becomes B, whose value 1
  // sets a spare bit that must be zero. The oversized file is 65,537 spaces and no JSON either, so
  // expecting "too large" means size is checked before parsing.
  it.each([
    ['empty', Buffer.alloc(0), /empty/],
    ['not JSON', peerFile('{"format": '), /not JSON/],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), /not JSON/],
    ['a JSON array', peerFile([PEER_FILE_FORMAT]), /not a JSON object/],
    ['without format tag', peerFile({ name: 'a', key: goodKey }), /format/],
    ['of another format', peerFile({ format: 'other/1', name: 'a', key: goodKey }), /format/],
    ['with a short key', peerFile({ format: PEER_FILE_FORMAT, name: 'a', key: goodKey.slice(1) }), /key/],
    ['with a padded key', peerFile({ format: PEER_FILE_FORMAT, name: 'a', key: `${goodKey}=` }), /key/],
    [
      'with a base64 key',
      peerFile({ format: PEER_FILE_FORMAT, name: 'a', key: `+${goodKey.slice(1)}` }),
      /key/,
    ],
    // The last character carries spare bits; only the canonical spelling is the key.
    [
      'with a non-canonical key',
      peerFile({ format: PEER_FILE_FORMAT, name: 'a', key: `${goodKey.slice(0, 42)}B` }),
      /key/,
    ],
    ['without name', peerFile({ format: PEER_FILE_FORMAT, key: goodKey }), /no name/],
    ['with a blank name', peerFile({ format: PEER_FILE_FORMAT, name: '  ', key: goodKey }), /no name/],
    [
      'with a name too long',
      peerFile({ format: PEER_FILE_FORMAT, name: 'n'.repeat(65), key: goodKey }),
      /too long/,
    ],
    [
      'with a control character',
      peerFile({ format: PEER_FILE_FORMAT, name: 'a\nb', key: goodKey }),
      /control/,
    ],
    ['too large', Buffer.alloc(64 * 1024 + 1, 0x20), /too large/],
  ])('refuses a file %s', async (_case, data, message) => {
    await expectRefusal(() => parsePeerFile(data), 'invalid', message);
  });

  // Only the name varies, so a refusal cannot come from the format or the key.
  const named = (name: string) => peerFile({ format: PEER_FILE_FORMAT, name, key: goodKey });

  // Bidirectional controls are refused wherever they stand, as they can make a name display in
  // another order than it is stored. The other rows need a rule of their own: trim() keeps
  // zero-width characters, Hangul fillers and the blank braille pattern, so a test for an empty
  // name would let them through.
  it.each([
    ['a right-to-left override', 'evil\u202egnp.exe', /bidirectional/],
    ['a left-to-right embedding', '\u202aAda', /bidirectional/],
    ['a first strong isolate', 'Ada\u2068', /bidirectional/],
    ['a pop directional isolate', 'A\u2069da', /bidirectional/],
    ['zero-width spaces only', '\u200b\u200b\u200b', /no visible/],
    ['a word joiner and a joiner only', '\u2060\u200d\ufe0f', /no visible/],
    ['Hangul fillers only', '\u3164\u3164', /no visible/],
    ['a blank braille pattern among spaces', '\u2800 \u00a0', /no visible/],
  ])('refuses a name with %s', async (_case, name, message) => {
    await expectRefusal(() => parsePeerFile(named(name)), 'invalid', message);
  });

  // The limit of the refusals above: a right-to-left mark and zero-width joiners belong to real
  // names and must survive. The combining accent stays decomposed, so names are not normalised the
  // way seeds are.
  it.each([
    ['Arabic', 'مرحبا'],
    ['Hebrew with a right-to-left mark', 'שלום\u200f'],
    ['Devanagari', 'नमस्ते'],
    ['Han and kana', '日本語のピア'],
    ['an emoji joined by zero-width joiners', '👩\u200d💻'],
    ['Latin with combining accents', 'Zoe\u0308'],
  ])('keeps a name in %s as it is', (_case, name) => {
    expect(parsePeerFile(named(name)).name).toBe(name);
  });

  it('reads a good file, trimming the name and ignoring extra fields', () => {
    const data = peerFile({ format: PEER_FILE_FORMAT, name: ' Ada ', key: goodKey, note: 'x' });
    expect(parsePeerFile(data)).toEqual({ name: 'Ada', key: goodKey });
  });

  it('imports a key twice as one peer with the latest alias, and exports it back', () => {
    peers.importFile(peerFile({ format: PEER_FILE_FORMAT, name: 'Ada', key: goodKey }));
    const renamed = peers.importFile(peerFile({ format: PEER_FILE_FORMAT, name: 'Ada L.', key: goodKey }));
    expect(renamed).toEqual({ name: 'Ada L.', key: goodKey });
    expect(peers.list()).toEqual([renamed]);
    const exported = peers.exportFile(goodKey);
    expect(exported.fileName).toBe('Ada_L.corvelin-peer.json');
    expect(parsePeerFile(exported.data)).toEqual(renamed);
    peers.importFile(exported.data);
    // Three imports, two bumps: the first and the rename count, while importing the exported file
    // again changes nothing.
    expect(versions.counter('peers')).toBe(2);
  });

  it('never lists a second contact under a name taken by another peer or an identity, in any case', () => {
    const other = keysFromSecret(Buffer.alloc(32, 8)).peerKey;
    const third = keysFromSecret(Buffer.alloc(32, 9)).peerKey;
    const file = (name: string, key: string) => peerFile({ format: PEER_FILE_FORMAT, name, key });
    // Identity names count as taken too, except for a contact that has the identity's own peer
    // key.
    const own = [{ name: 'Me', key: third }];
    expect(peers.importFile(file('Ada', goodKey), own)).toEqual({ name: 'Ada', key: goodKey });
    // ADA matches Ada once case is ignored but belongs to another key, so the newcomer gets the
    // first 8 characters of its key added.
    expect(peers.importFile(file('ADA', other), own)).toEqual({
      name: `ADA (${other.slice(0, 8)})`,
      key: other,
    });
    // The same key keeps its name; an identity's own peer key may carry the identity's name.
    expect(peers.importFile(file('Ada', goodKey), own).name).toBe('Ada');
    expect(peers.importFile(file('Me', third), own).name).toBe('Me');
    // This key was listed as Ada until now. Renaming it to a name held by the third key gets the
    // suffix too, so the rule covers updates as well as new contacts.
    expect(peers.importFile(file('me', goodKey), own).name).toBe(`me (${goodKey.slice(0, 8)})`);
  });

  // Runs of separators, quotes and spaces become one underscore, with none left at either end, and
  // accents are dropped from Latin letters. If no usable character remains, the name falls back to
  // peer.
  it.each([
    ['Ada', 'Ada.corvelin-peer.json'],
    ['../../etc/passwd', 'etc_passwd.corvelin-peer.json'],
    ['Zoë "the" <best>', 'Zoe_the_best.corvelin-peer.json'],
    ['日本', 'peer.corvelin-peer.json'],
  ])('names the export of %j safely', (name, fileName) => {
    expect(peerFileName(name)).toBe(fileName);
  });

  it('removes a peer and refuses unknown ones', async () => {
    peers.upsert({ name: 'Ada', key: goodKey });
    peers.remove(goodKey);
    expect(peers.list()).toEqual([]);
    await expectRefusal(() => peers.remove(goodKey), 'not-found', /Unknown peer/);
    await expectRefusal(() => peers.exportFile(goodKey), 'not-found', /Unknown peer/);
  });
});

describe('whitelist', () => {
  it('is off at first, kept across a restart, and bumps modes only on a change', () => {
    expect(peers.whitelist()).toBe(false);
    peers.setWhitelist(true);
    peers.setWhitelist(true);
    // The second call sets the same value and adds no bump. This has to be checked before
    // reopen(), which installs an empty recorder.
    expect(versions.bumps).toEqual([['modes']]);
    reopen();
    expect(peers.whitelist()).toBe(true);
    // Switching off must be stored as well, or the next reopen() would bring back the earlier
    // true.
    peers.setWhitelist(false);
    reopen();
    expect(peers.whitelist()).toBe(false);
  });
});
