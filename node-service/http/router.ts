import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';

/** A refusal with its HTTP status; the message becomes the answer's `error`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A file answered instead of a JSON record: saved as a download, or shown in place when `inline`. */
export class Download {
  constructor(
    readonly fileName: string,
    readonly contentType: string,
    readonly data: Buffer,
    readonly disposition: 'attachment' | 'inline' = 'attachment',
  ) {}
}

/** An answer record already serialised (`{"ok":true,...}`), sent as it is: for answers kept in a cache. */
export class JsonBytes {
  constructor(readonly data: Buffer) {}
}

/**
 * Bytes streamed with their own status and headers (content with byte ranges). `open` is called only
 * once the headers are out; without it the answer has no body.
 */
export class StreamAnswer {
  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    readonly open?: () => Readable,
  ) {}
}

export type Method = 'GET' | 'PUT' | 'POST' | 'DELETE';

export interface ApiRequest {
  readonly method: Method;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The whole body, refused with 413 beyond `limit` bytes (default: the server's body limit). */
  body(limit?: number): Promise<Buffer>;
  text(limit?: number): Promise<string>;
  /** The body parsed as JSON; malformed JSON is refused with 400. */
  json(limit?: number): Promise<unknown>;
  /** The body as it arrives, for uploads of any size; the other readers are then unusable. */
  stream(): Readable;
}

/** A record becomes `{ ok: true, ...record }`; a Download is sent as a file. */
export type HandlerResult = Record<string, unknown> | Download | JsonBytes | StreamAnswer;
export type Handler = (req: ApiRequest) => HandlerResult | Promise<HandlerResult>;

export type RouteMatch = { handler: Handler } | { allowed: Method[] } | undefined;

export class Router {
  private readonly routes = new Map<string, Map<Method, Handler>>();

  add(method: Method, path: string, handler: Handler): void {
    let byMethod = this.routes.get(path);
    if (!byMethod) {
      byMethod = new Map();
      this.routes.set(path, byMethod);
    }
    if (byMethod.has(method)) throw new Error(`Route ${method} ${path} registered twice`);
    byMethod.set(method, handler);
  }

  match(method: string, path: string): RouteMatch {
    const byMethod = this.routes.get(path);
    if (!byMethod) return undefined;
    const handler = byMethod.get(method as Method);
    return handler ? { handler } : { allowed: [...byMethod.keys()] };
  }
}
