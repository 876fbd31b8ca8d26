// The one place our link protocols are registered with libp2p, each with its limits. A peer that breaks
// a protocol's rules loses that stream; one that keeps doing so loses the connection. Other streams and
// other connections go on as before.

import type { Connection, Libp2p, Stream } from '@libp2p/interface';
import type { Logger } from '../../context';
import { FrameReader, ProtocolViolation } from './frames';

export interface LinkProtocol {
  /** The libp2p protocol id, `/corvelin/NAME/VERSION`. */
  readonly id: string;
  /** The largest frame a peer may send on this protocol. */
  readonly maxFrameBytes: number;
  /** Streams of this protocol one connection may hold open at once; more are refused. */
  readonly maxInboundStreams: number;
  /** A stream that takes longer than this in all is cut off. */
  readonly streamTimeoutMs: number;
  /** Serves one inbound stream; a thrown error aborts that stream only. */
  handle(stream: Stream, connection: Connection, frames: FrameReader): Promise<void>;
}

/** Broken rules a connection may rack up before it is closed. */
export const MAX_VIOLATIONS = 8;

export class LinkProtocols {
  private readonly protocols = new Map<string, LinkProtocol>();
  private readonly violations = new WeakMap<Connection, number>();
  private libp2p: Libp2p | undefined;

  constructor(private readonly log: Logger) {}

  /** Adds a protocol; it is served at once when the node already runs. */
  async register(protocol: LinkProtocol): Promise<void> {
    if (this.protocols.has(protocol.id)) throw new Error(`Protocol registered twice: ${protocol.id}`);
    this.protocols.set(protocol.id, protocol);
    if (this.libp2p) await this.serve(this.libp2p, protocol);
  }

  async attach(libp2p: Libp2p): Promise<void> {
    this.libp2p = libp2p;
    for (const protocol of this.protocols.values()) await this.serve(libp2p, protocol);
  }

  get(id: string): LinkProtocol {
    const protocol = this.protocols.get(id);
    if (!protocol) throw new Error(`Unknown protocol: ${id}`);
    return protocol;
  }

  /** Opens an outbound stream of a registered protocol, with a reader held to the same limits. */
  async open(connection: Connection, id: string): Promise<{ stream: Stream; frames: FrameReader }> {
    const protocol = this.get(id);
    const stream = await connection.newStream(id, {
      runOnLimitedConnection: true,
      signal: AbortSignal.timeout(protocol.streamTimeoutMs),
    });
    const timer = setTimeout(() => stream.abort(new Error('Stream took too long')), protocol.streamTimeoutMs);
    timer.unref();
    stream.addEventListener('close', () => clearTimeout(timer));
    return { stream, frames: new FrameReader(stream, protocol.maxFrameBytes) };
  }

  private serve(libp2p: Libp2p, protocol: LinkProtocol): Promise<void> {
    return libp2p.handle(
      protocol.id,
      async (stream, connection) => {
        const timer = setTimeout(
          () => stream.abort(new Error('Stream took too long')),
          protocol.streamTimeoutMs,
        );
        timer.unref();
        try {
          await protocol.handle(stream, connection, new FrameReader(stream, protocol.maxFrameBytes));
          if (stream.status === 'open') await stream.close();
        } catch (error) {
          stream.abort(error instanceof Error ? error : new Error(String(error)));
          if (error instanceof ProtocolViolation) this.violated(connection, protocol, error);
          else this.log.warn(`Link stream ${protocol.id} failed: ${String(error)}`);
        } finally {
          clearTimeout(timer);
        }
      },
      // Bridged connections carry our protocols like direct ones.
      { maxInboundStreams: protocol.maxInboundStreams, runOnLimitedConnection: true },
    );
  }

  private violated(connection: Connection, protocol: LinkProtocol, error: ProtocolViolation): void {
    const count = (this.violations.get(connection) ?? 0) + 1;
    this.violations.set(connection, count);
    this.log.warn(`Peer broke ${protocol.id}: ${error.message}`);
    if (count >= MAX_VIOLATIONS) {
      this.log.warn(`Closing the connection of a peer that broke our protocols ${count} times`);
      connection.abort(new Error('Too many protocol violations'));
    }
  }
}
