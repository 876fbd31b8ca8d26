import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Logger } from '../context';

const PING_INTERVAL_MS = 30_000;

/**
 * What may wait unsent for one page. A page that reads keeps this near zero; one that stops reading
 * would otherwise make the node hold every event for it, without end.
 */
export const PUSH_BUFFER_LIMIT = 1024 * 1024;

/** Writes handed to the socket and not yet out, and the newest state change held meanwhile. */
interface Outbox {
  writing: number;
  heldState?: string;
}

/** The push channel: every connected page gets each event as one JSON text message. */
export class PushHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly alive = new WeakSet<WebSocket>();
  private readonly outboxes = new WeakMap<WebSocket, Outbox>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly log: Logger,
    pingIntervalMs = PING_INTERVAL_MS,
    private readonly bufferLimit = PUSH_BUFFER_LIMIT,
  ) {
    this.wss.on('connection', (socket) => {
      this.alive.add(socket);
      this.outboxes.set(socket, { writing: 0 });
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
    // A state change only says "read the state again": one still waiting says it as well as two.
    const replaceable = event.event === 'state_changed';
    for (const socket of this.wss.clients) {
      if (socket.readyState !== socket.OPEN) continue;
      const outbox = this.outboxes.get(socket);
      if (!outbox) continue;
      if (replaceable && outbox.writing > 0) outbox.heldState = text;
      else this.write(socket, outbox, text);
    }
  }

  private write(socket: WebSocket, outbox: Outbox, text: string): void {
    if (socket.bufferedAmount + Buffer.byteLength(text) > this.bufferLimit) {
      this.log.warn('Dropped a push channel client that stopped reading');
      // At once, with what waits for it: the page reconnects and syncs when it reads again.
      socket.terminate();
      return;
    }
    outbox.writing++;
    socket.send(text, () => {
      outbox.writing--;
      if (outbox.writing > 0 || outbox.heldState === undefined) return;
      const held = outbox.heldState;
      outbox.heldState = undefined;
      if (socket.readyState === socket.OPEN) this.write(socket, outbox, held);
    });
  }

  close(): void {
    clearInterval(this.timer);
    for (const socket of this.wss.clients) socket.terminate();
    this.wss.close();
  }
}
