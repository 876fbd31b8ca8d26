import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

/** The main page's content security policy; the page's meta tag carries the same text. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'; img-src 'self' data: blob:; " +
  "media-src 'self' data: blob:; connect-src 'self' ws: wss: http://localhost:* http://127.0.0.1:*; " +
  "object-src 'none'; base-uri 'self'";

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

// A meta tag cannot forbid framing (browsers ignore frame-ancestors there), so only the header says it.
export const PAGE_HEADER_POLICY = `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`;

export function pageHeaders(res: ServerResponse): void {
  // No other site may frame the page and steer real clicks into it (X-Frame-Options: see server.ts).
  res.setHeader('Content-Security-Policy', PAGE_HEADER_POLICY);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
}

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...extra,
  });
  res.end(text);
}

/**
 * The file under `root` that a URL path names, or undefined. Decoding happens once; a decoded path
 * that climbs, holds a backslash or NUL, or otherwise leaves the folder names nothing.
 */
export function resolvePagePath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith('/') || /[\\\0]/.test(decoded)) return undefined;
  const segments = decoded.split('/').slice(1);
  if (segments.some((s) => s === '..' || s === '.')) return undefined;
  if (decoded.endsWith('/')) segments[segments.length - 1] = 'index.html';
  const base = resolve(root);
  const target = resolve(base, ...segments);
  return target.startsWith(base + sep) ? target : undefined;
}

export async function servePage(root: string, req: IncomingMessage, res: ServerResponse, urlPath: string) {
  pageHeaders(res);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const target = resolvePagePath(root, urlPath);
  const file = target ? await existingFileInside(root, target) : undefined;
  if (!file) {
    sendText(res, 404, 'Not found');
    return;
  }
  // Every file is revalidated at each use (the names carry no version, so an update must show at once);
  // an unchanged file costs a 304 and no bytes.
  const validators = { ETag: entityTag(file), 'Cache-Control': 'no-cache' };
  if (matchesEntityTag(req.headers['if-none-match'], validators.ETag)) {
    res.writeHead(304, validators);
    res.end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(file.size),
    ...validators,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file.path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export interface PageFile {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
}

/** A weak validator from size and modification time: rewriting a file (a new build) changes it. */
function entityTag(file: Pick<PageFile, 'size' | 'mtimeMs'>): string {
  return `W/"${file.size.toString(16)}-${Math.round(file.mtimeMs * 1000).toString(16)}"`;
}

/** If-None-Match by weak comparison: `*`, or any listed tag equal to `tag` once `W/` is set aside. */
function matchesEntityTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const opaque = (text: string) => text.trim().replace(/^W\//, '');
  return header.split(',').some((candidate) => candidate.trim() === '*' || opaque(candidate) === opaque(tag));
}

export async function existingFileInside(root: string, target: string): Promise<PageFile | undefined> {
  try {
    // Follow links, then check again that the real file is still inside the real folder.
    const [realRoot, realTarget] = await Promise.all([realpath(root), realpath(target)]);
    if (!realTarget.startsWith(realRoot + sep)) return undefined;
    const info = await stat(realTarget);
    return info.isFile() ? { path: realTarget, size: info.size, mtimeMs: info.mtimeMs } : undefined;
  } catch {
    // Missing or unreadable files are simply not found.
    return undefined;
  }
}
