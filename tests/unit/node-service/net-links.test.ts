/*
 * Starts real node processes, drives them through their HTTP API and checks discovery, links,
 * refused requests, restarts and dealings with a plain libp2p peer. Tests get their processes from
 * one launcher that records them in a shared array, so a single closing hook can dispose of them.
 * A typical test starts a server, dials the port it answered and polls the other node's list,
 * because a change on one process reaches the other a little later. The connections tests share
 * two nodes and run in order, so each has to cope with the servers and modes its predecessors
 * left.
 */
import '../../../node-service/domain/links/with-resolvers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noise } from '@chainsafe/libp2p-noise';
import { yamux } from '@chainsafe/libp2p-yamux';
import { identify } from '@libp2p/identify';
import type { Libp2p } from '@libp2p/interface';
import { ping } from '@libp2p/ping';
import { tcp } from '@libp2p/tcp';
import { multiaddr } from '@multiformats/multiaddr';
import { createLibp2p } from 'libp2p';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionEntry, NodeInfo } from '../../../app/corvelin-api';
import { FULL_SCAN_PORTS } from '../../../node-service/domain/links/discovery';
import { frame } from '../../../node-service/domain/links/frames';
import { HELLO_PROTOCOL } from '../../../node-service/domain/links/hello';
import { peerIdOfProductKey } from '../../../node-service/domain/links/peer-keys';
import { MAX_VIOLATIONS } from '../../../node-service/domain/links/protocols';
import { ensureBuilt } from '../../helpers/build';
import { startNode, type TestNode } from '../../helpers/node';
import { callApi, listenToPushes, waitFor } from './fixture';

// Real node processes on this machine, linked over loopback as users link theirs.

let rendezvous: string;
const nodes: TestNode[] = [];

// Runs ahead of the hooks inside the describe blocks, which launch nodes and need the folder to
// exist. The limit of 120 seconds replaces the much shorter default for hooks.
beforeAll(() => {
  ensureBuilt();
  rendezvous = mkdtempSync(join(tmpdir(), 'corvelin-rendezvous-'));
}, 120_000);
afterAll(async () => {
  // The processes end first, so that none is still using the folder when it is deleted.
  await Promise.all(nodes.map((node) => node.dispose()));
  rmSync(rendezvous, { recursive: true, force: true });
});

/**
 * The default is evaluated at call time, so it picks up the folder made in beforeAll. Nodes given
 * the same folder can find each other by Quick discovery; passing another one isolates a node.
 */
async function launch(dir = rendezvous): Promise<TestNode> {
  const node = await startNode({ args: ['--rendezvous', dir] });
  nodes.push(node);
  return node;
}

/**
 * Turns a refusal into an exception that names the path, so a failed set-up step stops the test
 * where it happened. Tests that expect a refusal use callApi directly. The type argument is a cast
 * and checks nothing at run time.
 */
async function api<T = Record<string, unknown>>(node: TestNode, path: string): Promise<T> {
  const { json } = await callApi(node, path);
  if (json.ok !== true) throw new Error(`${path}: ${String(json.error)}`);
  return json as T;
}

const info = (node: TestNode) => api<NodeInfo>(node, '/api/node/info');
const connections = async (node: TestNode) =>
  (await api<{ connections: ConnectionEntry[] }>(node, '/api/connections')).connections;
/**
 * Port 0 leaves the choice of a free port to the system, so tests must dial the port answered
 * here, not the one they asked for.
 */
const startServer = async (node: TestNode, port = 0) =>
  (await api<{ port: number }>(node, `/api/server/start?port=${port}`)).port;

/** Polls the node's list until `check` holds, answering the list. */
async function listedOn(node: TestNode, check: (list: ConnectionEntry[]) => boolean, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const list = await connections(node);
    if (check(list)) return list;
    // The deadline is looked at after the check has failed, so the list is read at least once and
    // the message shows the last one seen.
    if (Date.now() > end) throw new Error(`Not listed in time: ${JSON.stringify(list)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every discovery event a node pushes until its discover_done. */
async function discover(node: TestNode, full = false): Promise<Record<string, unknown>[]> {
  // Listening starts before the request, since an event pushed in between would be missed.
  const pushes = await listenToPushes(node);
  try {
    await api(node, `/api/discover${full ? '?scan=true' : ''}`);
    await waitFor(() => pushes.events.find((event) => event.event === 'discover_done'), 15_000);
    // The prefix also matches discover_done, so the closing event stays in the result and callers
    // can check that it came last.
    return pushes.events.filter((event) => String(event.event).startsWith('discover_'));
  } finally {
    pushes.close();
  }
}

describe('discovery', () => {
  // Four node processes and their servers: more than the default time on a loaded machine.
  it('finds the nodes whose server runs, each once, and never the node that asks', {
    timeout: 30_000,
  }, async () => {
    const [a, b, c, killed] = await Promise.all([launch(), launch(), launch(), launch()]);
    const [portB, portC] = [await startServer(b), await startServer(c)];
    // The server must be up before the kill, so that there is an announcement to leave behind. If
    // that stale entry were believed, it would show up below as a third result.
    await startServer(killed);
    // Killed outright, its entry stays behind in the folder.
    killed.process.kill('SIGKILL');
    // The asking node runs a server too; without one, its absence from its own results would prove
    // little.
    await startServer(a);
    const [infoB, infoC] = [await info(b), await info(c)];

    const events = await discover(a);
    expect(events.at(-1)).toEqual({ event: 'discover_done' });
    const results = events.filter((event) => event.event === 'discover_result');
    // The length rules out duplicates and extra nodes, which arrayContaining alone would let pass.
    // The latter leaves the order open, as b and c may answer in either order.
    expect(results).toHaveLength(2);
    expect(results).toEqual(
      expect.arrayContaining([
        {
          event: 'discover_result',
          key: infoB.peerKey,
          ips: ['127.0.0.1'],
          port: portB,
          name: infoB.peerName,
          relay: false,
          bridge: false,
        },
        {
          event: 'discover_result',
          key: infoC.peerKey,
          ips: ['127.0.0.1'],
          port: portC,
          name: infoC.peerName,
          relay: false,
          bridge: false,
        },
      ]),
    );

    // A stopped server takes its node out of Quick discovery.
    await api(c, '/api/server/stop');
    const again = (await discover(a)).filter((event) => event.event === 'discover_result');
    expect(again.map((event) => event.key)).toEqual([infoB.peerKey]);
  });

  it('finds a node that announced itself nowhere by the loopback port scan of Full', async () => {
    // Its own rendezvous folder, empty but for itself: Quick finds nobody from there.
    const [a, hidden] = await Promise.all([launch(join(rendezvous, 'alone')), launch()]);
    // A port picked by the system could fall outside the scanned range, so the hidden node has to
    // be given one inside it.
    const port = await startServerInScanRange(hidden);
    const quick = (await discover(a)).filter((event) => event.event === 'discover_result');
    expect(quick).toEqual([]);
    const full = (await discover(a, true)).filter((event) => event.event === 'discover_result');
    // Other nodes on this machine may be listening in the range as well, so the hidden one has to
    // be among the results but need not be alone.
    expect(full).toContainEqual(expect.objectContaining({ key: (await info(hidden)).peerKey, port }));
  });
});

/** A port of the Full scan's range that is free now (others on this machine may hold some). */
async function startServerInScanRange(node: TestNode): Promise<number> {
  for (let port = FULL_SCAN_PORTS.last; port >= FULL_SCAN_PORTS.first; port--) {
    // Uses callApi because a port already held answers without ok, which here means trying the
    // next lower one; api would throw.
    const { json } = await callApi(node, `/api/server/start?port=${port}`);
    if (json.ok === true) return port;
  }
  throw new Error('No port of the scan range is free');
}

describe('connections', () => {
  let a: TestNode;
  let b: TestNode;
  // Both nodes serve all the tests of this block. The restart test replaces a, which is why they
  // are variables and not constants.
  beforeAll(async () => {
    [a, b] = await Promise.all([launch(), launch()]);
  });

  it('lists a link on both sides with host, port, key, alias and modes; a second dial reuses it; leaving ends it on both', async () => {
    const [infoA, infoB] = [await info(a), await info(b)];
    const portA = await startServer(a);
    const portB = await startServer(b);
    await api(b, '/api/node/relay?enabled=true');

    await api(a, `/api/client/connect?node=127.0.0.1&port=${portB}`);
    await api(a, `/api/client/connect?node=127.0.0.1&port=${portB}`);
    // Read once without polling: by the time connect answers, the dialling side must already list
    // the link with b's name and relay mode. A single entry after two dials shows that the second
    // opened no new link.
    expect(await connections(a)).toEqual([
      {
        host: '127.0.0.1',
        port: portB,
        inbound: false,
        peerKey: infoB.peerKey,
        peerName: infoB.peerName,
        relay: true,
        bridge: false,
      },
    ]);
    // Inbound, the port is the other node's server as identify reports it, not the socket's.
    expect(await listedOn(b, (list) => list.length === 1 && list[0]?.port === portA)).toEqual([
      {
        host: '127.0.0.1',
        port: portA,
        inbound: true,
        peerKey: infoA.peerKey,
        peerName: infoA.peerName,
        relay: false,
        bridge: false,
      },
    ]);

    // A mode switch reaches the neighbour and moves its nodes counter.
    const before = await api<{ nodesVersion: number }>(a, '/api/state');
    await api(b, '/api/node/bridge?enabled=true');
    await listedOn(a, (list) => list[0]?.bridge === true);
    // Compared with the value read before the switch. The test asks for growth, not for a step of
    // exactly one.
    expect((await api<{ nodesVersion: number }>(a, '/api/state')).nodesVersion).toBeGreaterThan(
      before.nodesVersion,
    );

    // The link was dialled by a, yet b can end it by naming a's server port, the one its own list
    // shows for the inbound link.
    await api(b, `/api/client/disconnect?node=127.0.0.1&port=${portA}`);
    await listedOn(a, (list) => list.length === 0);
    await listedOn(b, (list) => list.length === 0);
    // Neither side dials again by itself.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect([await connections(a), await connections(b)]).toEqual([[], []]);
    // The node is shared with the tests that follow, so its modes are put back.
    await api(b, '/api/node/bridge?enabled=false');
    await api(b, '/api/node/relay?enabled=false');
  });

  it('refuses what it cannot connect to, or a port it cannot open, with the reason', async () => {
    // Opening a server and stopping it yields a port number on which nothing listens any more,
    // hence the refused connection below.
    const closed = await startServer(b);
    await api(b, '/api/server/stop');
    const taken = await startServer(b);
    // Port 0 and port 70000 fail at different steps: 0 lies within -65535 to 65535 and is turned
    // down by connect itself, while 70000 already breaks the parameter's range. Port -3 is well
    // formed and gets a 404 because no bridge is linked at that host.
    const cases: { path: string; status: number; error: string }[] = [
      {
        path: `/api/client/connect?node=127.0.0.1&port=${closed}`,
        status: 404,
        error: `Could not connect to 127.0.0.1:${closed}: connection refused`,
      },
      {
        path: '/api/client/connect?node=127.0.0.1&port=0',
        status: 400,
        error: 'Invalid port: expected 1 to 65535, or a negative virtual port',
      },
      {
        path: '/api/client/connect?node=127.0.0.1&port=70000',
        status: 400,
        error: 'Invalid parameter port: expected -65535 to 65535',
      },
      { path: '/api/client/connect?port=5', status: 400, error: 'Missing parameter: node' },
      {
        path: '/api/client/connect?node=127.0.0.1&port=-3',
        status: 404,
        error: 'No bridge at 127.0.0.1 is connected',
      },
      {
        path: '/api/client/disconnect?node=127.0.0.1&port=5',
        status: 404,
        error: 'Not connected to 127.0.0.1:5',
      },
      {
        path: '/api/server/start?port=65536',
        status: 400,
        error: 'Invalid parameter port: expected 0 to 65535',
      },
      { path: `/api/server/start?port=${taken}`, status: 409, error: `Port ${taken} is in use` },
    ];
    for (const { path, status, error } of cases) {
      const answer = await callApi(a, path);
      // The path is part of both arrays so that a mismatch names its case.
      expect([path, answer.status, answer.json.error]).toEqual([path, status, error]);
    }
    // The first test started a server on a and no test stopped it, so this also shows that a
    // failed start on a taken port leaves the node without a running server.
    expect(await api(a, '/api/server/status')).toMatchObject({ running: false });
    await api(b, '/api/server/stop');
  });

  it('stopping the server ends the links that came in and keeps those it dialled', async () => {
    const [c] = await Promise.all([launch()]);
    const portA = await startServer(a);
    const portC = await startServer(c);
    // Node a sits in the middle: the link from b comes in through its server, the one to c is its
    // own dial. Stopping the server must tell the two apart.
    await api(b, `/api/client/connect?node=127.0.0.1&port=${portA}`);
    await api(a, `/api/client/connect?node=127.0.0.1&port=${portC}`);
    await listedOn(a, (list) => list.length === 2);

    await api(a, '/api/server/stop');
    expect(await api(a, '/api/server/status')).toEqual({ ok: true, running: false, port: 0 });
    const left = await listedOn(a, (list) => list.length === 1);
    expect(left).toMatchObject([{ port: portC, inbound: false }]);
    await listedOn(b, (list) => list.length === 0);
    // Ends the surviving link, so that a carries none into the restart test.
    await api(a, `/api/client/disconnect?node=127.0.0.1&port=${portC}`);
  });

  it('keeps the server, its port and both modes across a restart', { timeout: 30_000 }, async () => {
    // The number is picked by the system, so finding the same one after the restart shows that it
    // was stored.
    const port = await startServer(a);
    await api(a, '/api/node/relay?enabled=true');
    await api(a, '/api/node/bridge?enabled=true');
    const restarted = await a.restart();
    // The restart answers a new handle, which has to be recorded for disposal and take the place
    // of a for the calls below.
    nodes.push(restarted);
    a = restarted;
    // The server opens again as the node starts; the state tells when it is.
    const state = await waitForAsync(async () => {
      const read = await api<{ relay: boolean; bridge: boolean; server: { running: boolean } }>(
        a,
        '/api/state',
      );
      // Undefined means not yet. Calls that fail while the node is still starting count the same,
      // as waitForAsync swallows them.
      return read.server.running ? read : undefined;
    });
    expect([state.relay, state.bridge, state.server]).toEqual([true, true, { running: true, port }]);
    expect(await api(a, '/api/node/relay')).toEqual({ ok: true, relay: true });
    await api(a, '/api/node/relay?enabled=false');
    await api(a, '/api/node/bridge?enabled=false');
  });
});

describe('a stock libp2p peer', () => {
  // Calling identify() or ping() gives a factory, and the factory gives the service, hence the
  // doubled ReturnType.
  let stock: Libp2p<{
    identify: ReturnType<ReturnType<typeof identify>>;
    ping: ReturnType<ReturnType<typeof ping>>;
  }>;
  beforeAll(async () => {
    // A dial succeeds only if both ends share a transport, an encrypter and a muxer. No listen
    // address is given, so this peer dials and is not dialled.
    stock = await createLibp2p({
      transports: [tcp()],
      connectionEncrypters: [noise()],
      streamMuxers: [yamux()],
      services: { identify: identify(), ping: ping() },
    });
  });
  // The optional call covers a beforeAll that failed before the peer existed.
  afterAll(() => stock?.stop());

  it('dials the server, proves the key the node shows, pings it and reads its protocols', async () => {
    const node = await launch();
    const port = await startServer(node);
    const connection = await stock.dial(multiaddr(`/ip4/127.0.0.1/tcp/${port}`));
    // The dialled address carries no peer id, so the handshake would accept any key. This
    // comparison ties the proven key to the one the HTTP API shows.
    expect(connection.remotePeer.equals(peerIdOfProductKey((await info(node)).peerKey))).toBe(true);
    expect(await stock.services.ping.ping(connection.remotePeer)).toBeGreaterThanOrEqual(0);
    // Identify runs after the connection opens, so the protocols reach the peer store later than
    // the dial returns.
    const peer = await waitForAsync(async () => {
      const record = await stock.peerStore.get(connection.remotePeer);
      return record.protocols.includes(HELLO_PROTOCOL) ? record : undefined;
    });
    expect(peer.protocols).toEqual(
      expect.arrayContaining(['/ipfs/id/1.0.0', '/ipfs/ping/1.0.0', HELLO_PROTOCOL]),
    );
    await connection.close();
  });

  it('that floods malformed frames loses its connection, and the other links go on', async () => {
    const [a, b] = await Promise.all([launch(), launch()]);
    const portB = await startServer(b);
    await api(a, `/api/client/connect?node=127.0.0.1&port=${portB}`);
    await listedOn(b, (list) => list.length === 1);

    const flooder = await stock.dial(multiaddr(`/ip4/127.0.0.1/tcp/${portB}`));
    // The first three are properly framed but carry wrong content: no JSON, an array, an object
    // with an empty name. The last skips frame, so the framing itself is wrong.
    const garbage = [
      frame(Buffer.from('not json')),
      frame(Buffer.from('[1,2]')),
      frame(Buffer.from('{"name":""}')),
      Buffer.from([0xff, 0xff, 0xff, 0xff, 1, 2, 3]),
    ];
    // With four payloads taken in turn, the bound gives each up to MAX_VIOLATIONS sends. The loop
    // ends early once the connection is no longer open.
    for (let i = 0; i < 4 * MAX_VIOLATIONS && flooder.status === 'open'; i++) {
      try {
        const stream = await flooder.newStream(HELLO_PROTOCOL);
        stream.send(garbage[i % garbage.length] as Buffer);
        await stream.close();
      } catch {
        // The node cut the stream or the connection: what the flood is meant to provoke.
      }
    }
    // The close may arrive after the last send, so the status is polled and not read once.
    await waitFor(() => (flooder.status === 'open' ? undefined : true), 5000);
    expect(await connections(a)).toMatchObject([{ port: portB, inbound: false }]);
    // The single entry is the link from a.
    expect(await connections(b)).toHaveLength(1);
    // The link still carries traffic: leaving over it reaches the other side.
    await api(a, `/api/client/disconnect?node=127.0.0.1&port=${portB}`);
    await listedOn(b, (list) => list.length === 0);
  });
});

async function waitForAsync<T>(check: () => Promise<T | undefined>, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // A rejected check counts as not yet, so the final error does not tell its cause. Any value
    // but undefined ends the wait, false and null included.
    const value = await check().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
