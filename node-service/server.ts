import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Logger, NodeConfig, NodeContext } from './context';
import { viewingSessionsOf } from './domain/sessions/sessions';
import {
  ACCESS_REFUSED,
  accessCookie,
  answerSignedIn,
  hasAccess,
  isPublicPath,
  LOGIN_PAGE,
  loadAccessToken,
  sameToken,
  takeTokenFromQuery,
} from './http/access';
import { handleApi, rawRefusal, sendJson } from './http/api';
import {
  boundIdleConnections,
  type ConnectionLimits,
  defaultConnectionLimits,
  IDLE_CONNECTION_MS,
  limitConnections,
  MOST_IDLE_CONNECTIONS,
} from './http/connections';
import { boundNames, checkHost, checkOrigin, checkSingleHost } from './http/guard';
import { Router } from './http/router';
import { type RouteModule, routeModules } from './http/routes/index';
import { registerStateRoutes, type StateContributor } from './http/routes/state';
import { pageHeaders, servePage } from './http/static';
import { createLogger } from './log';
import { openInBrowser } from './opener';
import { PushHub } from './push/hub';
import { PersistedStateVersions } from './push/state-versions';
import { watchSlowRequests } from './slow-requests';
import { checkpointOffThread } from './store/checkpoints';
import { ensureDataDir, openDatabase } from './store/db';
import { lockDataDir } from './store/lock';

export interface StartOptions {
  /** The folder of the built pages (dist/pages). */
  readonly pagesDir: string;
  readonly log?: Logger;
  /** Route modules to register after the standard ones (tests). */
  readonly extraRoutes?: readonly RouteModule[];
  /** Replaces READ_TIMEOUT_MS (tests). */
  readonly readTimeoutMs?: number;
  /** Replaces IDLE_CONNECTION_MS, the idle time after which a kept-alive connection is closed (tests). */
  readonly keepAliveTimeoutMs?: number;
  /** Replaces MOST_IDLE_CONNECTIONS (tests). */
  readonly mostIdleConnections?: number;
  /** Replaces the limits taken from the process's open-file limit (tests). */
  readonly connectionLimits?: ConnectionLimits;
  /** Opens an address in the system's browser; the default spawns the platform's opener. */
  readonly openUrl?: (url: string) => void;
}

export interface RunningNode {
  /** The page's address, `http://127.0.0.1:PORT/` for a loopback node. */
  readonly url: string;
  /** The page's address with the access token, as printed and opened: it signs the browser in. */
  readonly accessUrl: string;
  /** What every request must carry, in the node's cookie or as `Authorization: Bearer`. */
  readonly token: string;
  readonly port: number;
  readonly context: NodeContext;
  close(): Promise<void>;
}

export const PUSH_PATH = '/api/notify';

/** How long a request's headers may take, and a body may go without a byte, before it is dropped. */
export const READ_TIMEOUT_MS = 10_000;

const CLIENT_ERROR: Record<string, { status: string; error: string }> = {
  HPE_HEADER_OVERFLOW: {
    status: '431 Request Header Fields Too Large',
    error: 'The request address and headers are too large',
  },
  ERR_HTTP_REQUEST_TIMEOUT: { status: '408 Request Timeout', error: 'The request took too long to arrive' },
};
const MALFORMED = { status: '400 Bad Request', error: 'Malformed HTTP request' };

/**
 * Room for the longest names the interface takes, sent as the pages send them: a pack path of
 * PACK_PATH_LIMIT bytes percent-encoded (three characters a byte) in the query and again in a header.
 */
export const MAX_HEADER_BYTES = 64 * 1024;

/** The address a browser on this machine uses for a node bound to `host`. */
export function pageUrl(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '::' || host === '127.0.0.1' || host === 'localhost') {
    return `http://127.0.0.1:${port}/`;
  }
  return host.includes(':') ? `http://[${host}]:${port}/` : `http://${host}:${port}/`;
}

/** Bytes a second an upload must average once UPLOAD_GRACE_READS read timeouts have passed. */
export const MIN_UPLOAD_RATE = 1024;
const UPLOAD_GRACE_READS = 3;

/**
 * Closes the connection when the request's body goes `ms` without a byte, or when, after a grace period,
 * it has averaged less than MIN_UPLOAD_RATE: a byte every few seconds would otherwise hold the connection
 * for ever. Time in which the node itself does not read the body (an upload waiting for its turn, a disk
 * slower than the client) does not count against the client. Ends once the body is all in.
 */
function dropStalledBody(req: IncomingMessage, ms: number): void {
  if (req.complete) return;
  const socket = req.socket;
  const tick = Math.max(10, Math.floor(ms / 10));
  let bytes = 0;
  let reading = 0;
  let quiet = 0;
  const stop = () => {
    clearInterval(pace);
    socket.off('data', moved);
  };
  const moved = (chunk: Buffer) => {
    bytes += chunk.length;
    quiet = 0;
    // The parser has taken this chunk by now, so a finished body shows here.
    if (req.complete) stop();
  };
  const pace = setInterval(() => {
    if (req.readableFlowing !== true) return;
    reading += tick;
    quiet += tick;
    const tooSlow = reading >= UPLOAD_GRACE_READS * ms && bytes < (MIN_UPLOAD_RATE * reading) / 1000;
    if (quiet >= ms || tooSlow) {
      stop();
      if (!req.complete) socket.destroy();
    }
  }, tick);
  pace.unref();
  socket.on('data', moved);
  req.once('close', stop);
}

function splitUrl(url: string): { path: string; query: string } {
  const q = url.indexOf('?');
  const beforeHash = (text: string) => text.split('#')[0] ?? '';
  return q < 0
    ? { path: beforeHash(url), query: '' }
    : { path: url.slice(0, q), query: beforeHash(url.slice(q + 1)) };
}

export async function startNodeService(config: NodeConfig, options: StartOptions): Promise<RunningNode> {
  const log = options.log ?? createLogger();
  // Before anything in the folder is touched: a second node would empty the first one's staging area.
  ensureDataDir(config.dataDir);
  const lock = lockDataDir(config.dataDir);
  let db: ReturnType<typeof openDatabase>;
  let token: string;
  try {
    token = loadAccessToken(config.dataDir, config.rotateToken);
    db = openDatabase(config.dataDir);
  } catch (error) {
    lock.release();
    throw error;
  }
  const hub = new PushHub(log);
  const contributors: StateContributor[] = [];
  const closeTasks: (() => Promise<void>)[] = [];
  const versions = new PersistedStateVersions(db, (version) => hub.send({ event: 'state_changed', version }));
  const context: NodeContext = {
    config,
    db,
    versions,
    contributeState: (contributor) => contributors.push(contributor),
    push: (event) => hub.send(event),
    log,
    openUrl: options.openUrl ?? ((url) => openInBrowser(url, log)),
    pagesDir: options.pagesDir,
    onClose: (task) => closeTasks.push(task),
  };
  context.onClose(
    checkpointOffThread(config.dataDir, db, (error) => log.error('The checkpoint thread stopped', error)),
  );

  const slowRequests = watchSlowRequests(log);
  context.onClose(async () => slowRequests.stop());

  const router = new Router();
  let ownNames: ReadonlySet<string> = new Set();
  // Known once listening (port 0 picks one); the cookie's name carries it.
  let port = 0;
  const readTimeoutMs = options.readTimeoutMs ?? READ_TIMEOUT_MS;
  // A whole request may take as long as it keeps moving (slow uploads); only stalls are cut short.
  const server = createServer(
    {
      headersTimeout: readTimeoutMs,
      requestTimeout: 0,
      maxHeaderSize: MAX_HEADER_BYTES,
      connectionsCheckingInterval: Math.min(1000, readTimeoutMs / 4),
    },
    (req, res) => {
      if (refusedSocket(req.socket)) return;
      dropStalledBody(req, readTimeoutMs);
      const what = `${req.method} ${splitUrl(req.url ?? '/').path}`;
      slowRequests.track(req, res, what);
      const started = performance.now();
      void answer(req, res);
      slowRequests.work(what, started);
    },
  );
  server.keepAliveTimeout = options.keepAliveTimeoutMs ?? IDLE_CONNECTION_MS;
  boundIdleConnections(server, options.mostIdleConnections ?? MOST_IDLE_CONNECTIONS);
  const refusedSocket = limitConnections(server, options.connectionLimits ?? defaultConnectionLimits(), log);
  try {
    registerStateRoutes(router, context, contributors);
    for (const register of [...routeModules, ...(options.extraRoutes ?? [])]) register(router, context);
    ownNames = boundNames(config.host);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    hub.close();
    await Promise.allSettled(closeTasks.map((task) => task()));
    db.close();
    lock.release();
    throw error;
  }

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Every answer, API records and downloads too, refuses to be shown inside another site's frame.
    res.setHeader('X-Frame-Options', 'DENY');
    try {
      const { path, query } = splitUrl(req.url ?? '/');
      const isApi = path === '/api' || path.startsWith('/api/');
      const malformed = checkSingleHost(req);
      const refusal =
        malformed ?? checkHost(req.headers, ownNames) ?? (isApi ? checkOrigin(req.headers) : undefined);
      if (refusal) {
        log.warn(`Refused ${req.method} ${isApi ? path : 'page'}: ${refusal}`);
        if (!isApi) pageHeaders(res);
        sendJson(res, malformed ? 400 : 403, { ok: false, error: refusal });
        req.resume();
        return;
      }
      if (!path.startsWith('/')) {
        sendJson(res, 400, { ok: false, error: 'Invalid request address' });
        return;
      }
      const signingIn = isApi ? undefined : takeTokenFromQuery(query);
      if (signingIn?.given !== undefined) {
        signIn(req, res, path, signingIn.given, signingIn.rest);
        return;
      }
      if (!isPublicPath(path) && !hasAccess(req.headers, token, port)) {
        refuseAccess(req, res, isApi);
        return;
      }
      if (isApi) await handleApi(router, log, req, res, path, query);
      else await servePage(options.pagesDir, req, res, path);
    } catch (error) {
      log.error('Failed to answer a request', error);
      if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'Internal error' });
      else res.destroy();
    }
  }

  /** The printed address: a right token signs the browser in (see answerSignedIn). */
  function signIn(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    given: string,
    rest: string,
  ): void {
    req.resume();
    if (!sameToken(given, token)) {
      refuseAccess(req, res, false);
      return;
    }
    pageHeaders(res);
    answerSignedIn(req, res, accessCookie(port, token), { path, rest });
  }

  function refuseAccess(req: IncomingMessage, res: ServerResponse, isApi: boolean): void {
    req.resume();
    if (isApi) {
      sendJson(res, 401, { ok: false, error: ACCESS_REFUSED });
      return;
    }
    pageHeaders(res);
    res.writeHead(401, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(LOGIN_PAGE)),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : LOGIN_PAGE);
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (refusedSocket(req.socket)) return;
    const { path } = splitUrl(req.url ?? '/');
    const malformed = checkSingleHost(req);
    const refusal =
      malformed ??
      checkHost(req.headers, ownNames) ??
      checkOrigin(req.headers) ??
      (hasAccess(req.headers, token, port) ? undefined : ACCESS_REFUSED);
    if (refusal || path !== PUSH_PATH) {
      log.warn(`Refused push channel: ${refusal ?? 'unknown path'}`);
      const status = malformed
        ? '400 Bad Request'
        : refusal === ACCESS_REFUSED
          ? '401 Unauthorized'
          : refusal
            ? '403 Forbidden'
            : '404 Not Found';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    hub.accept(req, socket, head);
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (refusedSocket(socket as Socket)) {
      socket.destroy();
      return;
    }
    const { status, error: reason } = CLIENT_ERROR[error.code ?? ''] ?? MALFORMED;
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(rawRefusal(status, reason));
  });

  port = (server.address() as AddressInfo).port;
  const url = pageUrl(config.host, port);
  let closing: Promise<void> | undefined;
  return {
    url,
    accessUrl: `${url}?token=${token}`,
    token,
    port,
    context,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        hub.close();
        // Viewing sessions and links hold ports and files of their own; they end with the node.
        const tasks = Promise.allSettled([
          viewingSessionsOf(context).closeAll(),
          ...closeTasks.map((task) => task()),
        ]);
        server.close(() => {
          void tasks.then(() => {
            versions.flush();
            db.close();
            lock.release();
            resolve();
          });
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
