/*
 * Carries messages between test nodes as portable files and checks what arrives, what is refused
 * and what a refusal leaves behind. A source node is filled once and exported into `whole`, which
 * is imported as it is or damaged in chosen ways; other files are built by hand with a matching
 * digest, so that their manifest is what gets judged. Most refusals are checked by comparing
 * everything a node holds before and after. Tests that need an empty node start one of their own,
 * because the shared target keeps what earlier tests imported.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomKeys } from '../../../node-service/domain/keys';
import { messagesOf } from '../../../node-service/domain/messages';
import { nameFault } from '../../../node-service/domain/names';
import {
  chooseForExport,
  type ExportChoice,
  IMPORT_PEER_LIMIT,
  importPortable,
  writePortableFile,
} from '../../../node-service/domain/portable';
import { MANIFEST_LIMIT, PORTABLE_MAGIC } from '../../../node-service/domain/portable-format';
import { Refusal } from '../../../node-service/domain/refusal';
import { nodeFetch } from '../../helpers/node';
import { CORPORA_DIR } from '../../helpers/paths';
import { callApi, makeContacts, startTestService, type TestService, waitFor } from './fixture';
import { dataFiles } from './uploads';

/**
 * After the setup the tests only read from the source. The target is filled by the first test, so
 * the later refusals are checked against a node that already holds messages.
 */
let source: TestService;
let target: TestService;
let contacts: Awaited<ReturnType<typeof makeContacts>>;
let scratch: string;
/** A portable file of everything the source holds: a text, a file, an empty file, a record without content. */
let whole: Buffer;
/**
 * An author known by a signing key and a name, with no peer key.
 */
let stranger: { key: string; name: string };

beforeAll(async () => {
  [source, target] = await Promise.all([startTestService(), startTestService()]);
  scratch = mkdtempSync(join(tmpdir(), 'corvelin-portable-'));
  contacts = await makeContacts(source.node);
  // The target has an identity of its own: its own messages must never make it a peer of itself.
  await makeContacts(target.node, 'delta epsilon zeta');
  // The keys are appended with &, so the query passed in must already contain a question mark;
  // that is the reason for the x=1 on the text message.
  const send = (query: string, body: Uint8Array<ArrayBuffer> | string) =>
    nodeFetch(
      source.node,
      `/api/message/send/${query}&identityKey=${contacts.identity.key}&peerKey=${contacts.peer.key}`,
      { method: 'PUT', body },
    );
  await send('text?x=1', 'hello from the source');
  await send('file?file=photo.jpg', new Uint8Array(randomBytes(300_000)));
  await send('file?file=empty.txt', new Uint8Array(0));
  stranger = { key: randomKeys().key, name: 'Carol' };
  // Adds a message directly to the store with a size but no content, which no upload can produce.
  // It covers the record whose bytes the node does not hold.
  messagesOf(source.node.context).receive({
    authorKey: stranger.key,
    authorName: stranger.name,
    recipientKey: contacts.identity.peerKey,
    name: 'remote.mp4',
    created: 1_700_000_000_000,
    size: 12_345,
    ignored: true,
  });
  // Exported last, so that the file contains all four messages.
  whole = await exported({});
});
afterAll(async () => {
  await Promise.all([source.close(), target.close()]);
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * An empty choice exports everything. The random file name keeps exports from overwriting one
 * another in the scratch folder, which is removed at the end.
 */
async function exported(choice: ExportChoice, from = source): Promise<Buffer> {
  const path = join(scratch, randomBytes(6).toString('hex'));
  await writePortableFile(from.node.context, await chooseForExport(from.node.context, choice), path);
  return readFileSync(path);
}

/**
 * Returns the status unchecked, as callers use it for both accepted and refused files.
 */
async function importInto(service: TestService, bytes: Uint8Array) {
  const res = await nodeFetch(service.node, '/api/messages/import', {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const listOf = async (service: TestService) =>
  (await callApi(service.node, '/api/messages')).json.messages as Record<string, unknown>[];

async function contentOf(service: TestService, key: unknown): Promise<Buffer> {
  const res = await nodeFetch(service.node, `/api/content?key=${encodeURIComponent(String(key))}`);
  return Buffer.from(await res.arrayBuffer());
}

/** What a node holds, to show that a refused import changed none of it. */
async function holdings(service: TestService) {
  return {
    messages: await listOf(service),
    peers: (await callApi(service.node, '/api/peers')).json.peers,
    content: dataFiles(service.dataDir, 'content'),
    staging: dataFiles(service.dataDir, 'staging'),
  };
}

/** A file of our format around any manifest, with a digest that matches: bad content, honestly sealed. */
function sealed(manifest: unknown, content: Buffer = Buffer.alloc(0), version = 1): Buffer {
  // A string is written as it stands, which allows a manifest that is not valid JSON; other values
  // are turned into JSON.
  const json = Buffer.from(typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  const head = Buffer.alloc(14);
  PORTABLE_MAGIC.copy(head);
  // The header is 14 bytes: the magic from byte 0, the format version in two bytes at 8 and the
  // length of the manifest in four bytes at 10, both big-endian. The tests that damage a header
  // rely on these offsets.
  head.writeUInt16BE(version, 8);
  head.writeUInt32BE(json.length, 10);
  const body = Buffer.concat([head, json, content]);
  // The SHA-256 digest covers header, manifest and content and takes the last 32 bytes.
  return Buffer.concat([body, createHash('sha256').update(body).digest()]);
}

/**
 * A valid record without content, with new keys on every call, so records in one file do not
 * collide unless a test reuses one. The given fields come last and therefore replace the defaults.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  key: randomBytes(16).toString('base64url'),
  authorKey: randomKeys().key,
  recipientKey: randomKeys().peerKey,
  name: 'a.txt',
  type: 'txt',
  created: 1_700_000_000_000,
  size: 0,
  ...fields,
});

describe('a portable file carried to another node', () => {
  it('brings the same records and content bytes, lists new authors as peers by peer key, and is skipped when brought again', async () => {
    const sent = await listOf(source);
    expect(sent).toHaveLength(4);
    // One peer is counted although the file has two authors new to the target, because the
    // stranger has no peer key to be listed by.
    const first = await importInto(target, whole);
    expect(first).toEqual({
      status: 200,
      json: { ok: true, imported: 4, skipped: 0, peers: 1, conflicts: 0 },
    });

    const arrived = await listOf(target);
    expect(arrived).toEqual(sent);
    for (const message of sent.filter((m) => m.hasContent)) {
      expect((await contentOf(target, message.key)).equals(await contentOf(source, message.key))).toBe(true);
    }
    expect(arrived.find((m) => m.name === 'remote.mp4')).toMatchObject({ hasContent: false, ignored: true });
    const peers = (await callApi(target.node, '/api/peers')).json.peers as { key: string; name: string }[];
    // The source's identity goes with its peer key; an author known only by its signing key is not listed.
    expect(peers).toContainEqual({ key: contacts.identity.peerKey, name: contacts.identity.name });
    expect(peers.map((peer) => peer.key)).not.toContain(stranger.key);

    // Taken after the first import, so that the second one has to leave the peers and content
    // files as they are, as well as the messages.
    const before = await holdings(target);
    const again = await importInto(target, whole);
    expect(again.json).toEqual({ ok: true, imported: 0, skipped: 4, peers: 0, conflicts: 0 });
    expect(await holdings(target)).toEqual(before);
    expect(before.staging).toEqual([]);
  });

  it('exports one identity, chosen keys, or refuses what this node does not hold', async () => {
    const all = await listOf(source);
    const own = await exported({ identity: contacts.identity.key });
    // New nodes receive these exports, as the shared target already holds the messages and would
    // count them as skipped.
    const other = await startTestService();
    // The nodes are closed in finally blocks so that a failed expectation does not leave one
    // running.
    try {
      // Its own three messages, and the one sent to it as a topic.
      expect((await importInto(other, own)).json).toMatchObject({ imported: 4 });
      const picked = all.filter((m) => m.name === 'photo.jpg').map((m) => String(m.key));
      const fresh = await startTestService();
      try {
        expect((await importInto(fresh, await exported({ keys: picked }))).json).toMatchObject({
          imported: 1,
        });
        expect((await listOf(fresh)).map((m) => m.key)).toEqual(picked);
      } finally {
        await fresh.close();
      }
    } finally {
      await other.close();
    }
    await expect(chooseForExport(source.node.context, { key: 'nope-nope-nope-nope' })).rejects.toThrow(
      'Unknown message',
    );
    await expect(chooseForExport(source.node.context, { identity: 'nobody' })).rejects.toThrow(
      'Unknown identity',
    );
  });

  it('keeps every naughty name exactly, and refuses a blank one or one that would show reordered', async () => {
    const corpus = JSON.parse(readFileSync(join(CORPORA_DIR, 'blns.json'), 'utf8')) as string[];
    // The corpus is divided into three groups without overlap: names to keep, blank names, and
    // names that are not blank but have a fault.
    const names = corpus.filter((name) => name.trim() !== '' && nameFault(name) === undefined);
    const blank = corpus.filter((name) => name.trim() === '');
    const unfit = corpus.filter((name) => name.trim() !== '' && nameFault(name) !== undefined);
    // Without this, a corpus lacking such names would turn the last loop into a check of nothing.
    expect(unfit.length).toBeGreaterThan(0);
    const fresh = await startTestService();
    try {
      // One author for them all: the names of messages are what this checks, not how many peers a file may add.
      const authorKey = randomKeys().key;
      const file = sealed({
        messages: names.map((name) => record({ name, authorKey, authorName: name, recipientName: name })),
      });
      expect((await importInto(fresh, file)).json).toMatchObject({ ok: true, imported: names.length });
      const held = await listOf(fresh);
      // Both sides are sorted because the records share one creation time, and the order of the
      // list is not the point here.
      expect(held.map((m) => m.name).sort()).toEqual([...names].sort());
      expect(held.map((m) => m.recipient).sort()).toEqual([...names].sort());
      // Each blank name travels alone in its file, so the error always speaks of message 1.
      for (const name of blank) {
        const before = await holdings(fresh);
        const answer = await importInto(fresh, sealed({ messages: [record({ name })] }));
        expect(answer.status, JSON.stringify(name)).toBe(400);
        expect(answer.json.error).toBe('Not a valid portable message file: message 1 has an empty name');
        expect(await holdings(fresh)).toEqual(before);
      }
      // The fault sits in the second record, so the good one before it must not be kept. Messages
      // are counted from 1 in the error. On screen this name would appear as invoiceexe.pdf.
      const reordered = sealed({
        messages: [record({ name: 'x.txt' }), record({ name: 'invoice\u202Efdp.exe' })],
      });
      const before = await holdings(fresh);
      const answer = await importInto(fresh, reordered);
      expect([answer.status, answer.json.error]).toEqual([
        400,
        'Not a valid portable message file: message 2 has a name with bidirectional control characters',
      ]);
      for (const name of unfit) {
        const refused = await importInto(fresh, sealed({ messages: [record({ name })] }));
        expect(refused.status, JSON.stringify(name)).toBe(400);
      }
      // One comparison after the loop is enough: a change made by any of the refused files would
      // still be there.
      expect(await holdings(fresh)).toEqual(before);
    } finally {
      await fresh.close();
    }
  }, 30_000);
});

describe('a file that is not whole or not ours', () => {
  // Works on a copy, since `whole` is shared by the cases and a change in place would spoil the
  // ones that follow.
  const withByte = (bytes: Buffer, at: number, value: number) => {
    const copy = Buffer.from(bytes);
    copy[at] = value;
    return copy;
  };
  const withUint = (bytes: Buffer, at: number, size: 2 | 4, value: number) => {
    const copy = Buffer.from(bytes);
    if (size === 2) copy.writeUInt16BE(value, at);
    else copy.writeUInt32BE(value, at);
    return copy;
  };
  // A single record used twice in one file; two calls of `record` would give two different keys.
  const duplicate = record();

  // The bodies are made by functions because the table is built while tests are collected, before
  // beforeAll has filled `whole`. Cuts at 11 and 20 bytes fall inside the 14-byte header and 6
  // bytes into the manifest. The flipped byte, 100 from the end, lies before the 32-byte digest
  // and so in the content. The hand-built files have a correct digest, so they reach the checks on
  // the manifest and on the content length.
  it.each<[string, () => Buffer, string]>([
    ['an empty body', () => Buffer.alloc(0), 'The file is empty'],
    ['a wrong magic', () => withByte(whole, 0, 0x41), 'it does not start as one'],
    ['a zip file', () => Buffer.from('PK\u0003\u0004rest of a zip'), 'it does not start as one'],
    ['an unknown version', () => withUint(whole, 8, 2, 2), 'Unsupported portable message file version 2'],
    ['a header cut short', () => whole.subarray(0, 11), 'truncated (it ends inside its header)'],
    [
      'a file cut short',
      () => whole.subarray(0, whole.length - 5000),
      'truncated (shorter than its manifest',
    ],
    ['a lost digest', () => whole.subarray(0, 20), 'truncated (it ends before its manifest'],
    [
      'a flipped content byte',
      () => withByte(whole, whole.length - 100, (whole.at(-100) ?? 0) ^ 1),
      'damaged',
    ],
    ['extra bytes at the end', () => Buffer.concat([whole, Buffer.from('x')]), 'damaged'],
    ['an oversized manifest', () => withUint(whole, 10, 4, MANIFEST_LIMIT + 1), 'its manifest is too large'],
    ['a manifest that is not JSON', () => sealed('{"messages": ['), 'its manifest is not UTF-8 JSON'],
    ['a manifest without messages', () => sealed({ items: [] }), 'no list of messages'],
    [
      'an invalid message key',
      () => sealed({ messages: [record(), record({ key: '../../etc' })] }),
      'message 2 has an invalid key',
    ],
    [
      'an invalid author key',
      () => sealed({ messages: [record({ authorKey: 'short' })] }),
      'invalid author key',
    ],
    ['a key given twice', () => sealed({ messages: [duplicate, duplicate] }), 'repeats the key'],
    [
      'a content length not its size',
      () => sealed({ messages: [record({ size: 3, contentLength: 2 })] }, Buffer.from('ab')),
      'content length that is not its size',
    ],
    [
      'content missing behind the manifest',
      () => sealed({ messages: [record({ size: 3, contentLength: 3 })] }),
      'length does not match',
    ],
    ['a negative time', () => sealed({ messages: [record({ created: -1 })] }), 'invalid creation time'],
  ])('is refused for %s, and nothing changes', async (_what, make, reason) => {
    const before = await holdings(target);
    const answer = await importInto(target, make());
    expect(answer.status).toBe(400);
    expect(answer.json.ok).toBe(false);
    expect(String(answer.json.error)).toContain(reason);
    expect(await holdings(target)).toEqual(before);
  });

  it('is refused past the size limit, declared or streamed, with nothing left staged', async () => {
    const context = target.node.context;
    // The declared size alone is over the limit here. The refusal is identified by its kind rather
    // than by its text.
    await expect(
      importPortable(context, Readable.from([whole]), { limit: 1000, declaredSize: whole.length }),
    ).rejects.toMatchObject({ kind: 'too-large' });
    // No size is declared, so the bytes have to be counted as they come: the first 800 are within
    // the limit of 1000 and the second piece goes past it.
    const streamed = importPortable(context, Readable.from([whole.subarray(0, 800), whole.subarray(800)]), {
      limit: 1000,
    });
    // The same promise is examined twice, first for its class and then for its message; a settled
    // promise gives the same rejection again.
    await expect(streamed).rejects.toBeInstanceOf(Refusal);
    await expect(streamed).rejects.toThrow('too large (at most 1000 bytes)');
    expect(dataFiles(target.dataDir, 'staging')).toEqual([]);
  });

  it('cut off by a client that goes away leaves nothing staged and changes nothing', async () => {
    const before = await holdings(target);
    await new Promise<void>((resolve) => {
      // Uses a plain HTTP request because it has to be destroyed halfway, and therefore sets the
      // token itself. The declared length is that of the whole file while only half is written, so
      // the server keeps waiting for the rest.
      const req = request(new URL('/api/messages/import', target.node.url), {
        method: 'POST',
        headers: { 'Content-Length': String(whole.length), Authorization: `Bearer ${target.node.token}` },
      });
      // Destroying a request can raise an error event, which would be thrown if nothing listened.
      // Resolving a second time does nothing.
      req.on('error', () => resolve());
      req.write(whole.subarray(0, whole.length >> 1), () => {
        // The connection is cut only once a staged file exists; otherwise there might be nothing
        // to clean up and the test would prove little.
        waitFor(() => (dataFiles(target.dataDir, 'staging').length > 0 ? true : undefined)).then(() => {
          req.destroy();
          resolve();
        });
      });
    });
    // The server notices the lost connection some time after the client has gone, so the removal
    // is polled for.
    await waitFor(() => (dataFiles(target.dataDir, 'staging').length === 0 ? true : undefined));
    expect(await holdings(target)).toEqual(before);
  });

  it('leaves no record and no content file when the import fails at its last step', async () => {
    const fresh = await startTestService();
    try {
      const store = messagesOf(fresh.node.context);
      // Puts the bytes into staging the way an upload would, so that the store has real files to
      // move.
      const staged = async (bytes: string) =>
        store.staging.receive(Readable.from([Buffer.from(bytes)]), store.staging.newPath());
      const messages = [
        { ...record({ size: 3 }), staged: await staged('one') },
        { ...record({ size: 3 }), staged: await staged('two') },
      ];
      // The callback passed to importMany stands for its last step. When it throws, the records
      // and the content files must both be undone, and the original error must reach the caller.
      await expect(
        store.importMany(messages, () => {
          throw new Error('disk full');
        }),
      ).rejects.toThrow('disk full');
      expect(store.count()).toBe(0);
      expect(dataFiles(fresh.dataDir, 'content')).toEqual([]);
    } finally {
      await fresh.close();
    }
  });
});

describe('what a file may claim', () => {
  let node: TestService;
  let own: Awaited<ReturnType<typeof makeContacts>>;
  // A node of its own, whose identity and contact names the tests below use in the files they
  // make. Peers added by one of these tests remain for the next.
  beforeAll(async () => {
    node = await startTestService();
    own = await makeContacts(node.node, 'claims seed');
  });
  afterAll(() => node.close());

  const peersOf = async () =>
    (await callApi(node.node, '/api/peers')).json.peers as { key: string; name: string }[];

  // The keys are given as functions because `own` does not exist until beforeAll has run, after
  // this table is built.
  it.each([
    ['identity key', () => own.identity.key],
    ['topic key', () => own.identity.peerKey],
  ])("refuses a new message written by this node's own %s, changing nothing", async (_what, authorKey) => {
    const before = await holdings(node);
    // The first record is acceptable, so an unchanged node shows that the file is refused as a
    // whole and not record by record.
    const file = sealed({ messages: [record(), record({ authorKey: authorKey(), authorName: 'me' })] });
    const answer = await importInto(node, file);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toBe(
      `Message 2 of the file gives this node's own identity "${own.identity.name}" as its author`,
    );
    expect(await holdings(node)).toEqual(before);
  });

  it(`adds at most ${IMPORT_PEER_LIMIT} peers in one import; past that the whole file is refused`, async () => {
    // One author more than the limit. The file adds a record by an already known peer on top, and
    // the error must still name the limit plus one.
    const authors = Array.from({ length: IMPORT_PEER_LIMIT + 1 }, () => randomKeys().key);
    // Known peers do not count: the limit is on what one file adds.
    const file = (keys: string[]) =>
      sealed({ messages: [...keys, own.peer.key].map((authorPeerKey) => record({ authorPeerKey })) });
    const before = await holdings(node);
    const refused = await importInto(node, file(authors));
    expect(refused.status).toBe(400);
    expect(refused.json.error).toBe(
      `The file has ${IMPORT_PEER_LIMIT + 1} authors new to this node; one import adds at most ${IMPORT_PEER_LIMIT} peers`,
    );
    expect(await holdings(node)).toEqual(before);
    // Dropping one author leaves exactly the limit. With the record of the known peer that makes
    // one more message than peers, as the expected counts say.
    const accepted = await importInto(node, file(authors.slice(1)));
    expect(accepted.json).toMatchObject({
      ok: true,
      imported: IMPORT_PEER_LIMIT + 1,
      peers: IMPORT_PEER_LIMIT,
    });
  });

  it('never lists a new author under a name a contact already has, in any case or width', async () => {
    // The authors cover a contact's name exactly, the node's own identity name in capitals, a free
    // name, that free name in full-width letters, and one 64-character name used twice. All six
    // are new, so all six are listed, and the name is what has to give way.
    const [second, third, fourth, fifth] = Array.from({ length: 4 }, () => randomKeys().key);
    const long = 'L'.repeat(64);
    const longKey = randomKeys().key;
    const file = sealed({
      messages: [
        record({ authorPeerKey: second, authorName: own.peer.name }),
        record({ authorPeerKey: third, authorName: own.identity.name.toUpperCase() }),
        record({ authorPeerKey: fourth, authorName: 'Dana' }),
        record({ authorPeerKey: fifth, authorName: 'Ｄａｎａ' }),
        record({ authorPeerKey: longKey, authorName: long }),
        record({ authorPeerKey: randomKeys().key, authorName: long }),
      ],
    });
    expect((await importInto(node, file)).json).toMatchObject({ ok: true, peers: 6 });
    const names = new Map((await peersOf()).map((peer) => [peer.key, peer.name]));
    // The mark added to a taken name is the first 8 characters of the author's key in brackets.
    const tag = (key: string | undefined) => String(key).slice(0, 8);
    expect(names.get(own.peer.key)).toBe(own.peer.name);
    expect(names.get(String(second))).toBe(`${own.peer.name} (${tag(second)})`);
    expect(names.get(String(third))).toBe(`${own.identity.name.toUpperCase()} (${tag(third)})`);
    expect(names.get(String(fourth))).toBe('Dana');
    expect(names.get(String(fifth))).toBe(`Ｄａｎａ (${tag(fifth)})`);
    expect(names.get(longKey)).toBe(long);
    // NFKC turns full-width letters into ordinary ones and lowercasing removes case, so names that
    // look alike become equal. A set as large as the list means no two of them do.
    const all = [...names.values()].map((name) => name.normalize('NFKC').toLowerCase());
    expect(new Set(all).size).toBe(all.length);
    // The marked form of the second long name would have 64 + 11 = 75 characters, so it must be
    // shortened to stay within 64. Spreading the name counts code points, not UTF-16 units.
    expect(Math.max(...[...names.values()].map((name) => [...name].length))).toBeLessThanOrEqual(64);
  });

  it('reports keys held with another author or other content, leaves them as they are, and skips the same', async () => {
    const author = randomKeys().key;
    // `bytes` is for the test alone and is kept out of the manifest. The third record states a
    // size but no content length, so its content is not in the file.
    const original = [
      { ...record({ authorKey: author, size: 3, contentLength: 3 }), bytes: 'one' },
      { ...record({ authorKey: author, size: 3, contentLength: 3 }), bytes: 'two' },
      { ...record({ authorKey: author, size: 5 }), bytes: '' },
    ];
    // The content of a file is the bytes of its records joined in manifest order, with nothing
    // between them.
    const fileOf = (entries: typeof original) =>
      sealed(
        { messages: entries.map(({ bytes: _bytes, ...entry }) => entry) },
        Buffer.from(entries.map((entry) => entry.bytes).join('')),
      );
    expect((await importInto(node, fileOf(original))).json).toMatchObject({ imported: 3 });
    const before = await holdings(node);
    const [first, second, third] = original as [
      (typeof original)[0],
      (typeof original)[0],
      (typeof original)[0],
    ];
    // The first has the same key but another author, the second the same size but other bytes, and
    // the third is unchanged: two conflicts and one skipped. Since "TWO" is as long as "two", the
    // size cannot reveal the difference; the content has to be compared.
    const forged = [{ ...first, authorKey: randomKeys().key }, { ...second, bytes: 'TWO' }, { ...third }];
    expect((await importInto(node, fileOf(forged))).json).toEqual({
      ok: true,
      imported: 0,
      skipped: 1,
      peers: 0,
      conflicts: 2,
    });
    expect(await holdings(node)).toEqual(before);
    expect(String(await contentOf(node, second.key))).toBe('two');
    // Both conflicting keys must appear in one and the same log line.
    expect(node.logs.some((line) => line.includes(first.key) && line.includes(second.key))).toBe(true);
  });
});

describe('a large import', () => {
  it('moves its content in off the main thread, and no one sees a part of it', async () => {
    const fresh = await startTestService();
    // The object that require returns can be changed, unlike the namespace of an ES import. The
    // replaced functions reach ES imports only after syncBuiltinESMExports.
    const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
    const originals = { renameSync: fs.renameSync, fsyncSync: fs.fsyncSync };
    const blocking: string[] = [];
    try {
      const author = randomKeys().key;
      const count = 300;
      const file = sealed(
        {
          messages: Array.from({ length: count }, () =>
            record({ authorKey: author, size: 1, contentLength: 1 }),
          ),
        },
        Buffer.alloc(count, 'x'),
      );
      // Every rename or sync the import makes on the main thread holds every other request behind it.
      fs.renameSync = (...args) => {
        blocking.push('renameSync');
        return originals.renameSync(...args);
      };
      fs.fsyncSync = (...args) => {
        blocking.push('fsyncSync');
        return originals.fsyncSync(...args);
      };
      syncBuiltinESMExports();
      // Collects the distinct list lengths that another client sees while the import is running.
      const seen = new Set<number>();
      let done = false;
      // The flag is set in finally, so a failed import also ends the loop below.
      const importing = importInto(fresh, file).finally(() => {
        done = true;
      });
      while (!done) seen.add((await listOf(fresh)).length);
      expect((await importing).json).toMatchObject({ ok: true, imported: count });
      expect(blocking).toEqual([]);
      // A length between 0 and 300 would mean that part of the import had become visible before
      // the rest.
      expect([...seen].every((length) => length === 0 || length === count)).toBe(true);
      expect((await listOf(fresh)).length).toBe(count);
    } finally {
      // Both steps are needed: the originals go back on the object, and the sync carries them to
      // ES imports. Otherwise later tests would still run through the recording functions.
      Object.assign(fs, originals);
      syncBuiltinESMExports();
      await fresh.close();
    }
  }, 30_000);
});

describe('an import cut short by a stop', () => {
  it('is dropped at the next start, records and content files alike, and what was there stays', async () => {
    const service = await startTestService();
    try {
      // A completed import comes first, so the clean-up at the start has something that it must
      // leave alone.
      const file = sealed({ messages: [record({ size: 3, contentLength: 3 })] }, Buffer.from('one'));
      expect((await importInto(service, file)).json).toMatchObject({ imported: 1 });
      const before = await holdings(service);
      // What a stop leaves between the batches and the mark: records of an unfinished import, and their file.
      const { db } = service.node.context;
      // An import row with done at 0 marks an import that did not finish; the message inserted
      // below refers to it by id.
      const importId = Number(db.prepare('INSERT INTO imports (done) VALUES (0)').run().lastInsertRowid);
      const key = randomBytes(16).toString('base64url');
      const store = messagesOf(service.node.context);
      const path = store.content.pathFor(key);
      // The bytes and the row agree, three bytes and a size of 3, so the unfinished import is the
      // one thing that sets this message apart.
      store.content.write(path, Buffer.from('cut'));
      db.prepare(
        `INSERT INTO messages (key, author_key, recipient_key, name, size, type, created_at, has_content, content_path, import_id)
         VALUES (?, ?, ?, 'cut.txt', 3, 'txt', 1, 1, ?, ?)`,
      ).run(key, randomKeys().key, randomKeys().peerKey, path, importId);
      // Even before the restart the message is not listed, although its row and its content file
      // are in place.
      expect(await holdings(service)).toMatchObject({ messages: before.messages });

      await service.restart();
      expect(await holdings(service)).toEqual(before);
      // Asks the table directly, because a list that hides messages of unfinished imports cannot
      // show that the row is gone. The database is taken from the node again, as `db` was obtained
      // before the restart.
      const left = service.node.context.db
        .prepare('SELECT COUNT(*) FROM messages WHERE key = ?')
        .pluck()
        .get(key);
      expect(left).toBe(0);
    } finally {
      await service.close();
    }
  });
});
