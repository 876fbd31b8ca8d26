import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RouteModule } from '../../../node-service/http/routes/index';
import { MAX_HEADER_BYTES } from '../../../node-service/server';
import { startTestService, type TestService, waitFor } from './fixture';

const READ_TIMEOUT_MS = 400;

let service: TestService;
beforeAll(async () => {
  const slowRoutes: RouteModule = (router) => {
    router.add('GET', '/api/probe/slow', async () => {
      await pause(3 * READ_TIMEOUT_MS);
      return { slow: true };
    });
  };
  service = await startTestService({ readTimeoutMs: READ_TIMEOUT_MS, extraRoutes: [slowRoutes] });
});
afterAll(() => service.close());

interface Connection {
  socket: Socket;
  /** Everything received so far, as text. */
  received(): string;
  closed(): boolean;
}

function open(): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = connect(service.node.port, '127.0.0.1');
    let text = '';
    let closed = false;
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
    });
    socket.on('close', () => {
      closed = true;
    });
    socket.once('error', reject);
    socket.once('connect', () => resolve({ socket, received: () => text, closed: () => closed }));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// Host and the token: every request on these sockets is one the node would answer.
const host = () => `Host: 127.0.0.1:${service.node.port}\r\nAuthorization: Bearer ${service.node.token}\r\n`;
const statusOf = (text: string) => Number(text.split(' ')[1]);

describe('malformed requests', () => {
  it.each([
    ['loopback, then foreign', ['127.0.0.1', 'evil.example']],
    ['foreign, then loopback', ['evil.example', '127.0.0.1']],
    ['the same one twice', ['127.0.0.1', '127.0.0.1']],
  ])('refuses two Host headers (%s) with 400', async (_case, names) => {
    const upgrade =
      'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    for (const [path, extra] of [
      ['/', 'Connection: close\r\n'],
      ['/api/version', 'Connection: close\r\n'],
      ['/api/notify', upgrade],
    ]) {
      const conn = await open();
      const hosts = names.map((name) => `Host: ${name}:${service.node.port}\r\n`).join('');
      conn.socket.write(`GET ${path} HTTP/1.1\r\n${hosts}${extra}\r\n`);
      await waitFor(() => (conn.closed() ? true : undefined));
      expect(statusOf(conn.received())).toBe(400);
    }
  });

  it('answers headers over the limit with 431', async () => {
    const conn = await open();
    conn.socket.write(`GET / HTTP/1.1\r\n${host()}X-Filler: ${'a'.repeat(MAX_HEADER_BYTES)}\r\n\r\n`);
    await waitFor(() => (conn.closed() ? true : undefined));
    expect(statusOf(conn.received())).toBe(431);
  });
});

describe('stalled requests', () => {
  it.each([
    ['a connection that sends nothing', ''],
    ['headers that stop halfway', `GET / HTTP/1.1\r\n{HOST}X-Half: `],
    [
      'a body that stops halfway',
      `PUT /api/store?key=stall HTTP/1.1\r\n{HOST}Content-Length: 100\r\n\r\n0123456789`,
    ],
  ])('closes %s soon', async (_case, sent) => {
    const conn = await open();
    conn.socket.write(sent.replace('{HOST}', host()));
    await waitFor(() => (conn.closed() ? true : undefined), 10 * READ_TIMEOUT_MS);
  });

  it('lets a slow upload finish while every pause is shorter than the limit', async () => {
    const conn = await open();
    const chunks = Array.from({ length: 8 }, (_, i) => `chunk-${i};`);
    const body = chunks.join('');
    conn.socket.write(
      `PUT /api/store?key=slow HTTP/1.1\r\n${host()}Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    for (const chunk of chunks) {
      await pause(READ_TIMEOUT_MS / 4);
      conn.socket.write(chunk);
    }
    // In all the upload took far longer than the limit.
    await waitFor(() => (conn.closed() ? true : undefined));
    expect(statusOf(conn.received())).toBe(200);
    const check = await open();
    check.socket.write(`GET /api/store?key=slow HTTP/1.1\r\n${host()}Connection: close\r\n\r\n`);
    await waitFor(() => (check.closed() ? true : undefined));
    expect(check.received()).toContain(JSON.stringify(body));
  });

  it('keeps a quiet push channel open', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${service.node.port}/api/notify`, {
      headers: { Authorization: `Bearer ${service.node.token}` },
    });
    const events: string[] = [];
    ws.on('message', (data) => events.push(String(data)));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    await pause(3 * READ_TIMEOUT_MS);
    service.node.context.push({ event: 'still_there' });
    await waitFor(() => (events.length > 0 ? true : undefined));
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it('keeps a request whose answer takes longer than the limit', async () => {
    const conn = await open();
    conn.socket.write(`GET /api/probe/slow HTTP/1.1\r\n${host()}Connection: close\r\n\r\n`);
    await waitFor(() => (conn.closed() ? true : undefined), 20 * READ_TIMEOUT_MS);
    expect(conn.received()).toContain('{"ok":true,"slow":true}');
  });
});
