/*
 * Runs an HTTP server on the loopback address for tests that need to see what a client really
 * sends. Each request is stored once its body has fully arrived, and is then answered from the
 * replies map by path without the query. Tests fill that map and read the requests list directly,
 * since both are the live objects the server uses.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query exactly as sent, without the "?"; empty when there was none. */
  rawQuery: string;
  hasQuery: boolean;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  body: string;
}

/** A loopback HTTP server that records every request and answers from a table by path. */
export async function startRecordingServer() {
  const requests: RecordedRequest[] = [];
  const replies = new Map<string, Reply>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      const mark = url.indexOf('?');
      // Cuts at the first question mark: "/a?b=1" gives path "/a" and rawQuery "b=1". For "/a?"
      // rawQuery is empty but hasQuery is true, which tells it from "/a".
      const path = mark < 0 ? url : url.slice(0, mark);
      requests.push({
        method: req.method ?? '',
        path,
        rawQuery: mark < 0 ? '' : url.slice(mark + 1),
        hasQuery: mark >= 0,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const reply = replies.get(path) ?? { body: '{"ok":true}' };
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    replies,
    /** The requests made while `run` ran. */
    async record(run: () => Promise<unknown> | unknown): Promise<RecordedRequest[]> {
      const start = requests.length;
      await run();
      return requests.slice(start);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections could otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
