/*
 * Links node services that run inside the test process and reads one node's portal folder through
 * viewing sessions opened on another. A test fills a portal, starts that node's server and dials
 * it, asks the dialling node for a session over the HTTP API, then fetches from the session's own
 * port with its cookie. Because the services are in-process, some tests reach below the API: they
 * speak the portal protocol over an existing link, swap its handler for one that misbehaves, or
 * edit a node's database. Started services go into a shared array that is closed at the end.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionEntry, NodeInfo, OpenPackResponse } from '../../../app/corvelin-api';
import { FrameReader, writeFrame, writeJson } from '../../../node-service/domain/links/frames';
import { linksOf } from '../../../node-service/domain/links/links';
import {
  PORTAL_PROTOCOL,
  readPortalEntry,
  readPortalFile,
} from '../../../node-service/domain/links/portal-protocol';
import { ensurePortalDir } from '../../../node-service/domain/portal';
import { Refusal } from '../../../node-service/domain/refusal';
import type { RunningNode } from '../../../node-service/server';
import { traversalPayloads } from '../../helpers/corpora';
import { callApi, rawRequest, startTestService, type TestService } from './fixture';

// Node services linked over loopback, each reading the others' portals through viewing sessions.

const MB = 1024 * 1024;
/**
 * Written to b's data folder, outside its portal folder. Its length also sets the byte range asked
 * for in the traversal test.
 */
const CANARY = 'portal canary: must never leave the node';
const services: TestService[] = [];

async function service(portal: Record<string, Buffer | string> = {}): Promise<TestService> {
  const started = await startTestService();
  // Recorded before the files are written, so the service is closed even if that fails.
  services.push(started);
  const dir = ensurePortalDir(started.dataDir);
  for (const [path, data] of Object.entries(portal)) {
    // Makes the parent folder: for docs/note.txt that is docs, for clip.webm the portal folder
    // itself, where the call changes nothing.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), data);
  }
  return started;
}

afterAll(async () => {
  // A node a test stopped itself is closed again here: settled, not awaited as a success.
  await Promise.allSettled(services.map((started) => started.close()));
});

/**
 * Throws on a refusal, so set-up steps cannot fail unnoticed; tests about refusals look at the raw
 * answer instead.
 */
async function api<T = Record<string, unknown>>(node: RunningNode, path: string): Promise<T> {
  const { json } = await callApi(node, path);
  if (json.ok !== true) throw new Error(`${path}: ${String(json.error)}`);
  return json as T;
}

/** Starts `to`'s server and links `from` to it, answering the port the link is listed under. */
async function link(from: RunningNode, to: RunningNode): Promise<number> {
  const { port } = await api<{ port: number }>(to, '/api/server/start?port=0');
  await api(from, `/api/client/connect?node=127.0.0.1&port=${port}`);
  return port;
}

/**
 * Hands back the raw answer, whatever its status, so that refusals can be examined; opened builds
 * on it for the cases that must succeed.
 */
function openPortal(node: RunningNode, body: Record<string, unknown>) {
  return callApi(node, '/api/portal/open', { method: 'PUT', json: body });
}

async function opened(node: RunningNode, body: Record<string, unknown>): Promise<OpenPackResponse> {
  const answer = await openPortal(node, body);
  // The whole answer serves as the assertion message, so a failure shows the reason the node gave.
  expect(answer.json, JSON.stringify(answer.json)).toMatchObject({ ok: true });
  return answer.json as unknown as OpenPackResponse;
}

/**
 * Browsers do not separate cookies by port, so the name carries it to keep sessions on one host
 * apart. For port 5000 and a URL with token=abc this gives corvelin_token_5000=abc.
 */
const cookie = (session: OpenPackResponse) =>
  `corvelin_token_${session.port}=${new URL(session.url).searchParams.get('token')}`;

/** A request to a session with its cookie, as the playlist page makes it. */
function visit(session: OpenPackResponse, path: string, headers: Record<string, string> = {}) {
  return rawRequest(session.port, { path, headers: { Cookie: cookie(session), ...headers } });
}

/** A seeded file, so a wrong byte at any offset shows. */
function seeded(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // The multiplication alone would repeat every 256 bytes. Adding i >> 8 shifts each block by one:
  // offset 0 holds 0, offset 256 holds 1. A block delivered from a neighbouring place therefore
  // shows, though the whole pattern does repeat after 65536 bytes.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

describe("a connected node's portal", () => {
  // The odd length, 3145851 bytes, is no multiple of any even chunk size, so such chunks leave a
  // partial one at the end.
  const clip = seeded(3 * MB + 123);
  let a: TestService;
  let b: TestService;
  let portB: number;
  let infoB: NodeInfo;
  let session: OpenPackResponse;

  beforeAll(async () => {
    [a, b] = await Promise.all([
      service({ 'mine.txt': 'only on A' }),
      service({ 'clip.webm': clip, 'docs/note.txt': 'hello from B', 'empty.txt': '' }),
    ]);
    writeFileSync(join(b.dataDir, 'canary.txt'), CANARY);
    // The link lies inside the portal folder while its target lies outside. It must be missing
    // from the listing and be answered as not found when asked for by name.
    symlinkSync(join(b.dataDir, 'canary.txt'), join(ensurePortalDir(b.dataDir), 'link.txt'));
    portB = await link(a.node, b.node);
    infoB = await api<NodeInfo>(b.node, '/api/node/info');
    // By host and port alone, as a card without a key asks.
    session = await opened(a.node, { host: '127.0.0.1', port: portB });
  });

  it("lists the other node's portal files only, and names the session after it", async () => {
    const listing = (await visit(session, '/pack_list')).json() as unknown as Record<string, unknown>[];
    // Three fields are compared, which leaves the others free to vary. Exact equality also shows
    // that neither link.txt nor the viewing node's own mine.txt is listed.
    expect(listing.map(({ path, type, length }) => ({ path, type, length }))).toEqual([
      { path: 'clip.webm', type: 'video/webm', length: clip.length },
      { path: 'docs/note.txt', type: 'text/plain', length: 12 },
      { path: 'empty.txt', type: 'text/plain', length: 0 },
    ]);
    expect((await visit(session, '/__tandrel_info__')).json()).toEqual({
      name: `Portal of ${infoB.peerName}`,
    });
    expect(a.logs.some((line) => line.includes(`Viewing session for Portal of ${infoB.peerName}`))).toBe(
      true,
    );
  });

  it('serves whole files and byte ranges as a player seeks, and nothing for a missing path', async () => {
    const whole = await visit(session, '/clip.webm');
    expect([whole.status, whole.headers['content-length']]).toEqual([200, String(clip.length)]);
    expect(whole.body.equals(clip)).toBe(true);
    // Both ends of a range are inclusive. For this clip of 3145851 bytes, the open range runs from
    // 3145841 to 3145850 and the suffix range from 3145846 to 3145850.
    const cases = [
      { range: 'bytes=1000-1999', start: 1000, end: 1999 },
      { range: `bytes=${clip.length - 10}-`, start: clip.length - 10, end: clip.length - 1 },
      { range: 'bytes=-5', start: clip.length - 5, end: clip.length - 1 },
    ];
    for (const { range, start, end } of cases) {
      const res = await visit(session, '/clip.webm', { Range: range });
      expect([res.status, res.headers['content-range']], range).toEqual([
        206,
        `bytes ${start}-${end}/${clip.length}`,
      ]);
      // The end of subarray is exclusive, hence the added one.
      expect(res.body.equals(clip.subarray(start, end + 1)), range).toBe(true);
    }
    // The first offset past the last byte cannot be satisfied, unlike the open range above that
    // starts ten bytes earlier.
    expect((await visit(session, '/clip.webm', { Range: `bytes=${clip.length}-` })).status).toBe(416);
    expect((await visit(session, '/docs/note.txt')).text).toBe('hello from B');
    expect((await visit(session, '/empty.txt')).body.length).toBe(0);
    // This file exists in the viewing node's own portal, so serving it would mean the session read
    // the wrong folder.
    expect((await visit(session, '/mine.txt')).status).toBe(404);
    expect((await visit(session, '/link.txt')).status).toBe(404);
  });

  it('answers more requests at once than the serving node takes streams on one link: they wait their turn', async () => {
    // The ranges are 100000 bytes long and start 1000 apart, the last covering 39000 to 138999. As
    // the starts differ, an answer swapped with another request's would fail the comparison below.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        visit(session, '/clip.webm', { Range: `bytes=${i * 1000}-${i * 1000 + 99999}` }),
      ),
    );
    expect(answers.map((res) => res.status)).toEqual(answers.map(() => 206));
    answers.forEach((res, i) => {
      expect(res.body.equals(clip.subarray(i * 1000, i * 1000 + 100000)), `request ${i}`).toBe(true);
    });
  });

  it('finds the link by key when one is given, else by host and port, and refuses what is not linked', async () => {
    // The key names the node wherever its link is listed.
    await opened(a.node, { host: 'elsewhere', port: 1, peerKey: infoB.peerKey });
    // The second case has the right host and port but an unknown key: a key that matches no link
    // is refused, without falling back to the address.
    const refused = [
      {
        body: { host: '127.0.0.1', port: portB + 1 },
        status: 404,
        error: `Not connected to 127.0.0.1:${portB + 1}`,
      },
      {
        body: { host: '127.0.0.1', port: portB, peerKey: 'not-a-linked-key' },
        status: 404,
        error: 'Not connected',
      },
      { body: { host: '127.0.0.1', port: 0 }, status: 400, error: 'Invalid port' },
      { body: { port: portB }, status: 400, error: 'Missing host' },
    ];
    for (const { body, status, error } of refused) {
      const answer = await openPortal(a.node, body);
      expect([answer.status, answer.json.ok], JSON.stringify(body)).toEqual([status, false]);
      expect(String(answer.json.error)).toContain(error);
    }
  });

  it("reaches nothing outside the serving node's portal folder for any path of the traversal corpus", async () => {
    const { engine } = linksOf(a.node.context);
    // Borrows the connection the nodes already share, so the requests below go out on it without a
    // session in between.
    const connection = engine.linkTo({ host: '127.0.0.1', port: portB })?.connection;
    if (!connection) throw new Error('not linked');
    // Collected instead of asserted one by one, so that a failure lists each path that got
    // through.
    const leaks: string[] = [];
    // Raw over the protocol, as a peer of its own making would ask: no session decodes them first.
    // An entry and a file go through the same check: entries are asked for a few, files for all.
    for (const path of ['../canary.txt', 'link.txt', '/etc/passwd', '%2e%2e/canary.txt']) {
      // A truthy entry counts as a leak. A rejected call would fail the test outright.
      if (await readPortalEntry(engine.protocols, connection, path)) leaks.push(`stat ${path}`);
    }
    for (const path of [...traversalPayloads('canary.txt'), 'link.txt', '/etc/passwd']) {
      // Asks for exactly the canary's length. A stream in return means the path was served,
      // whatever it holds; a not-found refusal is the one outcome accepted, and any other error is
      // recorded as its text.
      const file = await readPortalFile(engine.protocols, connection, path, 0, CANARY.length - 1).then(
        (stream) => `served ${path} ${stream.readableLength}`,
        (error: unknown) =>
          error instanceof Refusal && error.kind === 'not-found' ? undefined : String(error),
      );
      if (file) leaks.push(file);
    }
    expect(leaks).toEqual([]);
  }, 60_000);
});

describe('a portal through a bridge', () => {
  it('is opened by the bridge host and the negative port the node has there', async () => {
    const [sender, bridge, target] = await Promise.all([
      service(),
      service(),
      service({ 'far.txt': 'far away' }),
    ]);
    await api(bridge.node, '/api/node/bridge?enabled=true');
    // The target dials the bridge, so the port is that of the bridge's server. The sender dials
    // the same port next and has no direct link to the target.
    const port = await link(target.node, bridge.node);
    await api(sender.node, `/api/client/connect?node=127.0.0.1&port=${port}`);
    const { engine } = linksOf(sender.node.context);
    // The bridge's targets may not be known right after connecting. An empty list gives undefined,
    // which keeps the polling going.
    const virtual = await waitUntil(async () => {
      const targets = (await engine.bridgedTargets()).flatMap((entry) => entry.targets);
      return targets[0]?.port;
    });
    expect(virtual).toBeLessThan(0);
    // Same host as the bridge, but the negative port selects the node behind it.
    await api(sender.node, `/api/client/connect?node=127.0.0.1&port=${virtual}`);
    const { connections } = await api<{ connections: ConnectionEntry[] }>(sender.node, '/api/connections');
    expect(connections).toContainEqual(expect.objectContaining({ port: virtual, bridged: true }));

    const session = await opened(sender.node, { host: '127.0.0.1', port: virtual });
    const listing = (await visit(session, '/pack_list')).json() as unknown as { path: string }[];
    expect(listing.map((entry) => entry.path)).toEqual(['far.txt']);
    // Offset 4 skips the three letters of the first word and the space, leaving the second word.
    expect((await visit(session, '/far.txt', { Range: 'bytes=4-' })).text).toBe('away');
  });
});

describe('a node whose portal answers what it must not', () => {
  // A well-formed entry that the cases reuse or spoil in one field, so that a refusal can be
  // traced to that field. Its length of 10 matches the range 0 to 9.
  const entry = { path: 'a.bin', type: '', length: 10, lastModified: 0 };
  /** Each case: what the far node answers to a listing or a stat, then to a file request. */
  const cases: {
    name: string;
    path: string;
    list?: unknown[];
    /**
     * Objects go out as JSON frames and buffers as raw ones, in the order given.
     */
    file?: (Buffer | Record<string, unknown>)[];
    /**
     * 502 stands for a listing that breaks the rules, 503 for one that ends early. The file cases
     * have 200 because the status was sent before the bytes went wrong.
     */
    status: number;
  }[] = [
    {
      name: 'an entry outside its folder',
      path: '/pack_list',
      list: [{ ok: true, count: 1 }, { entries: [{ ...entry, path: '../secret' }] }],
      status: 502,
    },
    {
      name: 'more entries than it announced',
      path: '/pack_list',
      list: [{ ok: true, count: 1 }, { entries: [entry, { ...entry, path: 'b.bin' }] }],
      status: 502,
    },
    {
      name: 'a listing cut short',
      path: '/pack_list',
      list: [{ ok: true, count: 2 }, { entries: [entry] }],
      status: 503,
    },
    {
      name: 'a file longer than its range',
      path: '/a.bin',
      file: [{ ok: true, entry, start: 0, end: 9 }, Buffer.alloc(20)],
      status: 200,
    },
    {
      name: 'a file cut short',
      path: '/a.bin',
      file: [{ ok: true, entry, start: 0, end: 9 }, Buffer.alloc(4)],
      status: 200,
    },
  ];

  it.each(cases)(
    'is refused for $name: the viewer gets an error, never bad data',
    async ({ path, list, file, status }) => {
      const [a, far] = await Promise.all([service(), service()]);
      // A real node, its portal replaced by one that breaks the rules.
      const libp2p = await linksOf(far.node.context).engine.peerNode();
      // A libp2p node refuses a second handler for a protocol, so the real one has to go first.
      // This happens before the link is made.
      await libp2p.unhandle(PORTAL_PROTOCOL);
      await libp2p.handle(PORTAL_PROTOCOL, async (stream) => {
        const request = await new FrameReader(stream, 64 * 1024).nextJson();
        // A stat gets the valid entry in every case, so that the file cases reach the file
        // request. An operation the case gives no frames for is answered by closing the stream.
        const answer = request?.op === 'list' ? list : request?.op === 'stat' ? [{ ok: true, entry }] : file;
        for (const frame of answer ?? []) {
          await (Buffer.isBuffer(frame) ? writeFrame(stream, frame) : writeJson(stream, frame));
        }
        // Closing is what turns too few frames into a visible early end; otherwise the reader
        // would keep waiting.
        await stream.close();
      });
      const port = await link(a.node, far.node);
      const session = await opened(a.node, { host: '127.0.0.1', port });
      // A file's answer kept alive, as a browser's: one that ended short without closing would hang.
      const headers: Record<string, string> = file ? { Connection: 'keep-alive' } : {};
      const res = await visit(session, path, headers).catch((error: unknown) => ({
        status: 0,
        error,
        body: Buffer.alloc(0),
        headers: {},
      }));
      // The far node sends 20 or 4 bytes where 10 were promised. Both must leave the viewer with
      // fewer than 10, so trimming the long answer to a full-looking 10 would fail as well.
      if (status === 200) {
        // The head went out before the bytes turned out wrong: the answer is cut, not whole.
        expect(res.body.length).toBeLessThan(entry.length);
      } else {
        expect(res.status).toBe(status);
      }
    },
  );

  it('names the session by the address when the alias the node sent carries bidirectional controls', async () => {
    const [a, far] = await Promise.all([service(), service()]);
    // Written straight into the far node's database, and before linking, so this is the alias it
    // sends. The control character reverses the display of what follows: the name would read as
    // invoiceexe.pdf.
    far.node.context.db
      .prepare('UPDATE identities SET name = ? WHERE is_node = 1')
      .run('invoice\u202Efdp.exe');
    const port = await link(a.node, far.node);
    const session = await opened(a.node, { host: '127.0.0.1', port });
    expect((await visit(session, '/__tandrel_info__')).json()).toEqual({
      name: `Portal of 127.0.0.1:${port}`,
    });
  });
});

describe('a portal whose node leaves', () => {
  it('cuts a file being read with an error, then answers 503 with the reason, and a later open is refused', async () => {
    // Large enough that it should not fit into the buffers between the two nodes while the viewer
    // reads nothing.
    const big = Buffer.alloc(48 * MB, 1);
    const [a, c] = await Promise.all([service(), service({ 'big.bin': big, 'small.txt': 'small' })]);
    const port = await link(a.node, c.node);
    const session = await opened(a.node, { host: '127.0.0.1', port });

    // Headers in, then nothing read: the viewer's window closes and the far node waits.
    const res = await stream(session, '/big.bin');
    expect([res.statusCode, res.headers['content-length']]).toEqual([200, String(big.length)]);
    // The listeners are in place before the far node closes, so no event is missed. Adding a data
    // listener does not start the flow here, because the response was paused explicitly.
    const received = new Promise<{ bytes: number; failed: boolean }>((resolve) => {
      let bytes = 0;
      let failed = false;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('error', () => {
        failed = true;
      });
      // The close event follows both a normal end and a failure. An answer that stopped early
      // without an error event is still recognised by complete being false.
      res.on('close', () => resolve({ bytes, failed: failed || !res.complete }));
    });
    await c.close();
    // Reading starts after the far node has gone, so what arrives now is what was already under
    // way.
    res.resume();
    const cut = await received;
    expect(cut.failed).toBe(true);
    expect(cut.bytes).toBeLessThan(big.length);

    // The session outlives the link: its port still answers, for a file and for the listing alike,
    // with the reason in JSON.
    for (const path of ['/small.txt', '/pack_list']) {
      const answer = await visit(session, path);
      expect([answer.status, answer.json().ok], path).toEqual([503, false]);
      expect(String(answer.json().error)).toMatch(/connection to .+ is gone/);
    }
    // Opening anew looks for a link first and finds none, hence 404 where the existing session
    // answers 503.
    const again = await openPortal(a.node, { host: '127.0.0.1', port });
    expect([again.status, again.json.error]).toEqual([404, `Not connected to 127.0.0.1:${port}`]);
  });
});

/** Polls `check` until it answers a value. */
async function waitUntil<T>(check: () => Promise<T | undefined>, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // A rejected check ends the wait at once with its own error; undefined alone means trying
    // again.
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A session's answer as it streams in, paused until the test reads it. */
function stream(session: OpenPackResponse, path: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // Resolving an absolute path against the session's URL drops the query and the token in it, so
    // the cookie has to carry the token.
    const req = get(new URL(path, session.url), { headers: { Cookie: cookie(session) } }, (res) => {
      // An explicit pause holds even after a data listener is added, until resume is called.
      res.pause();
      resolve(res);
    });
    // Rejects if the request fails before an answer. Later errors find the promise settled, but
    // the listener keeps them from being thrown as unhandled.
    req.on('error', reject);
  });
}
