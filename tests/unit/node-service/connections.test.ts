/*
 * Drives a running node over raw TCP sockets, and once over a WebSocket, to check when it refuses,
 * keeps or closes a connection. The suites on malformed and stalled requests share one service
 * with a short read timeout and two probe routes; tests of caps and idle bounds start services of
 * their own, so their limits touch nothing else. A typical test opens a socket, writes request
 * text by hand, waits until the node closes the socket, and only then reads the status from the
 * collected text. Many checks depend on real elapsed time, so the pauses and their order carry the
 * meaning.
 */
import { stat } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RouteModule } from '../../../node-service/http/routes/index';
import { MAX_HEADER_BYTES } from '../../../node-service/server';
import { callApi, startTestService, type TestService, waitFor } from './fixture';

/**
 * The stall tests state their waits as multiples or fractions of this, so the proportions hold if
 * it changes. Both probe routes wait three times as long, 1200 ms, which puts them well past the
 * limit.
 */
const READ_TIMEOUT_MS = 400;
// When a Node http server closes an idle kept-alive connection unless told otherwise: the 5 s it
// announces and a second of grace.
const NODE_IDLE_CLOSE_MS = 6000;

let service: TestService;
beforeAll(async () => {
  const slowRoutes: RouteModule = (router) => {
    router.add('GET', '/api/probe/slow', async () => {
      await pause(3 * READ_TIMEOUT_MS);
      return { slow: true };
    });
    // Reads its body only after a wait of its own, as an upload waiting for its turn does.
    router.add('PUT', '/api/probe/late-reader', async (req) => {
      await pause(3 * READ_TIMEOUT_MS);
      return { length: (await req.body()).length };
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

/**
 * Resolves once TCP is connected, which says nothing about admission: a connection the node
 * refuses over its caps still opens here and gets its refusal as ordinary HTTP text. The default
 * port is read at call time, after beforeAll has set the service. A different localAddress makes
 * the socket look like another client.
 */
function open(port = service.node.port, localAddress = '127.0.0.1'): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let text = '';
    let closed = false;
    // Latin1 maps each byte to one character, so a chunk boundary cannot split a character and the
    // text's length equals the bytes received.
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
    });
    socket.on('close', () => {
      closed = true;
    });
    // Stays attached after the connect. A later reset then calls reject on a promise already
    // settled, which does nothing, instead of surfacing as an unhandled error event that would end
    // the run.
    socket.once('error', reject);
    socket.once('connect', () => resolve({ socket, received: () => text, closed: () => closed }));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// Host and the token: every request on these sockets is one the node would answer.
const host = () => `Host: 127.0.0.1:${service.node.port}\r\nAuthorization: Bearer ${service.node.token}\r\n`;
/**
 * Takes the second word of the status line: "HTTP/1.1 431 ..." gives 431. With nothing received
 * the result is NaN, so a silent close fails the comparison.
 */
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
    // A page, an API route and a WebSocket handshake: Node's http server reports an upgrade
    // through an event separate from plain requests, so a check on one path does not cover the
    // other.
    for (const [path, extra] of [
      ['/', 'Connection: close\r\n'],
      ['/api/version', 'Connection: close\r\n'],
      ['/api/notify', upgrade],
    ]) {
      const conn = await open();
      const hosts = names.map((name) => `Host: ${name}:${service.node.port}\r\n`).join('');
      conn.socket.write(`GET ${path} HTTP/1.1\r\n${hosts}${extra}\r\n`);
      // Waiting for the close rather than the first bytes means the whole answer has arrived
      // before it is read.
      await waitFor(() => (conn.closed() ? true : undefined));
      expect(statusOf(conn.received())).toBe(400);
    }
  });

  it('answers headers over the limit with 431', async () => {
    const conn = await open();
    // The filler value alone is as long as the limit, so the request line and the other headers
    // push the total over it whatever the constant is.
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
    // The table cannot call host() when it is built, so the marker is filled in here. The first
    // case has no marker and writes an empty string, which sends nothing.
    conn.socket.write(sent.replace('{HOST}', host()));
    await waitFor(() => (conn.closed() ? true : undefined), 10 * READ_TIMEOUT_MS);
  });

  it('lets a slow upload finish while every pause is shorter than the limit', async () => {
    const conn = await open();
    // Eight pieces of eight ASCII characters make 64 bytes, so body.length is a correct
    // Content-Length. With 100 ms before each piece the upload takes at least 800 ms, twice the
    // limit, though no single pause comes near it.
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

  it('closes an upload that keeps moving but too slowly, once its grace period is over', async () => {
    const conn = await open();
    conn.socket.write(
      `PUT /api/store?key=drip HTTP/1.1\r\n${host()}Content-Length: 100000\r\nConnection: close\r\n\r\n`,
    );
    // A byte far more often than the stall limit, far below the least rate an upload must keep.
    const started = Date.now();
    // The time bound of 8 s ends the loop if the node never closes; the assertion on closed then
    // fails, rather than the test hanging.
    while (!conn.closed() && Date.now() - started < 20 * READ_TIMEOUT_MS) {
      conn.socket.write('x');
      await pause(READ_TIMEOUT_MS / 4);
    }
    expect(conn.closed()).toBe(true);
    // The lower bound of 1200 ms shows that the grace period was granted: a close at the plain
    // stall limit would come after about 400 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * READ_TIMEOUT_MS);
  });

  it('keeps an upload that waits while the node does not read it', async () => {
    const conn = await open();
    conn.socket.write(
      `PUT /api/probe/late-reader HTTP/1.1\r\n${host()}Content-Length: 10\r\nConnection: close\r\n\r\n01234`,
    );
    // The second half of the body leaves at 800 ms, past the 400 ms limit but before the route
    // starts reading at 1200 ms. Only a limit that does not count time spent unread lets this
    // through.
    await pause(2 * READ_TIMEOUT_MS);
    conn.socket.write('56789');
    await waitFor(() => (conn.closed() ? true : undefined), 20 * READ_TIMEOUT_MS);
    expect(conn.received()).toContain('{"ok":true,"length":10}');
  });

  it('keeps a quiet push channel open', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${service.node.port}/api/notify`, {
      headers: { Authorization: `Bearer ${service.node.token}` },
    });
    const events: string[] = [];
    ws.on('message', (data) => events.push(String(data)));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Three limits pass without a message in either direction before the push, so a read timeout
    // still armed after the upgrade would have closed the socket by then.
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

/** Asks until the node, which hears of closed connections a moment after they close, takes one again. */
async function admitted(node: TestService['node']) {
  // Has no bound of its own and relies on the test's timeout. Any status other than 503 is
  // returned, so the caller must still check it.
  for (;;) {
    const answer = await callApi(node, '/api/version');
    if (answer.status !== 503) return answer;
    await pause(10);
  }
}

describe('connections held open', () => {
  let limited: TestService;
  beforeAll(async () => {
    limited = await startTestService({ connectionLimits: { total: 6, perClient: 4 } });
  });
  afterAll(() => limited.close());

  // The client sends no request; the refusal comes unasked. The body starts four characters after
  // the header's end, past the blank line, and is parsed as it stands, so it must not be
  // chunk-encoded.
  const refusal = async (conn: Connection) => {
    await waitFor(() => (conn.closed() ? true : undefined));
    const text = conn.received();
    return { status: statusOf(text), body: JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) };
  };

  it('are capped per address and in all, past which a new one is refused with 503 and the reason', async () => {
    const port = limited.node.port;
    // All four must be open before the fifth is tried. At that point the total is 4 of 6, so only
    // the cap per address can refuse it.
    const held = await Promise.all([1, 2, 3, 4].map(() => open(port)));
    expect(await refusal(await open(port))).toEqual({
      status: 503,
      body: { ok: false, error: 'Too many connections from one address (at most 4); try again shortly' },
    });
    // These bring the total to 4 + 2 = 6. The next attempt comes from an address holding none, so
    // its refusal can only be due to the total.
    held.push(await open(port, '127.0.0.2'), await open(port, '127.0.0.2'));
    expect(await refusal(await open(port, '127.0.0.3'))).toEqual({
      status: 503,
      body: { ok: false, error: 'The node has too many connections open (at most 6); try again shortly' },
    });
    expect(held.some((conn) => conn.closed())).toBe(false);

    // Frees a place under both caps at once: 3 remain from the first address and 5 in all.
    held[0]?.socket.destroy();
    expect((await admitted(limited.node)).status).toBe(200);
    for (const conn of held) conn.socket.destroy();
  });
});

describe('kept-alive connections', () => {
  it('answer a client that reuses one just past the idle time usual for servers', async () => {
    // Node's http Agent keeps an idle connection until it sees the server close it, whatever the server
    // announces; a request it sends while that close is on its way meets a reset. Here the request leaves
    // just after the moment such a server would have closed.
    const connection = await open();
    const request = `GET /api/version HTTP/1.1\r\n${host()}\r\n`;
    // Splitting at the status line yields one piece more than there are answers, hence the minus
    // one.
    const answers = () => connection.received().split('HTTP/1.1 200').length - 1;
    connection.socket.write(request);
    await waitFor(() => (answers() === 1 ? true : undefined));
    // The wait of 6.1 s exceeds Vitest's default test timeout of 5 s, which is why this test sets
    // its own.
    await pause(NODE_IDLE_CLOSE_MS + 100);
    connection.socket.write(request);
    // Also stops when the connection closes, so a failure shows at once as a difference in the
    // next assertion instead of as a timeout.
    await waitFor(() => (answers() === 2 || connection.closed() ? true : undefined));
    expect({ answers: answers(), closed: connection.closed() }).toEqual({ answers: 2, closed: false });
    connection.socket.destroy();
  }, 10_000);

  it('are held idle up to a bound, past which the longest idle is closed', async () => {
    const own = await startTestService({ mostIdleConnections: 2 });
    try {
      const request = `GET /api/version HTTP/1.1\r\nHost: 127.0.0.1:${own.node.port}\r\nAuthorization: Bearer ${own.node.token}\r\n\r\n`;
      const answered = async (connection: Connection) => {
        const before = connection.received().length;
        connection.socket.write(request);
        await waitFor(() => (connection.received().length > before ? true : undefined));
      };
      const [first, second, third] = await Promise.all([1, 2, 3].map(() => open(own.node.port)));
      if (!first || !second || !third) throw new Error('Not connected');
      // These run one after another because the order of finishing decides who has been idle
      // longest. Idle order goes first, second; then second, first; the third makes three against
      // a bound of two, and the second has to go.
      await answered(first);
      await answered(second);
      // A request on the first makes it the most recently idle: the second is now the longest idle.
      await answered(first);
      await answered(third);
      await waitFor(() => (second.closed() ? true : undefined));
      expect([first.closed(), third.closed()]).toEqual([false, false]);
      for (const connection of [first, second, third]) connection.socket.destroy();
    } finally {
      await own.close();
    }
  });

  it('answer a request that arrived while the node was busy past their idle time, rather than reset it', async () => {
    const idle = 100;
    const own = await startTestService({ keepAliveTimeoutMs: idle });
    try {
      const connection = await open(own.node.port);
      const request = `GET /api/state HTTP/1.1\r\nHost: 127.0.0.1:${own.node.port}\r\nAuthorization: Bearer ${own.node.token}\r\n\r\n`;
      const answers = () => connection.received().split('HTTP/1.1 200').length - 1;
      connection.socket.write(request);
      await waitFor(() => (answers() === 1 ? true : undefined));
      // Half the idle time, so the connection is still open when the next request is written.
      await pause(idle / 2);
      // The next request is on its way while this thread is held past the idle time by the callback of
      // some input or output, as by a long synchronous answer.
      await new Promise<void>((resolve) =>
        stat(own.dataDir, () => {
          // The write comes before the loop so the bytes are already waiting when the thread is
          // freed 300 ms later. Node runs due timers before it polls sockets again after such a
          // callback, so the idle timer comes up while the request is still unread.
          connection.socket.write(request);
          const heldUntil = Date.now() + 3 * idle;
          while (Date.now() < heldUntil) {
            // busy
          }
          resolve();
        }),
      );
      await waitFor(() => (answers() === 2 ? true : undefined));
      expect(connection.closed()).toBe(false);
      connection.socket.destroy();
    } finally {
      await own.close();
    }
  });
});
