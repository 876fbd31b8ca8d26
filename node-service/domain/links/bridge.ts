// Bridge mode: this node relays circuits (circuit relay v2) and names each node it carries by a
// negative virtual port, so others can address that node as `host:-N` of the bridge.

import type { Connection } from '@libp2p/interface';
import { writeJson } from './frames';
import type { LinkProtocol } from './protocols';

export const BRIDGE_PROTOCOL = '/corvelin/bridge/1.0.0';

export interface BridgeTarget {
  key: string;
  name: string;
  port: number;
  relay: boolean;
  bridge: boolean;
}

export interface BridgeAnswer {
  key?: string;
  port?: number;
  targets?: BridgeTarget[];
  error?: string;
}

/**
 * Virtual ports of the peers linked to this bridge: -1, -2, … in order of first use, the smallest free
 * one first. A peer keeps its port while it stays linked.
 */
export class VirtualPorts {
  private readonly byPeer = new Map<string, number>();
  private readonly byPort = new Map<number, string>();

  portOf(peer: string): number {
    const known = this.byPeer.get(peer);
    if (known !== undefined) return known;
    let port = -1;
    while (this.byPort.has(port)) port -= 1;
    this.byPeer.set(peer, port);
    this.byPort.set(port, peer);
    return port;
  }

  peerAt(port: number): string | undefined {
    return this.byPort.get(port);
  }

  release(peer: string): void {
    const port = this.byPeer.get(peer);
    if (port === undefined) return;
    this.byPeer.delete(peer);
    this.byPort.delete(port);
  }
}

/** One request and its answer per stream: resolve a virtual port, tell a peer's port, list targets. */
export function bridgeProtocol(
  answer: (connection: Connection, request: Record<string, unknown>) => BridgeAnswer,
): LinkProtocol {
  return {
    id: BRIDGE_PROTOCOL,
    maxFrameBytes: 64 * 1024,
    maxInboundStreams: 8,
    streamTimeoutMs: 10_000,
    async handle(stream, connection, frames) {
      const request = await frames.nextJson();
      if (request) await writeJson(stream, answer(connection, request));
    },
  };
}
