import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from '../context';
import { type Link, LinkedList, linkOf } from '../linked-list';
import { rawRefusal } from './api';

export interface ConnectionLimits {
  /** Connections open at once, all clients together. */
  readonly total: number;
  /** Connections open at once from one address. */
  readonly perClient: number;
}

// Far more than pages need (a browser keeps six per host), and far below the descriptors a process has:
// the database, content files and staged uploads need theirs too.
const MOST_CONNECTIONS = 2048;

/** The process's limit of open files, where the system tells it. */
function openFileLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    // Not Linux: the default limits below hold.
    return undefined;
  }
}

/** A quarter of the descriptors for connections, at most MOST_CONNECTIONS; half of that per client. */
export function defaultConnectionLimits(files = openFileLimit()): ConnectionLimits {
  const total = Math.max(64, Math.min(MOST_CONNECTIONS, Math.floor((files ?? 4096) / 4)));
  return { total, perClient: Math.floor(total / 2) };
}

/**
 * Answers a connection past a limit with 503 and the reason and closes it at once, so held connections
 * (slow uploads, say) cannot take every descriptor and leave the node unable to answer anyone. Answers
 * whether a socket was refused: whatever it sends is then never handled.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  log: Logger,
): (socket: Socket) => boolean {
  const refused = new WeakSet<Socket>();
  const byClient = new Map<string, number>();
  let open = 0;
  let warned = 0;
  // Ahead of the HTTP server's own listener, so a refused socket is marked before any request on it.
  server.prependListener('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const fromClient = byClient.get(client) ?? 0;
    const reason =
      open >= limits.total
        ? `The node has too many connections open (at most ${limits.total}); try again shortly`
        : fromClient >= limits.perClient
          ? `Too many connections from one address (at most ${limits.perClient}); try again shortly`
          : undefined;
    if (reason) {
      refused.add(socket);
      // One line a second at most: a flood of refusals would flood the log too.
      if (Date.now() - warned > 1000) {
        warned = Date.now();
        log.warn(`Refused a connection: ${reason}`);
      }
      socket.end(rawRefusal('503 Service Unavailable', reason));
      socket.destroySoon();
      return;
    }
    open++;
    byClient.set(client, fromClient + 1);
    socket.once('close', () => {
      open--;
      const left = (byClient.get(client) ?? 1) - 1;
      if (left > 0) byClient.set(client, left);
      else byClient.delete(client);
    });
  });
  return (socket) => refused.has(socket);
}

/**
 * How long a kept-alive connection may sit idle. Browsers keep an idle connection for minutes and Node's
 * http Agent keeps one until it sees the close, announced hint or not (its hint check runs after the
 * request has left the socket); a request such a client sends while the node's close is on its way meets
 * a reset. Longer than browsers keep theirs, so they are the ones that close.
 */
export const IDLE_CONNECTION_MS = 6 * 60_000;

/** Idle kept-alive connections held at once; past it the longest idle is closed. */
export const MOST_IDLE_CONNECTIONS = 128;

/** Keeps at most `most` kept-alive connections idle, closing the longest idle first. */
export function boundIdleConnections(server: Server, most: number): void {
  // In the order they fell idle: the first is the longest idle. Each connection keeps its link.
  const idle = new LinkedList<Socket>();
  const links = new WeakMap<Socket, Link<Socket>>();
  const linked = (socket: Socket) => {
    const link = linkOf(socket);
    links.set(socket, link);
    socket.once('close', () => idle.remove(link));
    return link;
  };
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const link = links.get(req.socket) ?? linked(req.socket);
    idle.remove(link);
    watch(res, link);
  });
  const watch = (res: ServerResponse, link: Link<Socket>) =>
    res.once('finish', () => {
      if (link.value.destroyed || !res.shouldKeepAlive) return;
      idle.append(link);
      if (idle.size <= most) return;
      const longest = idle.first;
      if (longest) {
        idle.remove(longest);
        longest.value.destroy();
      }
    });
}
