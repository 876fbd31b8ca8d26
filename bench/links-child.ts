// One side of the links benchmark, in its own process, driven over IPC by bench/links.ts: either a
// Corvelin node service (`node`) or a bare libp2p node with TCP, Noise, yamux and ping (`bare`).
import '../node-service/domain/links/with-resolvers';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noise } from '@chainsafe/libp2p-noise';
import { yamux } from '@chainsafe/libp2p-yamux';
import { peerIdFromString } from '@libp2p/peer-id';
import { ping } from '@libp2p/ping';
import { tcp } from '@libp2p/tcp';
import { multiaddr } from '@multiformats/multiaddr';
import { createLibp2p } from 'libp2p';
import { linksOf } from '../node-service/domain/links/links';
import { startNodeService } from '../node-service/server';

/**
 * `id` is echoed in the reply so that the parent can match it to its request. The other fields are
 * untyped, hence the String and Number conversions where they are used.
 */
type Request = { id: number; op: string; [field: string]: unknown };
/**
 * `process.send` exists only in a process started with an IPC channel; without one this does
 * nothing.
 */
const reply = (id: number, answer: Record<string, unknown>) => process.send?.({ id, ...answer });
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Starts the service on a fresh temporary directory that holds its data, its rendezvous directory
 * and a minimal page. Port 0 lets the system choose a free port, so the parent learns the real URL
 * from the ready message.
 */
async function runNode(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'corvelin-bench-links-'));
  const pagesDir = join(root, 'pages');
  mkdirSync(pagesDir);
  writeFileSync(join(pagesDir, 'index.html'), '<!doctype html><title>Corvelin</title>');
  const node = await startNodeService(
    {
      dataDir: join(root, 'data'),
      host: '127.0.0.1',
      port: 0,
      openBrowser: false,
      rendezvousDir: join(root, 'rv'),
    },
    { pagesDir, log: quiet, openUrl: () => {} },
  );
  // Pings go through the running service's own link engine, so they measure the service's path
  // rather than a separate libp2p node.
  const { engine } = linksOf(node.context);
  process.on('message', async (request: Request) => {
    if (request.op === 'ping') {
      // Timed inside this process, so the IPC round trip to the parent is not part of the figure.
      const start = performance.now();
      await engine.ping(String(request.host), Number(request.port));
      reply(request.id, { ms: performance.now() - start });
    }
  });
  // Sent last, once the message handler is in place, so a parent that waits for it finds the child
  // able to answer.
  process.send?.({ ready: true, url: node.url, token: node.token });
}

async function runBare(): Promise<void> {
  const libp2p = await createLibp2p({
    addresses: { listen: ['/ip4/127.0.0.1/tcp/0'] },
    transports: [tcp()],
    connectionEncrypters: [noise()],
    streamMuxers: [yamux()],
    services: { ping: ping() },
    // As the node service sets it: libp2p's default of 5 inbound connections per second and host
    // would refuse the rounds on loopback.
    connectionManager: { inboundConnectionThreshold: 50 },
  });
  // Connection events carry no `id`, which sets them apart from replies; they can arrive between a
  // request and its answer.
  libp2p.addEventListener('connection:open', () => process.send?.({ event: 'open' }));
  libp2p.addEventListener('connection:close', () => process.send?.({ event: 'close' }));
  process.on('message', async (request: Request) => {
    // Dialling, pinging and hanging up are separate requests, so the parent decides whether a ping
    // meets a connection that is already open. Only the ping is timed here; the other two answer
    // with just the `id` once the operation has finished.
    if (request.op === 'dial') {
      await libp2p.dial(multiaddr(String(request.address)));
      reply(request.id, {});
    } else if (request.op === 'ping') {
      const start = performance.now();
      await libp2p.services.ping.ping(peerIdFromString(String(request.peer)));
      reply(request.id, { ms: performance.now() - start });
    } else if (request.op === 'hangUp') {
      await libp2p.hangUp(peerIdFromString(String(request.peer)));
      reply(request.id, {});
    }
  });
  // The listen address uses port 0, so the real one is known only after the start and is passed on
  // here with the peer id that `ping` and `hangUp` need.
  process.send?.({
    ready: true,
    peer: libp2p.peerId.toString(),
    address: libp2p.getMultiaddrs()[0]?.toString(),
  });
}

// Any argument other than `bare`, or none, starts the node service. The process stays up
// afterwards because its message listener keeps the IPC channel open.
await (process.argv[2] === 'bare' ? runBare() : runNode());
