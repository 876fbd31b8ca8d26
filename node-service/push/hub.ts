import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Logger } from '../context';

const PING_INTERVAL_MS = 30_000;

/** The push channel: every connected page gets each event as one JSON text message. */
export class PushHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly alive = new WeakSet<WebSocket>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly log: Logger,
    pingIntervalMs = PING_INTERVAL_MS,
  ) {
    this.wss.on('connection', (socket) => {
      this.alive.add(socket);
      socket.on('pong', () => this.alive.add(socket));
      // Pages only listen; anything they send is dropped.
      socket.on('message', () => undefined);
      socket.on('error', (error) => this.log.warn(`Push socket error: ${error.message}`));
    });
    // A socket that missed the last ping's pong is dead (sleeping laptop, dropped Wi-Fi): drop it.
    this.timer = setInterval(() => {
      for (const socket of this.wss.clients) {
        if (!this.alive.has(socket)) {
          socket.terminate();
          continue;
        }
        this.alive.delete(socket);
        socket.ping();
      }
    }, pingIntervalMs);
    this.timer.unref();
  }

  get clientCount(): number {
    return this.wss.clients.size;
  }

  /** Takes over an upgrade that already passed the host and origin checks. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  send(event: { event: string } & Record<string, unknown>): void {
    const text = JSON.stringify(event);
    for (const socket of this.wss.clients) {
      if (socket.readyState === socket.OPEN) socket.send(text);
    }
  }

  close(): void {
    clearInterval(this.timer);
    for (const socket of this.wss.clients) socket.terminate();
    this.wss.close();
  }
}
