// What each node tells the other over a link: its alias and its modes. Sent when the link opens and
// again whenever a mode or the alias changes.

import type { Connection } from '@libp2p/interface';
import { ProtocolViolation, writeJson } from './frames';
import type { LinkProtocol } from './protocols';

export const HELLO_PROTOCOL = '/corvelin/hello/1.0.0';
export const INFO_PROTOCOL = '/corvelin/info/1.0.0';

export interface Hello {
  readonly name: string;
  readonly relay: boolean;
  readonly bridge: boolean;
  /** The sender's server port, 0 when its server is stopped. */
  readonly port: number;
}

const MAX_NAME_LENGTH = 128;

/** A hello record as sent by a peer, or a violation naming what is wrong with it. */
export function parseHello(record: Record<string, unknown> | undefined): Hello {
  if (!record) throw new ProtocolViolation('No hello record');
  const { name, relay, bridge, port } = record;
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_NAME_LENGTH) {
    throw new ProtocolViolation('Hello without a valid name');
  }
  if (typeof relay !== 'boolean' || typeof bridge !== 'boolean') {
    throw new ProtocolViolation('Hello without its modes');
  }
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ProtocolViolation('Hello with an invalid port');
  }
  return { name, relay, bridge, port };
}

/** A peer tells us who it is; `receive` takes each record that passed the checks. */
export function helloProtocol(receive: (connection: Connection, hello: Hello) => void): LinkProtocol {
  return {
    id: HELLO_PROTOCOL,
    maxFrameBytes: 1024,
    maxInboundStreams: 4,
    streamTimeoutMs: 10_000,
    async handle(_stream, connection, frames) {
      receive(connection, parseHello(await frames.nextJson()));
    },
  };
}

/** A discovery probe asks who we are without joining our connections: the same record, answered. */
export function infoProtocol(own: () => Hello): LinkProtocol {
  return {
    id: INFO_PROTOCOL,
    maxFrameBytes: 1024,
    maxInboundStreams: 2,
    streamTimeoutMs: 5_000,
    async handle(stream) {
      await writeJson(stream, own());
    },
  };
}
