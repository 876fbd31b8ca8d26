// The Net screen's rules on ports, addresses and texts, free of the DOM.

import type { ConnectionEntry, NodeStateEntry } from '../app/corvelin-api';

/** A port field read as a decimal integer: leading digits count, anything else is no number. */
export function readPort(text: string): number | undefined {
  const value = Number.parseInt(text.trim(), 10);
  return Number.isNaN(value) ? undefined : value;
}

/** A server port: 0 (the node chooses) to 65535. */
export function isServerPort(port: number | undefined): port is number {
  return port !== undefined && port >= 0 && port <= 65535;
}

/** A port to connect to: 1 to 65535, or a negative virtual port of a node behind a bridge. */
export function isConnectPort(port: number | undefined): port is number {
  return port !== undefined && port !== 0 && port >= -65535 && port <= 65535;
}

/** How a connection is keyed and shown: its host, a colon and its port. */
export function addressText(host: string, port: number): string {
  return `${host}:${port}`;
}

export function modeText(on: boolean): 'ON' | 'OFF' {
  return on ? 'ON' : 'OFF';
}

export function directionText(entry: NodeStateEntry): string {
  const direction = entry.inbound ? '↓ Inbound' : '↑ Outbound';
  if (entry.isSending && entry.isReceiving) return `${direction} (transferring ↑↓)`;
  if (entry.isSending) return `${direction} (sending ↑)`;
  if (entry.isReceiving) return `${direction} (receiving ↓)`;
  return direction;
}

export type Badge = 'Relay' | 'Bridge' | 'Bridged';

export function connectionBadges(entry: ConnectionEntry): Badge[] {
  const badges: Badge[] = [];
  if (entry.relay) badges.push('Relay');
  if (entry.bridge) badges.push('Bridge');
  if (entry.bridged || entry.port < 0) badges.push('Bridged');
  return badges;
}

export interface DiscoveredNode {
  key: string;
  ips: string[];
  port: number;
  name: string;
  relay?: boolean;
  bridge?: boolean;
}

export function discoveredBadges(node: DiscoveredNode): Badge[] {
  const badges: Badge[] = [];
  if (node.relay) badges.push('Relay');
  if (node.bridge) badges.push('Bridge');
  if (node.port < 0) badges.push('Bridged');
  return badges;
}

/** A `discover_result` record as a discovered node, or undefined when it names no key and port. */
export function discoveredFrom(record: Record<string, unknown>): DiscoveredNode | undefined {
  const key = typeof record.key === 'string' ? record.key : '';
  const port = typeof record.port === 'number' ? record.port : Number.NaN;
  if (Number.isNaN(port)) return undefined;
  const ips = Array.isArray(record.ips)
    ? record.ips.filter((ip): ip is string => typeof ip === 'string')
    : [];
  const fallback = key === '' ? 'Unknown' : `${key.slice(0, 8)}…`;
  const name = typeof record.name === 'string' && record.name !== '' ? record.name : fallback;
  return { key, ips, port, name, relay: Boolean(record.relay), bridge: Boolean(record.bridge) };
}

/** A discovered node counts as connected when a connection runs to one of its addresses at its port. */
export function isConnectedTo(node: DiscoveredNode, connections: Iterable<ConnectionEntry>): boolean {
  for (const entry of connections) {
    if (entry.port === node.port && node.ips.includes(entry.host)) return true;
  }
  return false;
}

export function foundText(count: number): string {
  return count === 1 ? `Found ${count} node.` : `Found ${count} nodes.`;
}

/**
 * A load that callers starting it while it runs join instead of sending the same request again: at
 * start-up the module load, the first showing, the channel's opening and the page's showing all ask
 * for the same lists within a few milliseconds.
 */
export function joinedWhileRunning(load: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  return () => {
    running ??= load().finally(() => {
      running = undefined;
    });
    return running;
  };
}
