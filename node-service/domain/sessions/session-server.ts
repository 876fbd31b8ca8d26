import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import type { Readable } from 'node:stream';
import type { Logger } from '../../context';
import { accessCookie, answerSignedIn, hasAccess, sameToken, takeTokenFromQuery } from '../../http/access';
import { parseQuery } from '../../http/api';
import { checkHost, checkSingleHost } from '../../http/guard';
import { refusalStatus } from '../../http/refusal';
import { HttpError } from '../../http/router';
import { parseRange } from '../../http/routes/content';
import { checkExternalUrl } from '../../http/routes/open-url';
import { existingFileInside, resolvePagePath } from '../../http/static';
import { mediaTypeOf, typeOfName } from '../content';
import { Refusal } from '../refusal';
import { sendListing } from './listing-writer';
import { type ListingEntry, type PackSource, SourceFailure } from './source';

/** Where the playlist page's own files live in a session; the page itself is the session's root. */
export const ASSET_PREFIX = '/__tandrel__/';
export const LISTING_PATH = '/pack_list';
export const INFO_PATH = '/__tandrel_info__';
/** A pack's own file at a reserved path is served when its address carries this query name. */
export const FILE_QUERY = 'file';
export const OPEN_URL_PATH = `${ASSET_PREFIX}open-url`;
const LINK_GUARD = `${ASSET_PREFIX}link-guard.js`;
/** Markup pages up to this size get the link guard; larger ones are served as they are. */
export const GUARDED_HTML_LIMIT = 8 * 1024 * 1024;

const ASSET_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** The playlist page's policy: only its own session, frames of its own files included. */
export const PLAYLIST_POLICY =
  "default-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'; img-src 'self' data: blob:; " +
  "media-src 'self' blob:; frame-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'self'; " +
  "form-action 'self'; frame-ancestors 'self'";

/**
 * A pack's own files: their scripts run (a website pack needs them), but only from the session, and
 * nothing is fetched from outside while outside addresses are not allowed.
 */
export function packFilePolicy(allowOutside: boolean): string {
  const outside = allowOutside ? ' http: https:' : '';
  return (
    `default-src 'self' 'unsafe-inline' 'unsafe-eval' data: blob:${outside}; ` +
    `connect-src 'self'${outside}; object-src 'none'; base-uri 'self'; form-action 'self'; ` +
    "frame-ancestors 'self'"
  );
}

/** A markup page with the session's link guard as the first script of its head. */
export function withLinkGuard(html: Buffer): Buffer {
  const tag = Buffer.from(`<script src="${LINK_GUARD}"></script>`);
  const head = html.subarray(0, 64 * 1024).toString('latin1');
  const at =
    /<head(\s[^>]*)?>/i.exec(head) ?? /<html(\s[^>]*)?>/i.exec(head) ?? /<!doctype[^>]*>/i.exec(head);
  // Before any doctype the page would fall into quirks mode, so the tag goes after what it finds.
  const offset = at ? at.index + at[0].length : 0;
  return Buffer.concat([html.subarray(0, offset), tag, html.subarray(offset)]);
}

export interface SessionServerOptions {
  readonly source: PackSource;
  readonly token: string;
  /** The built playlist page (dist/playlist). */
  readonly playlistDir: string;
  readonly log: Logger;
  /** Read at each request, so a change of the setting reaches open sessions. */
  allowExternalLinks(): boolean;
  /** Hands an http(s) address to the system's browser. */
  openExternal(url: string): void;
}

export interface SessionServer {
  readonly port: number;
  readonly url: string;
  /** Requests being answered now: a long media read keeps the session alive. */
  inFlight(): number;
  /** When the last request began or ended (monotonic milliseconds). */
  lastActive(): number;
  close(): Promise<void>;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * A request another site's page made: refused, except a top-level navigation to the session (a link
 * the user follows). Pages of other sessions count as other sites, since cookies ignore ports.
 */
function crossSite(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== 'same-site' && site !== 'cross-site') return false;
  return !(req.headers['sec-fetch-mode'] === 'navigate' && req.headers['sec-fetch-dest'] === 'document');
}

/** The status of a failure the session answers with its reason; undefined for an internal error. */
function statusOf(error: unknown): number | undefined {
  if (error instanceof HttpError) return error.status;
  if (error instanceof Refusal) return refusalStatus(error);
  // The node serving a remote portal is out of reach, or answered what it must not.
  if (error instanceof SourceFailure) return error.kind === 'gone' ? 503 : 502;
  return undefined;
}

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** One session's own HTTP server on a loopback port of its own: its own origin, its own token. */
export async function startSessionServer(options: SessionServerOptions): Promise<SessionServer> {
  const { source, token, log } = options;
  let inFlight = 0;
  let lastActive = performance.now();
  let port = 0;

  const server = createServer({ headersTimeout: 10_000, requestTimeout: 0 }, (req, res) => {
    inFlight++;
    lastActive = performance.now();
    res.once('close', () => {
      inFlight--;
      lastActive = performance.now();
    });
    answer(req, res).catch((error) => {
      const status = statusOf(error);
      if (status !== undefined) {
        if (!res.headersSent) sendJson(res, status, { ok: false, error: (error as Error).message });
        else res.destroy();
        return;
      }
      log.error('Failed to answer a viewing session request', error);
      if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'Internal error' });
      else res.destroy();
    });
  });

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Frame-Options', 'SAMEORIGIN');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = (q < 0 ? raw : raw.slice(0, q)).split('#')[0] ?? '';
    const rawQuery = q < 0 ? '' : (raw.slice(q + 1).split('#')[0] ?? '');
    const refusal =
      checkSingleHost(req) ??
      checkHost(req.headers, new Set()) ??
      (crossSite(req) ? 'Forbidden: cross-origin request' : undefined);
    if (refusal) throw new HttpError(403, refusal);
    if (!path.startsWith('/')) throw new HttpError(400, 'Invalid request address');
    if (path === '/favicon.ico' && !(hasAccess(req.headers, token, port) && (await findEntry(path)))) {
      // Browsers ask for it on their own, for the sign-in page too: no icon, rather than an error.
      res.writeHead(204, { 'Cache-Control': 'no-cache' });
      res.end();
      return;
    }
    const signingIn = takeTokenFromQuery(rawQuery);
    if (signingIn.given !== undefined) {
      signIn(req, res, path, signingIn.given, signingIn.rest);
      return;
    }
    if (!hasAccess(req.headers, token, port)) {
      throw new HttpError(401, 'Unauthorized: open this viewing session from its own address');
    }
    const query = parseQuery(rawQuery);
    if (path === OPEN_URL_PATH) {
      await openExternal(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      throw new HttpError(405, `Method not allowed: ${req.method}`);
    }
    const ownFile = query.has(FILE_QUERY);
    if (!ownFile && path === '/') return serveAsset(req, res, '/index.html');
    if (!ownFile && path === LISTING_PATH) return sendListing(req, res, await source.list());
    if (!ownFile && path === INFO_PATH) return sendJson(res, 200, { name: source.name });
    if (!ownFile && path.startsWith(ASSET_PREFIX)) {
      return serveAsset(req, res, path.slice(ASSET_PREFIX.length - 1));
    }
    await serveFile(req, res, path);
  }

  /** The session's address: a right token becomes the session's cookie (see answerSignedIn). */
  function signIn(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    given: string,
    rest: string,
  ): void {
    req.resume();
    if (!sameToken(given, token)) {
      throw new HttpError(401, 'Unauthorized: open this viewing session from its own address');
    }
    answerSignedIn(
      req,
      res,
      accessCookie(port, token),
      { path, rest },
      { 'Content-Security-Policy': PLAYLIST_POLICY },
    );
  }

  async function serveAsset(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const target = resolvePagePath(options.playlistDir, path);
    const file = target ? await existingFileInside(options.playlistDir, target) : undefined;
    if (!file) throw new HttpError(404, 'Not found');
    res.writeHead(200, {
      'Content-Type': ASSET_TYPES[extname(file.path)] ?? 'application/octet-stream',
      'Content-Length': String(file.size),
      'Content-Security-Policy': PLAYLIST_POLICY,
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file.path)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  async function findEntry(path: string): Promise<ListingEntry | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path).replace(/^\/+/, '');
    } catch {
      throw new HttpError(400, 'Invalid URL encoding');
    }
    // A folder's address stands for its start page, as a web server serves it.
    if (decoded === '' || decoded.endsWith('/')) decoded += 'index.html';
    return source.find(decoded);
  }

  async function serveFile(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const entry = await findEntry(path);
    if (!entry) throw new HttpError(404, 'Not found');
    const headers: Record<string, string> = {
      'Content-Type': entry.type === 'text/html' ? 'text/html' : mediaTypeOf(typeOfName(entry.path)),
      'Content-Security-Policy': packFilePolicy(options.allowExternalLinks()),
      'Cache-Control': 'no-cache',
    };
    const size = entry.length;
    if (entry.type === 'text/html' && size <= GUARDED_HTML_LIMIT) {
      const page = withLinkGuard(
        size > 0 ? await collect(await source.open(entry, 0, size - 1)) : Buffer.alloc(0),
      );
      res.writeHead(200, { ...headers, 'Content-Length': String(page.length) });
      res.end(req.method === 'HEAD' ? undefined : page);
      return;
    }
    headers['Accept-Ranges'] = 'bytes';
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    headers['Content-Length'] = String(end - start + 1);
    if (req.method === 'HEAD' || end < start) {
      res.writeHead(range ? 206 : 200, headers);
      res.end();
      return;
    }
    const stream = await source.open(entry, start, end);
    res.writeHead(range ? 206 : 200, headers);
    stream.on('error', () => res.destroy());
    res.once('close', () => stream.destroy());
    stream.pipe(res);
  }

  async function openExternal(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') throw new HttpError(405, `Method not allowed: ${req.method}`);
    if (req.headers['sec-fetch-site'] !== undefined && req.headers['sec-fetch-site'] !== 'same-origin') {
      throw new HttpError(403, 'Forbidden: cross-origin request');
    }
    const body = await collect(req);
    if (body.length > 16 * 1024) throw new HttpError(413, 'Request body too large');
    if (!options.allowExternalLinks()) {
      throw new HttpError(403, 'Links to outside addresses are blocked in packs and portals');
    }
    let url: unknown;
    try {
      url = (JSON.parse(body.toString('utf8')) as { url?: unknown } | null)?.url;
    } catch {
      throw new HttpError(400, 'Malformed JSON body');
    }
    options.openExternal(checkExternalUrl(url));
    sendJson(res, 200, { ok: true });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Cookies ignore ports; the cookie's name carries the session's port, so it is its own.
  port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    port,
    url: `http://127.0.0.1:${port}/?token=${token}`,
    inFlight: () => inFlight,
    lastActive: () => lastActive,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
