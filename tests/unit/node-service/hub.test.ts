/*
 * Runs a PushHub behind a bare HTTP server on a loopback port and checks how it treats silent,
 * stalled and healthy clients. startHub fills the module-level server and hub, which the tests
 * read and afterEach closes, so these tests cannot run side by side. The clients are real sockets,
 * and the hub acts on timers and socket events, so its client count is polled with waitFor.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { silentLogger } from '../../../node-service/log';
import { PushHub } from '../../../node-service/push/hub';
import { waitFor } from './fixture';

let server: Server | undefined;
let hub: PushHub | undefined;

afterEach(async () => {
  // The hub goes first: server.close calls back only when every connection has ended, and an
  // upgraded socket counts as one.
  hub?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

async function startHub(pingIntervalMs = 60_000): Promise<string> {
  const pushHub = new PushHub(silentLogger, pingIntervalMs);
  hub = pushHub;
  server = createServer();
  server.on('upgrade', (req, socket, head) => pushHub.accept(req, socket, head));
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/notify`;
}

/**
 * Call this in the same turn that creates the socket; if open has already fired, the promise never
 * settles.
 */
const opened = (socket: WebSocket) => new Promise((resolve) => socket.once('open', resolve));

describe('push hub', () => {
  it('drops a page that stops answering pings and keeps one that answers', async () => {
    const url = await startHub(40);
    const answering = new WebSocket(url);
    // A sleeping laptop: the connection stays up but nothing answers.
    const silent = new WebSocket(url, { autoPong: false });
    await Promise.all([opened(answering), opened(silent)]);
    await new Promise((resolve) => silent.once('close', resolve));
    // The client may see its close before the hub has updated its count, so the count is polled.
    await waitFor(() => (hub?.clientCount === 1 ? true : undefined));
    expect(answering.readyState).toBe(WebSocket.OPEN);

    const received: unknown[] = [];
    answering.on('message', (data) => received.push(JSON.parse(String(data))));
    hub?.send({ event: 'state_changed', version: 7 });
    await waitFor(() => (received.length > 0 ? received : undefined));
    expect(received).toEqual([{ event: 'state_changed', version: 7 }]);
    answering.close();
  });

  it('drops a page that stops reading once its unsent events pass the bound, and keeps one that reads', async () => {
    const url = await startHub();
    const reading = new WebSocket(url);
    await opened(reading);
    let received = 0;
    reading.on('message', () => received++);
    const stalled = await neverReading(url);
    await waitFor(() => (hub?.clientCount === 2 ? true : undefined));

    const padding = 'x'.repeat(64 * 1024);
    // 50 MB: more than both sides' socket buffers hold, so the rest can only wait in the node.
    for (let i = 0; i < 800; i++) {
      hub?.send({ event: 'command_updated', padding });
      // Yielding after each event lets the sockets flush, so the backlog grows for the stalled
      // client only. A tight loop would pile up data for the reading one as well and could get it
      // dropped.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await waitFor(() => (hub?.clientCount === 1 ? true : undefined));
    // All 800 must arrive: these events are not merged the way state changes are in the next test.
    await waitFor(() => (received === 800 ? true : undefined), 10_000);
    expect(reading.readyState).toBe(WebSocket.OPEN);
    stalled.destroy();
    reading.close();
  }, 20_000);

  it('sends a state change that replaces an older one still waiting, never an outdated one last', async () => {
    const url = await startHub();
    const socket = new WebSocket(url);
    await opened(socket);
    const versions: number[] = [];
    socket.on('message', (data) => versions.push(JSON.parse(String(data)).version));
    // Nothing yields between the sends, so a waiting version can be replaced before it leaves. For
    // example, 1 may go out at once, 2 to 499 be overwritten, and 500 come last.
    for (let version = 1; version <= 500; version++) hub?.send({ event: 'state_changed', version });
    await waitFor(() => (versions.at(-1) === 500 ? true : undefined));
    // How many leave before replacement sets in depends on timing, hence a bound and not an exact
    // count.
    expect(versions.length).toBeLessThan(5);
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    socket.close();
  });
});

/** A push client that completes the handshake and then never reads a byte again. */
function neverReading(url: string): Promise<Socket> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    socket.once('error', reject);
    socket.write(
      'GET /api/notify HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    socket.once('data', (head) => {
      expect(head.toString('latin1')).toMatch(/^HTTP\/1\.1 101/);
      // The data listener set the socket flowing. Pausing it lets the socket buffers fill, after
      // which unsent events gather in the hub.
      socket.pause();
      resolve(socket);
    });
  });
}
