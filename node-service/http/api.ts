import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from '../context';
import { DISK_FULL, isDiskFull } from '../domain/refusal';
import {
  type ApiRequest,
  Download,
  HttpError,
  JsonBytes,
  type Method,
  type Router,
  StreamAnswer,
} from './router';

export const DEFAULT_BODY_LIMIT = 1024 * 1024;
// After a refused body the rest is drained so the client can read the refusal, up to this much.
const DRAIN_LIMIT = 64 * 1024 * 1024;

/** Splits and decodes a query the way pages send it: form-encoded (`+` is a space) or percent-encoded. */
export function parseQuery(raw: string): URLSearchParams {
  const query = new URLSearchParams();
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    try {
      query.append(
        decodeURIComponent(name.replace(/\+/g, ' ')),
        decodeURIComponent(value.replace(/\+/g, ' ')),
      );
    } catch {
      throw new HttpError(400, 'Invalid URL encoding');
    }
  }
  return query;
}

/**
 * A `Content-Disposition` value that survives any file name: control characters dropped, an ASCII
 * fallback in quotes with the risky characters replaced, and the exact name in RFC 5987 form.
 */
export function contentDisposition(
  fileName: string,
  disposition: 'attachment' | 'inline' = 'attachment',
): string {
  const printable = [...fileName].filter((c) => c >= ' ' && c !== '\u007f').join('');
  const clean = printable.replace(/[/\\]/g, '_') || 'download';
  const fallback = clean.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  // Percent-encode the UTF-8 bytes (a lone surrogate becomes U+FFFD) keeping only RFC 5987 attr-chars.
  let encoded = '';
  for (const byte of Buffer.from(clean, 'utf8')) {
    const c = String.fromCharCode(byte);
    encoded += /[A-Za-z0-9!#$&+.^_`|~-]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return `${disposition}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  record: Record<string, unknown> | Buffer,
): void {
  const body = Buffer.isBuffer(record) ? record : JSON.stringify(record);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

/**
 * A refusal written straight to a socket that has no response object (a malformed request, a connection
 * turned away), in the shape of every other refusal, so a page reads the reason rather than an empty body.
 */
export function rawRefusal(status: string, error: string): string {
  const body = JSON.stringify({ ok: false, error });
  return (
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Cache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

function sendStream(res: ServerResponse, answer: StreamAnswer): void {
  res.writeHead(answer.status, { 'Cache-Control': 'no-store', ...answer.headers });
  if (!answer.open) {
    res.end();
    return;
  }
  const stream = answer.open();
  // The headers are out: a read failure (file removed meanwhile) can only cut the answer short.
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

function sendDownload(res: ServerResponse, download: Download): void {
  res.writeHead(200, {
    'Content-Type': download.contentType,
    'Content-Length': String(download.data.length),
    'Content-Disposition': contentDisposition(download.fileName, download.disposition),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(download.data);
}

class BodyReader {
  private read: Promise<Buffer> | undefined;
  refused = false;

  constructor(private readonly req: IncomingMessage) {}

  body(limit: number): Promise<Buffer> {
    this.read ??= this.collect(limit);
    return this.read;
  }

  stream(): IncomingMessage {
    this.read ??= Promise.reject(new Error('The body was taken as a stream'));
    this.read.catch(() => undefined);
    return this.req;
  }

  private collect(limit: number): Promise<Buffer> {
    const tooLarge = () => {
      this.refused = true;
      return new HttpError(413, `Request body too large (limit ${limit} bytes)`);
    };
    const declared = Number(this.req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge());
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          this.req.off('data', onData);
          reject(tooLarge());
          return;
        }
        chunks.push(chunk);
      };
      this.req.on('data', onData);
      this.req.once('end', () => resolve(Buffer.concat(chunks)));
      this.req.once('error', reject);
      this.req.once('aborted', () => reject(new HttpError(400, 'Request aborted')));
    });
  }
}

// A text body is taken byte for byte: a leading byte-order mark is part of it.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export async function handleApi(
  router: Router,
  log: Logger,
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  rawQuery: string,
): Promise<void> {
  const reader = new BodyReader(req);
  try {
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      throw new HttpError(400, 'Invalid URL encoding');
    }
    const match = router.match(req.method ?? '', path);
    if (!match) throw new HttpError(404, `Unknown endpoint: ${path}`);
    if ('allowed' in match) {
      res.setHeader('Allow', match.allowed.join(', '));
      throw new HttpError(405, `Method not allowed: ${req.method}`);
    }
    const request: ApiRequest = {
      method: req.method as Method,
      path,
      query: parseQuery(rawQuery),
      headers: req.headers,
      body: (limit = DEFAULT_BODY_LIMIT) => reader.body(limit),
      stream: () => reader.stream(),
      text: async (limit) => {
        try {
          return utf8.decode(await request.body(limit));
        } catch (error) {
          if (error instanceof HttpError) throw error;
          throw new HttpError(400, 'Request body is not valid UTF-8 text');
        }
      },
      json: async (limit) => {
        const text = await request.text(limit);
        try {
          // JSON readers may skip a byte-order mark, and JSON.parse does not.
          return JSON.parse(text.startsWith('\ufeff') ? text.slice(1) : text) as unknown;
        } catch {
          throw new HttpError(400, 'Malformed JSON body');
        }
      },
    };
    const result = await match.handler(request);
    if (result instanceof Download) sendDownload(res, result);
    else if (result instanceof JsonBytes) sendJson(res, 200, result.data);
    else if (result instanceof StreamAnswer) sendStream(res, result);
    else sendJson(res, 200, { ok: true, ...result });
  } catch (error) {
    if (res.headersSent) {
      log.error(`Failed while answering ${req.method} ${rawPath}`, error);
      res.destroy();
      return;
    }
    if (error instanceof HttpError) {
      if (reader.refused) res.setHeader('Connection', 'close');
      sendJson(res, error.status, { ok: false, error: error.message });
    } else if (isDiskFull(error)) {
      log.warn(`${req.method} ${rawPath} refused: the disk is full`);
      sendJson(res, 507, { ok: false, error: DISK_FULL });
    } else {
      log.error(`Internal error in ${req.method} ${rawPath}`, error);
      sendJson(res, 500, { ok: false, error: 'Internal error' });
    }
  } finally {
    if (!req.complete) drain(req);
  }
}

function drain(req: IncomingMessage): void {
  let drained = 0;
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_LIMIT) req.destroy();
  });
  req.resume();
}
