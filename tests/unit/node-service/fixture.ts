import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Logger } from '../../../node-service/context';
import { contactsOf } from '../../../node-service/domain/identities';
import { randomKeys } from '../../../node-service/domain/keys';
import type { ConnectionLimits } from '../../../node-service/http/connections';
import type { RouteModule } from '../../../node-service/http/routes/index';
import { type RunningNode, startNodeService } from '../../../node-service/server';
import { nodeFetch } from '../../helpers/node';

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  /** Header lines as received, to see exactly what went on the wire. */
  rawHead: string;
  body: Buffer;
  text: string;
  json: () => Record<string, unknown>;
}

// Each test service's token by its port, so the request helpers below sign in unless told not to.
const tokens = new Map<number, string>();

/**
 * One request over a plain socket, so tests control every byte of the request line and headers
 * (Host and Origin included), which HTTP clients normalise or forbid.
 */
/** The body of a chunked answer without its framing (a cut answer keeps what came whole). */
function unchunked(sent: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = sent.indexOf('\r\n', at);
    if (lineEnd < 0) break;
    const size = Number.parseInt(sent.subarray(at, lineEnd).toString('latin1'), 16);
    if (!Number.isFinite(size) || size === 0) break;
    parts.push(sent.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

export function rawRequest(
  port: number,
  options: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    /** Send the service's token (the default) or not. */
    signedIn?: boolean;
  },
): Promise<RawResponse> {
  const body = options.body === undefined ? undefined : Buffer.from(options.body);
  const token = options.signedIn === false ? undefined : tokens.get(port);
  const headers: Record<string, string> = {
    Host: `127.0.0.1:${port}`,
    Connection: 'close',
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
    ...(body ? { 'Content-Length': String(body.length) } : {}),
    ...options.headers,
  };
  const head = [
    `${options.method ?? 'GET'} ${options.path} HTTP/1.1`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    '',
    '',
  ].join('\r\n');
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const rawHead = all.subarray(0, split).toString('latin1');
      const [statusLine, ...lines] = rawHead.split('\r\n');
      const parsed: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        parsed[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      const sent = all.subarray(split + 4);
      const bytes = /\bchunked\b/i.test(parsed['transfer-encoding'] ?? '') ? unchunked(sent) : sent;
      const text = bytes.toString('utf8');
      resolve({
        status: Number(statusLine?.split(' ')[1]),
        headers: parsed,
        rawHead,
        body: bytes,
        text,
        json: () => JSON.parse(text) as Record<string, unknown>,
      });
    });
    socket.write(head);
    if (body) socket.write(body);
  });
}

export interface TestService {
  node: RunningNode;
  dataDir: string;
  pagesDir: string;
  logs: string[];
  /** Closes and starts again on the same data folder. */
  restart(): Promise<RunningNode>;
  close(): Promise<void>;
}

export async function startTestService(
  options: {
    extraRoutes?: RouteModule[];
    pagesDir?: string;
    readTimeoutMs?: number;
    keepAliveTimeoutMs?: number;
    mostIdleConnections?: number;
    connectionLimits?: ConnectionLimits;
    openUrl?: (url: string) => void;
    /** Where the node announces its server for Quick discovery (tests keep theirs apart). */
    rendezvousDir?: string;
  } = {},
): Promise<TestService> {
  const root = mkdtempSync(join(tmpdir(), 'corvelin-unit-'));
  const dataDir = join(root, 'data');
  let pagesDir = options.pagesDir;
  if (!pagesDir) {
    pagesDir = join(root, 'pages');
    mkdirSync(pagesDir);
    writeFileSync(join(pagesDir, 'index.html'), '<!doctype html><title>Corvelin</title>');
  }
  const logs: string[] = [];
  const log: Logger = {
    info: (m) => logs.push(`info ${m}`),
    warn: (m) => logs.push(`warn ${m}`),
    error: (m, e) => logs.push(`error ${m} ${e instanceof Error ? e.message : String(e ?? '')}`),
  };
  const config = {
    dataDir,
    host: '127.0.0.1',
    port: 0,
    openBrowser: false,
    rendezvousDir: options.rendezvousDir ?? join(root, 'rendezvous'),
  };
  // Never a real browser from a test: addresses handed to the opener are only logged.
  const openUrl = options.openUrl ?? ((url: string) => logs.push(`open ${url}`));
  const start = async () => {
    const node = await startNodeService(config, {
      pagesDir,
      log,
      extraRoutes: options.extraRoutes ?? [],
      openUrl,
      ...(options.readTimeoutMs ? { readTimeoutMs: options.readTimeoutMs } : {}),
      ...(options.keepAliveTimeoutMs ? { keepAliveTimeoutMs: options.keepAliveTimeoutMs } : {}),
      ...(options.mostIdleConnections ? { mostIdleConnections: options.mostIdleConnections } : {}),
      ...(options.connectionLimits ? { connectionLimits: options.connectionLimits } : {}),
    });
    tokens.set(node.port, node.token);
    return node;
  };
  const service: TestService = {
    node: await start(),
    dataDir,
    pagesDir,
    logs,
    restart: async () => {
      await service.node.close();
      service.node = await start();
      return service.node;
    },
    close: async () => {
      await service.node.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return service;
}

/** Polls until `check` returns a value, failing after `timeoutMs`. */
export async function waitFor<T>(check: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('Condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export interface ApiAnswer {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
}

/** One request to a test service's interface, answered as its JSON record. */
export async function callApi(
  node: Pick<RunningNode, 'url' | 'token'>,
  path: string,
  options: { method?: string; json?: unknown; text?: string; headers?: Record<string, string> } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.text !== undefined) {
    headers['Content-Type'] = 'text/plain; charset=utf-8';
    body = options.text;
  }
  const res = await nodeFetch(node, path, { method: options.method ?? 'GET', headers, body });
  return { status: res.status, headers: res.headers, json: (await res.json()) as Record<string, unknown> };
}

/** A saved identity and a listed peer: the least a node needs to send a message. */
export async function makeContacts(node: RunningNode, seed = 'alpha beta gamma') {
  const created = await callApi(node, '/api/identity/create', { method: 'PUT', json: { seed } });
  // Saved, so it outlives a restart of the test service.
  await callApi(
    node,
    `/api/identity/persist?key=${encodeURIComponent(String(created.json.key))}&persistent=true`,
  );
  const { identities } = (await callApi(node, '/api/identities')).json as {
    identities: { key: string; peerKey: string; name: string }[];
  };
  const identity = identities.find((entry) => entry.key === created.json.key);
  if (!identity) throw new Error('identity not listed');
  const peer = contactsOf(node.context).peers.upsert({ name: 'Bob', key: randomKeys().peerKey });
  return { identity, peer };
}

/** A push channel client, as a page holds one: every event it gets, in order, until closed. */
export interface PushListener {
  readonly events: Record<string, unknown>[];
  close(): void;
}

export async function listenToPushes(node: Pick<RunningNode, 'port' | 'token'>): Promise<PushListener> {
  const socket = new WebSocket(`ws://127.0.0.1:${node.port}/api/notify`, {
    headers: { Authorization: `Bearer ${node.token}` },
  });
  const events: Record<string, unknown>[] = [];
  socket.on('message', (data) => events.push(JSON.parse(String(data))));
  await new Promise((resolve) => socket.once('open', resolve));
  return { events, close: () => socket.close() };
}
