/*
 * Real connections between three services on the local machine are used to check that a link
 * through a bridge can be made, keeps carrying data and is reported in the node state. The first
 * test builds the links and fills in the node infos that the later ones rely on, so the tests must
 * run in order and cannot be run singly. Data is measured with a small protocol registered on both
 * end nodes: one side sends frames, the other answers with the byte count. What becomes visible
 * only after a while is polled with a deadline of five seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppStateResponse, ConnectionEntry, NodeInfo } from '../../../app/corvelin-api';
import { writeFrame, writeJson } from '../../../node-service/domain/links/frames';
import { linksOf } from '../../../node-service/domain/links/links';
import { peerIdOfProductKey } from '../../../node-service/domain/links/peer-keys';
import type { LinkProtocol } from '../../../node-service/domain/links/protocols';
import type { RunningNode } from '../../../node-service/server';
import { callApi, startTestService, type TestService } from './fixture';

// Three node services: a bridge and two nodes linked to it, one reaching the other through it.

const SINK = '/corvelin-test/sink/1.0.0';
const MB = 1024 * 1024;

/** Counts the bytes of the frames it gets and answers the count: a stand-in for a content stream. */
const sink: LinkProtocol = {
  id: SINK,
  maxFrameBytes: 64 * 1024,
  maxInboundStreams: 4,
  streamTimeoutMs: 60_000,
  // An empty frame marks the end of the data, so the sender can keep the stream open to read the
  // answer. Running out of frames ends the count as well.
  async handle(stream, _connection, frames) {
    let bytes = 0;
    for (;;) {
      const next = await frames.next();
      if (next === undefined || next.length === 0) break;
      bytes += next.length;
    }
    await writeJson(stream, { bytes });
  },
};

let sender: TestService;
let bridge: TestService;
let target: TestService;

beforeAll(async () => {
  [sender, bridge, target] = await Promise.all([startTestService(), startTestService(), startTestService()]);
  // The bridge does not get the protocol: it only has to pass the stream on, and the two ends
  // speak it.
  for (const service of [sender, target]) await linksOf(service.node.context).engine.protocols.register(sink);
});
afterAll(async () => {
  // If the setup failed, the variables are still unset, and the optional call keeps this from
  // hiding the first error behind another.
  await Promise.all([sender, bridge, target].map((service) => service?.close()));
});

/**
 * Throws on any answer that is not ok, so a failed setup step stops the test with its path and
 * reason. Tests that expect a refusal use callApi instead.
 */
async function api<T = Record<string, unknown>>(node: RunningNode, path: string): Promise<T> {
  const { json } = await callApi(node, path);
  if (json.ok !== true) throw new Error(`${path}: ${String(json.error)}`);
  return json as T;
}

/**
 * Asks every 50 ms until the check accepts the list, and returns that same list. The check comes
 * before the deadline, so the list is looked at least once, and a timeout reports what was listed
 * last.
 */
async function listed(
  node: RunningNode,
  check: (list: ConnectionEntry[]) => boolean,
): Promise<ConnectionEntry[]> {
  const end = Date.now() + 5000;
  for (;;) {
    const { connections } = await api<{ connections: ConnectionEntry[] }>(node, '/api/connections');
    if (check(connections)) return connections;
    if (Date.now() > end) throw new Error(`Not listed in time: ${JSON.stringify(connections)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Sends `total` bytes to a peer over the sink protocol and answers what the peer counted. */
async function carry(from: RunningNode, peerKey: string, total: number): Promise<number> {
  const engine = linksOf(from.context).engine;
  const libp2p = await engine.peerNode();
  const [connection] = libp2p.getConnections(peerIdOfProductKey(peerKey));
  if (!connection) throw new Error('no connection');
  const { stream, frames } = await engine.protocols.open(connection, SINK);
  // At 60 KiB a chunk stays below the 64 KiB frame limit of the sink.
  const chunk = Buffer.alloc(60 * 1024, 7);
  for (let sent = 0; sent < total; sent += chunk.length) {
    // The last frame is cut to what is left. One megabyte, 1048576 bytes, goes out as 17 frames of
    // 61440 bytes and one of 4096.
    await writeFrame(stream, chunk.subarray(0, Math.min(chunk.length, total - sent)));
  }
  // Without this empty frame the sink would go on waiting, and no count would come back.
  await writeFrame(stream, Buffer.alloc(0));
  const answer = await frames.nextJson();
  await stream.close();
  // A missing answer gives NaN, which equals no expected total.
  return Number(answer?.bytes);
}

describe('a bridged link', () => {
  let targetInfo: NodeInfo;
  let senderInfo: NodeInfo;

  it('reaches a node through the bridge by a negative port, shown as bridged on both sides', async () => {
    [targetInfo, senderInfo] = [
      await api<NodeInfo>(target.node, '/api/node/info'),
      await api<NodeInfo>(sender.node, '/api/node/info'),
    ];
    // Bridging is switched on before the nodes connect. Port 0 lets the system pick a free port,
    // so the real one is read from the answer and used by both nodes.
    await api(bridge.node, '/api/node/bridge?enabled=true');
    const { port } = await api<{ port: number }>(bridge.node, '/api/server/start?port=0');
    await api(target.node, `/api/client/connect?node=127.0.0.1&port=${port}`);
    await api(sender.node, `/api/client/connect?node=127.0.0.1&port=${port}`);

    // The target's virtual port, as Quick discovery reports it through the bridge.
    const { engine } = linksOf(sender.node.context);
    const bridges = await waitForTargets(engine);
    const reported = bridges.find((entry) => entry.key === targetInfo.peerKey);
    expect(reported).toMatchObject({ name: targetInfo.peerName, relay: false, bridge: false });
    const virtual = Number(reported?.port);
    expect(virtual).toBeLessThan(0);

    // The host is still that of the bridge; only the negative port says which node behind it is
    // meant.
    await api(sender.node, `/api/client/connect?node=127.0.0.1&port=${virtual}`);
    // Waits for the name too, so that an entry listed without one does not end the polling too
    // early.
    const onSender = await listed(sender.node, (list) =>
      list.some((entry) => entry.bridged && entry.peerName),
    );
    expect(onSender).toContainEqual({
      host: '127.0.0.1',
      port: virtual,
      inbound: false,
      peerKey: targetInfo.peerKey,
      peerName: targetInfo.peerName,
      relay: false,
      bridge: false,
      bridged: true,
    });
    // The target did not dial, so its side of the link is inbound. Its port must be negative as
    // well, but the exact number is left open.
    const onTarget = await listed(target.node, (list) => list.some((entry) => entry.bridged === true));
    expect(onTarget.find((entry) => entry.bridged)).toMatchObject({
      host: '127.0.0.1',
      inbound: true,
      peerKey: senderInfo.peerKey,
      peerName: senderInfo.peerName,
    });
    expect(onTarget.find((entry) => entry.bridged)?.port).toBeLessThan(0);

    // A virtual port that names nobody at that bridge is refused with the reason.
    const unknown = await callApi(sender.node, '/api/client/connect?node=127.0.0.1&port=-999');
    expect(unknown.json.error).toBe('No node has virtual port -999 at this bridge');
  });

  it('still carries a megabyte after two minutes, past the relay defaults of 2 minutes and 128 KiB', {
    timeout: 200_000,
  }, async () => {
    // One megabyte is eight times 128 KiB, so this first run already goes past the data limit. The
    // second, after 125 seconds, goes past the time limit on top.
    expect(await carry(sender.node, targetInfo.peerKey, MB)).toBe(MB);
    await new Promise((resolve) => setTimeout(resolve, 125_000));
    expect(await carry(sender.node, targetInfo.peerKey, MB)).toBe(MB);
    // The check accepts any list, so this is a single reading without waiting.
    expect((await listed(sender.node, () => true)).find((entry) => entry.bridged)).toBeDefined();
  });

  it('marks transfers in the state on their first start and last end only', async () => {
    const { engine } = linksOf(sender.node.context);
    const state = () => api<AppStateResponse>(sender.node, '/api/state');
    const entry = async () => (await state()).nodes.find((node) => node.peerKey === targetInfo.peerKey);
    const before = (await state()).nodesVersion;
    // trackTransfer returns the function that ends that transfer. Two sends to the same peer
    // overlap here, so the second start and the first end must not change the state.
    const first = engine.trackTransfer(targetInfo.peerKey, 'send');
    const second = engine.trackTransfer(targetInfo.peerKey, 'send');
    const receiving = engine.trackTransfer(targetInfo.peerKey, 'receive');
    expect((await state()).transferring).toBe(true);
    expect(await entry()).toMatchObject({ isTransferring: true, isSending: true, isReceiving: true });
    first();
    // Ending the same transfer twice must count once. If the repeat counted, it would use up the
    // end of the second send, and isSending would already be false below.
    first();
    receiving();
    expect(await entry()).toMatchObject({ isSending: true, isReceiving: false });
    second();
    const after = await state();
    expect(after.transferring).toBe(false);
    expect(after.nodes.find((node) => node.peerKey === targetInfo.peerKey)).toMatchObject({
      isTransferring: false,
    });
    // Send began, receive began, receive ended, send ended: four moves, the repeated calls none.
    expect(after.nodesVersion - before).toBe(4);
  });
});

/**
 * Returns as soon as any bridge reports a target, with the targets of all bridges in one flat
 * list. The caller still has to pick out the node it wants by key.
 */
async function waitForTargets(engine: ReturnType<typeof linksOf>['engine']) {
  const end = Date.now() + 5000;
  for (;;) {
    const targets = (await engine.bridgedTargets()).flatMap((entry) => entry.targets);
    if (targets.length > 0) return targets;
    if (Date.now() > end) throw new Error('The bridge reported no targets');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
