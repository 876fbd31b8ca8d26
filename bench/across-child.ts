// One node of the messages-across benchmarks, in its own process, driven over IPC by bench/across.ts:
// a Corvelin node service, and beside it in the same process a bare libp2p node (TCP, Noise, yamux) and
// a bare TCP server, so the baselines run between the very same two processes.
import '../node-service/domain/links/with-resolvers';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { noise } from '@chainsafe/libp2p-noise';
import { yamux } from '@chainsafe/libp2p-yamux';
import type { Stream } from '@libp2p/interface';
import { tcp } from '@libp2p/tcp';
import { multiaddr } from '@multiformats/multiaddr';
import { createLibp2p } from 'libp2p';
import { contactsOf } from '../node-service/domain/identities';
import { linksOf } from '../node-service/domain/links/links';
import { type ImportedMessage, messagesOf } from '../node-service/domain/messages';
import { recordsStoreOf } from '../node-service/domain/signed-records';
import { startNodeService } from '../node-service/server';

type Request = { id: number; op: string; [field: string]: unknown };
const reply = (id: number, answer: Record<string, unknown>) => process.send?.({ id, ...answer });
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const BYTES_PROTOCOL = '/bench/bytes/1.0.0';
const CHUNK = 64 * 1024;

// A folder of its own unless one is given; removed at the end (each round leaves hundreds of MB).
const ownFolder = process.argv[2] ? undefined : mkdtempSync(join(tmpdir(), 'corvelin-bench-across-'));
const dataDir = process.argv[2] ?? join(ownFolder as string, 'data');
// A clean exit on SIGTERM, so a CPU profile asked for is written.
process.on('SIGTERM', () => {
  if (ownFolder) rmSync(ownFolder, { recursive: true, force: true });
  process.exit(0);
});
const pagesDir = join(dataDir, '..', 'pages');
mkdirSync(pagesDir, { recursive: true });
writeFileSync(join(pagesDir, 'index.html'), '<!doctype html><title>Corvelin</title>');
const node = await startNodeService(
  { dataDir, host: '127.0.0.1', port: 0, openBrowser: false, rendezvousDir: join(dataDir, '..', 'rv') },
  { pagesDir, log: quiet, openUrl: () => {} },
);
const { engine } = linksOf(node.context);

const bare = await createLibp2p({
  addresses: { listen: ['/ip4/127.0.0.1/tcp/0'] },
  transports: [tcp()],
  connectionEncrypters: [noise()],
  streamMuxers: [yamux()],
  connectionManager: { inboundConnectionThreshold: 50 },
});
// The receiving side counts the bytes and reports when the sender closes.
await bare.handle(BYTES_PROTOCOL, async (stream: Stream) => {
  let total = 0;
  for await (const chunk of stream) total += chunk.byteLength;
  process.send?.({ event: 'bytes', total });
});

const tcpServer = createServer((socket) => {
  let total = 0;
  socket.on('data', (chunk) => {
    total += chunk.length;
  });
  socket.on('end', () => process.send?.({ event: 'tcp', total }));
});
await new Promise<void>((resolve) => tcpServer.listen(0, '127.0.0.1', resolve));

process.on('message', async (request: Request) => {
  try {
    if (request.op === 'bareSend') {
      const size = Number(request.size);
      const stream = await bare.dialProtocol(multiaddr(String(request.address)), BYTES_PROTOCOL);
      const chunk = Buffer.alloc(CHUNK, 7);
      for (let sent = 0; sent < size; sent += CHUNK) {
        if (!stream.send(chunk.subarray(0, Math.min(CHUNK, size - sent)))) await stream.onDrain();
      }
      await stream.close();
      reply(request.id, {});
    } else if (request.op === 'tcpSend') {
      const size = Number(request.size);
      const socket = tcpConnect(Number(request.port), '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      const chunk = Buffer.alloc(CHUNK, 7);
      for (let sent = 0; sent < size; sent += CHUNK) {
        if (!socket.write(chunk.subarray(0, Math.min(CHUNK, size - sent)))) {
          await new Promise((resolve) => socket.once('drain', resolve));
        }
      }
      socket.end();
      reply(request.id, {});
    } else if (request.op === 'ping') {
      reply(request.id, { ms: await engine.ping(String(request.host), Number(request.port)) });
    } else if (request.op === 'fill') {
      // Many small own messages at once, as a long stretch of chat written while apart.
      const messages = messagesOf(node.context);
      const identity = contactsOf(node.context).identities.find(String(request.identity));
      if (!identity) throw new Error('unknown identity');
      const count = Number(request.count);
      const now = Date.now() - count;
      const batch: ImportedMessage[] = Array.from({ length: count }, (_, i) => ({
        key: `bench${String(i).padStart(17, '0')}`,
        authorKey: identity.key,
        authorName: identity.name,
        recipientKey: identity.peerKey,
        recipientName: identity.name,
        name: 'message.txt',
        type: 'txt',
        created: now + i,
        staged: messages.staging.writeUnsynced(
          messages.staging.newPath(),
          Buffer.from(`message number ${i}`),
        ),
      }));
      await messages.importMany(batch);
      // Signed as a send signs it, before anyone links.
      await recordsStoreOf(node.context).signPending();
      reply(request.id, {});
    } else if (request.op === 'memory') {
      // A settled figure: what is garbage now is collected first, as a long-running node would have.
      if (request.settle) {
        for (let pass = 0; pass < 3; pass++) {
          global.gc?.();
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      reply(request.id, { ...process.memoryUsage(), busy: performance.eventLoopUtilization() });
    } else if (request.op === 'count') {
      reply(request.id, { count: messagesOf(node.context).count() });
    }
  } catch (error) {
    reply(request.id, { error: String(error) });
  }
});

process.send?.({
  ready: true,
  url: node.url,
  token: node.token,
  bareAddress: bare.getMultiaddrs()[0]?.toString(),
  tcpPort: (tcpServer.address() as { port: number }).port,
});
