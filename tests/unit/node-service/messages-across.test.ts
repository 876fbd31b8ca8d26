/*
 * Runs real node processes on loopback and follows messages from one to another. Most tests give
 * two nodes the same identity seed, link them, send through the HTTP API and poll the other side
 * until the message is listed. Others break a transfer with a byte-counting proxy, or dial a node
 * with a plain libp2p client that speaks the content and records protocols frame by frame. Started
 * nodes are collected in one list, which is disposed of at the end together with the rendezvous
 * folder they share.
 */
import '../../../node-service/domain/links/with-resolvers';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noise } from '@chainsafe/libp2p-noise';
import { yamux } from '@chainsafe/libp2p-yamux';
import type { Libp2p } from '@libp2p/interface';
import { tcp } from '@libp2p/tcp';
import { multiaddr } from '@multiformats/multiaddr';
import { createLibp2p } from 'libp2p';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DecryptedMessageMeta, MessageEntry } from '../../../app/corvelin-api';
import { randomKeys, signingSeed } from '../../../node-service/domain/keys';
import { CONTENT_PROTOCOL } from '../../../node-service/domain/links/content-transfer';
import { FrameReader, writeJson } from '../../../node-service/domain/links/frames';
import { RECORDS_FRAME_LIMIT, RECORDS_PROTOCOL } from '../../../node-service/domain/links/records';
import { PARTIAL_DIR } from '../../../node-service/domain/partial-content';
import { signRecord } from '../../../node-service/domain/record-signing';
import {
  CHUNK_BYTES,
  digestOf,
  HEADER_BYTES,
  newContentKey,
  SEALED_PART_BYTES,
  sealBytes,
  sealedPartsSize,
  sealedSize,
  sealKey,
} from '../../../node-service/domain/sealed-content';
import { ensureBuilt } from '../../helpers/build';
import { nodeFetch, startNode, type TestNode } from '../../helpers/node';
import { callApi, listenToPushes } from './fixture';
import { dataFiles, stagedFiles } from './uploads';

// Messages across real node processes linked over loopback: records, signatures, sealed content,
// relays and catching up.

let rendezvous: string;
/**
 * A restart answers a new TestNode, so tests push that one here as well; otherwise nothing would
 * dispose of it at the end.
 */
const nodes: TestNode[] = [];

beforeAll(() => {
  // The nodes run as processes of their own, so the build has to be ready before the first launch.
  // It may take a while, hence the hook's two minutes.
  ensureBuilt();
  rendezvous = mkdtempSync(join(tmpdir(), 'corvelin-rendezvous-'));
}, 120_000);
afterAll(async () => {
  // The nodes go first, since they were started with the folder that is removed next.
  await Promise.all(nodes.map((node) => node.dispose()));
  rmSync(rendezvous, { recursive: true, force: true });
});

async function launch(): Promise<TestNode> {
  const node = await startNode({ args: ['--rendezvous', rendezvous] });
  nodes.push(node);
  return node;
}

/**
 * Throws unless the answer says ok, so a failed setup step stops the test with its path and error
 * instead of showing up later as a timeout. `T` is a plain cast; the shape is not checked.
 */
async function api<T = Record<string, unknown>>(
  node: TestNode,
  path: string,
  options?: Parameters<typeof callApi>[2],
): Promise<T> {
  const { json } = await callApi(node, path, options);
  if (json.ok !== true) throw new Error(`${path}: ${String(json.error)}`);
  return json as T;
}

/**
 * Messages name their author by `key` and are addressed to `peerKey`, so the two must not be
 * swapped when sending.
 */
interface Held {
  key: string;
  peerKey: string;
  name: string;
}

/** An identity from a seed, saved on the node so that it outlives restarts. */
async function identity(node: TestNode, seed: string): Promise<Held> {
  // The key follows from the seed: two nodes given the same seed hold the same identity and can
  // both read what is sent to it.
  const { key } = await api<{ key: string }>(node, '/api/identity/create', { method: 'PUT', json: { seed } });
  await api(node, `/api/identity/persist?key=${encodeURIComponent(key)}&persistent=true`);
  const { identities } = await api<{ identities: Held[] }>(node, '/api/identities');
  // Looked up in the list because callers need peerKey and name too. The cast relies on the
  // identity just created being listed.
  return identities.find((entry) => entry.key === key) as Held;
}

async function sendText(node: TestNode, from: Held, to: string, text: string): Promise<string> {
  const query = `identityKey=${encodeURIComponent(from.key)}&peerKey=${encodeURIComponent(to)}`;
  return (await api<{ key: string }>(node, `/api/message/send/text?${query}`, { method: 'PUT', text })).key;
}

async function sendFile(
  node: TestNode,
  from: Held,
  to: string,
  name: string,
  bytes: Buffer,
): Promise<string> {
  // `name` goes into the query unencoded, so callers must pass plain names such as clip.bin.
  const query = `identityKey=${encodeURIComponent(from.key)}&peerKey=${encodeURIComponent(to)}&file=${name}`;
  const res = await nodeFetch(node, `/api/message/send/file?${query}`, {
    method: 'PUT',
    body: new Uint8Array(bytes),
  });
  const json = (await res.json()) as { ok: boolean; key: string; error?: string };
  if (!json.ok) throw new Error(String(json.error));
  return json.key;
}

/** Seeded bytes that no other file of the run holds, so finding them in a folder means this file. */
function fileBytes(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let state = seed;
  for (let i = 0; i < size; i++) {
    // A linear congruential generator, cut to 32 bits by the shift. The product can pass 2^53 and
    // be rounded, but it rounds the same way every time, so a seed always gives the same bytes.
    // With seed 1 the first state is 1103527590 and the first byte 65.
    state = (state * 1103515245 + 12345) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after short periods.
    bytes[i] = state >>> 24;
  }
  return bytes;
}

async function contentOf(node: TestNode, key: string): Promise<Buffer> {
  const res = await nodeFetch(node, `/api/content?key=${key}`);
  if (!res.ok) throw new Error(`content: ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

const listing = async (node: TestNode) =>
  (await api<{ messages: MessageEntry[] }>(node, '/api/messages')).messages;

async function metaOf(node: TestNode, key: string): Promise<DecryptedMessageMeta | undefined> {
  const { metas } = await api<{ metas: DecryptedMessageMeta[] }>(node, '/api/messages/meta', {
    method: 'PUT',
    json: { keys: [key] },
  });
  // Undefined when the node knows no such message, as the batch then comes back empty.
  return metas[0];
}

/** Polls until `check` answers something, answering that. */
async function eventually<T>(check: () => Promise<T | undefined>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    // Only undefined means "not yet". False or 0 would end the polling as an answer, which is why
    // callers write `? true : undefined` rather than return a boolean.
    if (value !== undefined) return value;
    // Looked at after the check, so the check runs at least once. An error thrown by the check
    // itself is not retried and ends the wait.
    if (Date.now() > end) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const listedOn = (node: TestNode, key: string, timeoutMs?: number) =>
  eventually(async () => (await listing(node)).find((entry) => entry.key === key), timeoutMs);

/**
 * `to` listens and `from` dials. Port 0 lets the system pick a free port, so nodes running side by
 * side do not collide.
 */
async function link(from: TestNode, to: TestNode): Promise<void> {
  const { port } = await api<{ port: number }>(to, '/api/server/start?port=0');
  await api(from, `/api/client/connect?node=127.0.0.1&port=${port}`);
}

async function unlink(from: TestNode, to: TestNode): Promise<void> {
  const { port } = await api<{ port: number }>(to, '/api/server/status');
  await api(from, `/api/client/disconnect?node=127.0.0.1&port=${port}`);
  // The disconnect is asked of `from`, so this waits until `to` has noticed it too. It waits for
  // no connections at all, so `to` must not be linked to a third node.
  await eventually(async () => {
    const { connections } = await api<{ connections: unknown[] }>(to, '/api/connections');
    return connections.length === 0 ? true : undefined;
  });
}

/** Downloads a message's content, answering the pushes of that download up to its outcome. */
async function download(node: TestNode, key: string): Promise<Record<string, unknown>[]> {
  // Listening starts before the request, or the pushes of a quick download could be missed.
  const pushes = await listenToPushes(node);
  try {
    await api(node, `/api/message/download?key=${key}`);
    // A failure also counts as an outcome and does not throw, so callers have to look at the last
    // event to learn how the download ended.
    await eventually(
      async () =>
        pushes.events.find(
          (event) =>
            event.messageKey === key &&
            (event.event === 'content_download_failed' ||
              (event.event === 'content_progress' && event.progress === 100)),
        ),
      30_000,
    );
    return pushes.events.filter((event) => event.messageKey === key);
  } finally {
    pushes.close();
  }
}

describe('messages between two nodes', () => {
  let a: TestNode;
  let b: TestNode;
  let topicA: Held;
  beforeAll(async () => {
    [a, b] = await Promise.all([launch(), launch()]);
    // The same seed on both: one topic that both nodes hold.
    [topicA] = await Promise.all([identity(a, 'shared topic seed'), identity(b, 'shared topic seed')]);
    // Linked once for all tests of this block; a test that unlinks has to link again for those
    // after it.
    await link(a, b);
  }, 60_000);

  it('a text sent on one arrives on the other under the same key, with its author and text', async () => {
    const key = await sendText(a, topicA, topicA.peerKey, 'hello across');
    const entry = await listedOn(b, key);
    expect(entry).toMatchObject({
      key,
      authorKey: topicA.key,
      recipientKey: topicA.peerKey,
      hasContent: true,
      author: topicA.name,
    });
    expect((await metaOf(b, key))?.text).toBe('hello across');
    // And back: the other node's own send reaches the first.
    const back = await sendText(b, topicA, topicA.peerKey, 'and back');
    expect((await listedOn(a, back)).hasContent).toBe(true);
  });

  it('a file past the inline size arrives as a placeholder and downloads with progress', async () => {
    // Five bytes over 3 MiB, so the size is not a round one.
    const bytes = fileBytes(3 * 1024 * 1024 + 5, 1);
    const key = await sendFile(a, topicA, topicA.peerKey, 'clip.bin', bytes);
    const placeholder = await listedOn(b, key);
    expect(placeholder).toMatchObject({ name: 'clip.bin', size: bytes.length, hasContent: false });
    const events = await download(b, key);
    const last = events.at(-1);
    expect(last).toEqual({
      event: 'content_progress',
      messageKey: key,
      progress: 100,
      bytesWritten: bytes.length,
      totalBytes: bytes.length,
    });
    // Progress is measured against the size of the plain file, although what crosses the link is
    // sealed and larger.
    for (const event of events) expect(event.totalBytes).toBe(bytes.length);
    expect((await contentOf(b, key)).equals(bytes)).toBe(true);
    expect((await listedOn(b, key)).hasContent).toBe(true);
  });

  it('a message deleted on one node does not come back from the other at the next link', async () => {
    const key = await sendText(a, topicA, topicA.peerKey, 'to be deleted');
    // The message must have reached this node first, or there would be nothing here to delete.
    await listedOn(b, key);
    await api(b, `/api/message/remove?key=${key}`);
    await unlink(a, b);
    await link(a, b);
    // Records go in the order they were written: once a later one is here, the deleted one was offered.
    const later = await sendText(a, topicA, topicA.peerKey, 'written after');
    await listedOn(b, later);
    expect((await listing(b)).some((entry) => entry.key === key)).toBe(false);
  });

  it("with the whitelist on, an unlisted author is refused and the node's own identities pass", async () => {
    const stranger = await identity(a, 'a stranger to the other node');
    await api(b, '/api/whitelist?enabled=true');
    try {
      const refused = await sendText(a, stranger, topicA.peerKey, 'from a stranger');
      // Sent after the refused text on purpose. Once this one is listed, the earlier one has had
      // its turn, so its absence means refusal and not delay.
      const own = await sendText(a, topicA, topicA.peerKey, 'from the topic itself');
      await listedOn(b, own);
      expect((await listing(b)).some((entry) => entry.key === refused)).toBe(false);
    } finally {
      // Later tests may use the same node, so the whitelist is switched off even when a check
      // above fails.
      await api(b, '/api/whitelist?enabled=false');
    }
  });
});

describe('catching up', () => {
  it('messages written while the other node was stopped arrive once it starts and links, also after restarts', async () => {
    const [a, first] = await Promise.all([launch(), launch()]);
    const [topic] = await Promise.all([identity(a, 'catch-up seed'), identity(first, 'catch-up seed')]);
    await link(a, first);
    const before = await sendText(a, topic, topic.peerKey, 'before the stop');
    await listedOn(first, before);
    await first.stop();
    const written = [];
    // Sent one after the other, since the last check of this test compares their order as well.
    for (let i = 0; i < 3; i++) written.push(await sendText(a, topic, topic.peerKey, `while apart ${i}`));
    const b = await first.restart();
    nodes.push(b);
    await link(b, a);
    for (const key of written) expect((await listedOn(b, key)).hasContent).toBe(true);

    // Both restarted: what each holds stays, nothing comes twice, and what is new still arrives.
    await a.stop();
    const a2 = await a.restart();
    nodes.push(a2);
    const b2 = await b.restart();
    nodes.push(b2);
    await link(a2, b2);
    const after = await sendText(a2, topic, topic.peerKey, 'after both restarted');
    await listedOn(b2, after);
    const keys = (await listing(b2)).map((entry) => entry.key);
    // Comparing the whole list catches a lost, doubled or misplaced message at once. Exactly five
    // keys are expected: one from before the stop, three from the time apart and one from after
    // both restarts.
    expect(keys).toEqual([before, ...written, after]);
  }, 30_000);
});

/** Every file under a folder, read whole. */
function filesUnder(dir: string): Buffer[] {
  // The recursive listing names folders too, which cannot be read as files, so they are filtered
  // out.
  return (readdirSync(dir, { recursive: true }) as string[])
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile())
    .map((path) => readFileSync(path));
}

describe('a relay', () => {
  it('passes messages between two nodes that never link, and keeps no plaintext of them', async () => {
    const [a, first, c] = await Promise.all([launch(), launch(), launch()]);
    // Reassigned after the restart below, because the old handle belongs to the stopped process.
    let relay = first;
    await api(relay, '/api/node/relay?enabled=true');
    // Only the two outer nodes get the seed. The relay never holds this identity, which is what
    // the plaintext checks below depend on.
    const [topic] = await Promise.all([identity(a, 'relayed topic seed'), identity(c, 'relayed topic seed')]);
    const secret = 'a text only the topic reads';
    const bytes = fileBytes(512 * 1024, 7);
    await link(a, relay);
    const text = await sendText(a, topic, topic.peerKey, secret);
    const file = await sendFile(a, topic, topic.peerKey, 'photo.bin', bytes);
    // The relay fetched the sealed file while the author was linked: then the author leaves.
    await eventually(async () => {
      const { overall } = await api<{ overall: number }>(relay, '/api/storage');
      // Sealed content is larger than the plain file, so a total above the plain size shows that
      // the whole file is stored, not just its record.
      return overall > bytes.length ? true : undefined;
    });
    // From here on the relay is the only place the third node can get the messages from.
    await unlink(a, relay);
    // A restart keeps what the relay carries.
    relay = await relay.restart();
    nodes.push(relay);

    await link(c, relay);
    expect((await metaOf(c, (await listedOn(c, text)).key))?.text).toBe(secret);
    // The short text came with its record, while the file is only a placeholder until it is asked
    // for.
    expect((await listedOn(c, file)).hasContent).toBe(false);
    expect((await download(c, file)).at(-1)).toMatchObject({ event: 'content_progress', progress: 100 });
    expect((await contentOf(c, file)).equals(bytes)).toBe(true);

    // The relay lists none of them for its own page, and no file of its folder holds their plaintext.
    expect(await listing(relay)).toEqual([]);
    // A run of 64 bytes from inside the file is too long to turn up by chance, and it would also
    // give away a copy that is incomplete.
    const probe = bytes.subarray(100_000, 100_064);
    for (const data of filesUnder(relay.dataDir)) {
      expect(data.includes(probe)).toBe(false);
      expect(data.includes(Buffer.from(secret))).toBe(false);
    }

    // What it carries counts in its total, in no identity's size, and goes first under a quota.
    const stats = await api<{ overall: number; storage: { size: number }[] }>(relay, '/api/storage');
    expect(stats.overall).toBeGreaterThan(bytes.length);
    expect(stats.storage.every((item) => item.size === 0)).toBe(true);
    await api(relay, '/api/storage/quota?quota=1000');
    // Read straight after the quota is set, without polling: the space must already be freed when
    // that request answers.
    expect((await api<{ overall: number }>(relay, '/api/storage')).overall).toBeLessThanOrEqual(1000);
    // 1000 bytes is far less than the 512 KiB file, so its sealed copy cannot stay.
    expect(filesUnder(join(relay.dataDir, 'relayed'))).toEqual([]);
  }, 30_000);
});

describe('a transfer that breaks', () => {
  it('shows content_download_failed when the sending node is killed midway, leaves no partial file, and a retry succeeds', async () => {
    const [first, b] = await Promise.all([launch(), launch()]);
    const [topic] = await Promise.all([
      identity(first, 'broken transfer seed'),
      identity(b, 'broken transfer seed'),
    ]);
    await link(b, first);
    // Large enough that the download is still running when the kill below follows its first
    // progress push.
    const bytes = fileBytes(24 * 1024 * 1024, 3);
    const key = await sendFile(first, topic, topic.peerKey, 'large.bin', bytes);
    await listedOn(b, key);

    const pushes = await listenToPushes(b);
    try {
      await api(b, `/api/message/download?key=${key}`);
      // Killed once the first bytes have arrived.
      await eventually(async () => pushes.events.find((event) => event.event === 'content_progress'));
      // SIGKILL cannot be handled, so the sender gets no chance to close the link properly or
      // report an error.
      first.process.kill('SIGKILL');
      const failed = await eventually(async () =>
        pushes.events.find((event) => event.event === 'content_download_failed'),
      );
      expect(failed).toMatchObject({ messageKey: key, error: expect.any(String) });
      // No push may have claimed completion, neither before the failure nor along with it.
      expect(pushes.events.some((event) => event.progress === 100)).toBe(false);
    } finally {
      pushes.close();
    }
    expect((await listedOn(b, key)).hasContent).toBe(false);
    // Polled, because the staged file may be removed a moment after the failure is pushed.
    await eventually(async () => (stagedFiles(b.dataDir).length === 0 ? true : undefined));
    // Small files are allowed here. Anything over 1 MiB would have to come from the 24 MiB
    // transfer, the only large content this node was sent.
    expect(
      dataFiles(b.dataDir, 'content').some((path) => statSync(join(b.dataDir, path)).size > 1024 * 1024),
    ).toBe(false);

    // The same node comes back with its data, so the message can be fetched again without being
    // sent anew.
    const a = await first.restart();
    nodes.push(a);
    await link(b, a);
    expect((await download(b, key)).at(-1)).toMatchObject({ event: 'content_progress', progress: 100 });
    const got = await contentOf(b, key);
    expect(got.length).toBe(bytes.length);
    expect(got.equals(bytes)).toBe(true);
  }, 60_000);
});

/**
 * A TCP relay on loopback in front of a node's link port: counts the bytes it hands from the node to
 * whoever dialled it, and cuts every connection once `cutAfter` of them went by.
 */
async function countingProxy(targetPort: number) {
  // Holds both ends of each connection, so that a cut is seen by the node and by the dialler
  // alike.
  const sockets = new Set<Socket>();
  let moved = 0;
  let cutAfter = Number.POSITIVE_INFINITY;
  const cut = () => {
    for (const socket of sockets) socket.destroy();
  };
  const server: Server = createServer((client) => {
    const target = createConnection({ host: '127.0.0.1', port: targetPort });
    for (const socket of [client, target]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // A socket error without a handler would be thrown and end the test process. An error on
      // either end takes down all connections.
      socket.on('error', () => cut());
    }
    target.on('data', (data: Buffer) => {
      moved += data.length;
      // The data that reaches the limit is dropped, not passed on, so the dialler always gets
      // fewer than `cutAfter` bytes.
      if (moved >= cutAfter) cut();
      else client.write(data);
    });
    // The direction towards the node is passed on uncounted.
    client.pipe(target);
    // The counted direction is written by hand instead of piped, so its end has to be passed on by
    // hand too.
    target.on('end', () => client.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    /** Counts from zero again, cutting once `limit` bytes went by. */
    count(limit = Number.POSITIVE_INFINITY) {
      moved = 0;
      cutAfter = limit;
    },
    moved: () => moved,
    close: () => {
      // server.close waits for open connections to finish, so they are cut first; otherwise
      // closing could hang.
      cut();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Downloads a message on `receiver` from the node at `port` through a counting proxy that cuts the
 * link midway, then again: the retry moves only the chunks the first try did not keep.
 */
async function breakThenResume(receiver: TestNode, port: number, key: string, bytes: Buffer) {
  // The receiver must not be linked to the node directly when this is called, or the content could
  // go past the proxy uncounted and uncut. Callers unlink first.
  const proxy = await countingProxy(port);
  const partial = join(receiver.dataDir, PARTIAL_DIR, key);
  try {
    await api(receiver, `/api/client/connect?node=127.0.0.1&port=${proxy.port}`);
    // Set after connecting, so the bytes of the handshake are not counted. For the file of
    // 16,778,216 bytes used below, the link is cut after 8,389,108.
    proxy.count(bytes.length / 2);
    const failed = (await download(receiver, key)).at(-1);
    expect(failed).toMatchObject({ event: 'content_download_failed', error: expect.any(String) });
    expect((await listedOn(receiver, key)).hasContent).toBe(false);
    // Also checks that the partial file was kept, since statSync throws when it is missing.
    const kept = statSync(partial).size;
    expect(kept).toBeGreaterThan(0);
    // Only whole chunks stay, so the retry can go on at a chunk boundary.
    expect(kept % CHUNK_BYTES).toBe(0);
    // What is kept is the opened content, equal to the start of the plain file.
    expect(readFileSync(partial).equals(bytes.subarray(0, kept))).toBe(true);

    // The receiver has to notice the lost link first, so that the connect below makes a new one.
    await eventually(async () => {
      const { connections } = await api<{ connections: unknown[] }>(receiver, '/api/connections');
      return connections.length === 0 ? true : undefined;
    });
    // Without a limit this time, and reset before connecting, so the new handshake counts towards
    // the total checked below.
    proxy.count();
    await api(receiver, `/api/client/connect?node=127.0.0.1&port=${proxy.port}`);
    expect((await download(receiver, key)).at(-1)).toMatchObject({
      event: 'content_progress',
      progress: 100,
    });
    // The rest crossed, sealed, and little besides: not what was kept.
    expect(proxy.moved()).toBeGreaterThan(bytes.length - kept);
    // The 512 KiB leave room for the handshake, the records and the overhead of sealing. Sending
    // the whole file again would break this bound whenever more than that had been kept.
    expect(proxy.moved()).toBeLessThan(bytes.length - kept + 512 * 1024);
    expect((await contentOf(receiver, key)).equals(bytes)).toBe(true);
    // The partial file must not outlast the finished download.
    expect(existsSync(partial)).toBe(false);
  } finally {
    await proxy.close();
  }
}

describe('a download that broke off', () => {
  it('goes on from the chunks it checked, from the author or from a relay that carries the sealed file', async () => {
    const [a, relay, b, c] = await Promise.all([launch(), launch(), launch(), launch()]);
    await api(relay, '/api/node/relay?enabled=true');
    const [topic] = await Promise.all([
      identity(a, 'resumed transfer seed'),
      identity(b, 'resumed transfer seed'),
      identity(c, 'resumed transfer seed'),
    ]);
    const bytes = fileBytes(16 * 1024 * 1024 + 1000, 5);
    await link(a, relay);
    const key = await sendFile(a, topic, topic.peerKey, 'resumed.bin', bytes);
    // Same wait as in the relay test: only a total above the plain size shows that the relay holds
    // the sealed file.
    await eventually(async () => {
      const { overall } = await api<{ overall: number }>(relay, '/api/storage');
      return overall > bytes.length ? true : undefined;
    });
    await unlink(a, relay);

    // This direct link serves only to bring the record over, so that there is a key to download.
    // It is taken down again, which leaves the proxy as the only way to the content.
    await link(b, a);
    const { port: authorPort } = await api<{ port: number }>(a, '/api/server/status');
    await listedOn(b, key);
    await unlink(b, a);
    await breakThenResume(b, authorPort, key, bytes);

    await link(c, relay);
    const { port: relayPort } = await api<{ port: number }>(relay, '/api/server/status');
    await listedOn(c, key);
    await unlink(c, relay);
    // The relay cannot open what it serves, yet resuming has to work the same from its sealed copy
    // as from the author.
    await breakThenResume(c, relayPort, key, bytes);
  }, 60_000);
});

describe('the content protocol', () => {
  // Given no address to listen on, so it only dials. It knows nothing of the application
  // protocols; the tests write those frames themselves.
  let stock: Libp2p;
  let port: number;
  let key: string;
  // Three full chunks and 10 bytes more make four chunks, numbered 0 to 3.
  const bytes = fileBytes(3 * CHUNK_BYTES + 10, 9);
  beforeAll(async () => {
    stock = await createLibp2p({
      transports: [tcp()],
      connectionEncrypters: [noise()],
      streamMuxers: [yamux()],
    });
    const [a, b] = await Promise.all([launch(), launch()]);
    const [topic] = await Promise.all([
      identity(a, 'a topic whose content is asked for'),
      identity(b, 'a topic whose content is asked for'),
    ]);
    key = await sendFile(a, topic, topic.peerKey, 'asked.bin', bytes);
    // Signed once it is offered to a linked node.
    await link(b, a);
    await listedOn(b, key);
    ({ port } = await api<{ port: number }>(a, '/api/server/status'));
  });
  // Optional, because stock is unset when creating it failed in beforeAll.
  afterAll(() => stock?.stop());

  /** One request on a stream of its own: the answer's head and frames, or undefined when it is cut. */
  async function ask(request: Record<string, unknown>) {
    const connection = await stock.dial(multiaddr(`/ip4/127.0.0.1/tcp/${port}`));
    const stream = await connection.newStream(CONTENT_PROTOCOL);
    const frames = new FrameReader(stream, 1024 * 1024);
    try {
      await writeJson(stream, request);
      const head = await frames.nextJson();
      const parts: Buffer[] = [];
      // Reads until the stream ends, which is when next() answers nothing more.
      for (let frame = await frames.next(); frame; frame = await frames.next()) parts.push(frame);
      return { head, parts, sealed: Buffer.concat(parts) };
    } catch {
      // A cut stream surfaces as an error from the write or from a read. Turning that into
      // undefined lets a test state a refusal as an expected value.
      return undefined;
    } finally {
      stream.abort(new Error('done'));
    }
  }

  it('answers the same sealed chunks from any chunk asked for, and older nodes a stream', async () => {
    const whole = await ask({ key, from: 0 });
    expect(whole?.head).toEqual({ size: sealedPartsSize(bytes.length), from: 0 });
    expect(whole?.parts.map((part) => part.length)).toEqual([
      SEALED_PART_BYTES,
      SEALED_PART_BYTES,
      SEALED_PART_BYTES,
      sealedPartsSize(10),
    ]);
    const again = await ask({ key, from: 0 });
    // The sealed bytes must be identical each time, or chunks fetched in separate attempts would
    // not fit together.
    expect(again?.sealed.equals(whole?.sealed as Buffer)).toBe(true);
    const rest = await ask({ key, from: 3 });
    // size stays that of the whole sealed content even when only the last chunk is sent.
    expect(rest?.head).toEqual({ size: sealedPartsSize(bytes.length), from: 3 });
    // Each full part has the same sealed length, so chunk 3 starts at exactly three times that
    // length.
    expect(rest?.sealed.equals(whole?.sealed.subarray(3 * SEALED_PART_BYTES) as Buffer)).toBe(true);

    // Leaving out `from` selects the other format: a header frame comes first, and the total size
    // is worked out differently.
    const older = await ask({ key });
    expect(older?.head).toEqual({ size: sealedSize(bytes.length) });
    expect(older?.parts[0]?.length).toBe(HEADER_BYTES);
    expect(older?.sealed.length).toBe(sealedSize(bytes.length));
  });

  // -1 and 1.5 are not chunk numbers, '1' is a string and not a number, and 4 is one past the last
  // chunk.
  it.each([-1, 1.5, '1', 4])('cuts a request from chunk %j', async (from) => {
    expect(await ask({ key, from })).toBeUndefined();
  });
});

describe('records from a peer that cheats', () => {
  let stock: Libp2p;
  let b: TestNode;
  let topic: Held;
  let port: number;
  beforeAll(async () => {
    stock = await createLibp2p({
      transports: [tcp()],
      connectionEncrypters: [noise()],
      streamMuxers: [yamux()],
    });
    b = await launch();
    topic = await identity(b, 'a topic that cheaters write to');
    // Nothing else links to this node; the plain client dials this port for each record.
    ({ port } = await api<{ port: number }>(b, '/api/server/start?port=0'));
  });
  afterAll(() => stock?.stop());

  /** A record to `recipient` from a fresh author, signed, its text sealed inline. */
  function recordTo(recipient: string, text: string, change: { content?: string; name?: string } = {}) {
    const author = randomKeys();
    const contentKey = newContentKey();
    // size and digest describe `text`, even when other content is sealed below. The content key is
    // sealed twice, so that both the recipient and the author can open it.
    const fields = {
      key: randomBytes(16).toString('base64url'),
      authorKey: author.key,
      authorPeerKey: author.peerKey,
      authorName: 'Mallory',
      recipientKey: recipient,
      recipientName: '',
      name: 'message.txt',
      type: 'txt',
      size: Buffer.byteLength(text),
      created: Date.now(),
      fileTime: Date.now(),
      digest: digestOf(contentKey, Buffer.from(text)),
      sealedForRecipient: sealKey(contentKey, recipient),
      sealedForAuthor: sealKey(contentKey, author.peerKey),
    };
    // The new name is laid over the record after signing, so the signature still covers
    // 'message.txt' while the record says 'invoice.txt'.
    const signed = {
      ...signRecord(fields, signingSeed(author.secret)),
      ...(change.name ? { name: change.name } : {}),
    };
    // Changed content is still sealed correctly under the right key, so it opens without error and
    // only the digest gives it away.
    const inline = sealBytes(contentKey, Buffer.from(change.content ?? text)).toString('base64url');
    return { record: signed, inline };
  }

  /** Offers one record over the records protocol; answers whether the node took it without cutting the stream. */
  async function offerOne(port: number, sent: ReturnType<typeof recordTo>): Promise<boolean> {
    const connection = await stock.dial(multiaddr(`/ip4/127.0.0.1/tcp/${port}`));
    const stream = await connection.newStream(RECORDS_PROTOCOL);
    const frames = new FrameReader(stream, RECORDS_FRAME_LIMIT);
    const { key, authorKey, authorPeerKey, recipientKey } = sent.record;
    // An offer carries only the four keys. The full record follows once the node has asked for it.
    await writeJson(stream, { offer: [{ key, authorKey, authorPeerKey, recipientKey }] });
    // Even the altered records are wanted at this point, because the offer shows nothing of their
    // name, signature or content.
    expect((await frames.nextJson())?.want).toEqual([key]);
    await writeJson(stream, sent);
    try {
      // A count of stored records means the record was taken; a cut stream throws and reads as a
      // refusal.
      return typeof (await frames.nextJson())?.stored === 'number';
    } catch {
      return false;
    } finally {
      stream.abort(new Error('done'));
    }
  }

  it.each([
    ['a record signed as it is', {}, true],
    ['a record changed after it was signed', { name: 'invoice.txt' }, false],
    ['a record whose content does not match its digest', { content: 'other words' }, false],
  ])('%s', async (_case, change, taken) => {
    const sent = recordTo(topic.peerKey, 'hello there', change);
    expect(await offerOne(port, sent)).toBe(taken);
    // Asked once, without polling: by the time the node has answered, a taken record must already
    // be listed.
    const listed = (await listing(b)).some((entry) => entry.key === sent.record.key);
    expect(listed).toBe(taken);
  });
});
