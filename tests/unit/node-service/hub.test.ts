import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { silentLogger } from '../../../node-service/log';
import { PushHub } from '../../../node-service/push/hub';
import { waitFor } from './fixture';

let server: Server | undefined;
let hub: PushHub | undefined;

afterEach(async () => {
  hub?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

async function startHub(pingIntervalMs: number): Promise<string> {
  const pushHub = new PushHub(silentLogger, pingIntervalMs);
  hub = pushHub;
  server = createServer();
  server.on('upgrade', (req, socket, head) => pushHub.accept(req, socket, head));
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/notify`;
}

const opened = (socket: WebSocket) => new Promise((resolve) => socket.once('open', resolve));

describe('push hub', () => {
  it('drops a page that stops answering pings and keeps one that answers', async () => {
    const url = await startHub(40);
    const answering = new WebSocket(url);
    // A sleeping laptop: the connection stays up but nothing answers.
    const silent = new WebSocket(url, { autoPong: false });
    await Promise.all([opened(answering), opened(silent)]);
    await new Promise((resolve) => silent.once('close', resolve));
    await waitFor(() => (hub?.clientCount === 1 ? true : undefined));
    expect(answering.readyState).toBe(WebSocket.OPEN);

    const received: unknown[] = [];
    answering.on('message', (data) => received.push(JSON.parse(String(data))));
    hub?.send({ event: 'state_changed', version: 7 });
    await waitFor(() => (received.length > 0 ? received : undefined));
    expect(received).toEqual([{ event: 'state_changed', version: 7 }]);
    answering.close();
  });
});
