// Discovery of other nodes. Multicast and the DHT would send traffic off this machine, so both ways to
// discover work on it alone, behind one interface: Quick reads the folder where the nodes of this
// machine announce their server (the rendezvous), Full probes a range of loopback ports as well. Each
// place found is then asked who it is over our info protocol, from a throwaway libp2p node, so a probe
// never joins anyone's connections.

import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { noise } from '@chainsafe/libp2p-noise';
import { yamux } from '@chainsafe/libp2p-yamux';
import type { Libp2p } from '@libp2p/interface';
import { tcp } from '@libp2p/tcp';
import { multiaddr } from '@multiformats/multiaddr';
import { createLibp2p } from 'libp2p';
import './with-resolvers';
import { FrameReader } from './frames';
import { type Hello, INFO_PROTOCOL, parseHello } from './hello';
import { productKeyOf } from './peer-keys';

/** A place where a node's server may listen. */
export interface Candidate {
  readonly host: string;
  readonly port: number;
}

/** One way of finding candidates. */
export interface DiscoveryMechanism {
  candidates(signal: AbortSignal): Promise<Candidate[]>;
}

/** What a discovery reports for each node, as the `discover_result` event carries it. */
export interface DiscoveredNode {
  key: string;
  ips: string[];
  port: number;
  name: string;
  relay: boolean;
  bridge: boolean;
}

/** Loopback ports a Full scan probes, the default server port first. */
export const FULL_SCAN_PORTS = { first: 7781, last: 7830 } as const;
export const FULL_SCAN_HOST = '127.0.0.1';
/** How long one probe may take, and a whole discovery. */
export const PROBE_TIMEOUT_MS = 1500;
export const DISCOVERY_TIMEOUT_MS = 8000;

/** One folder per account: the temporary folder is shared with every other account of the machine. */
export function defaultRendezvousDir(): string {
  return join(tmpdir(), `corvelin-rendezvous-${userInfo().uid}`);
}

interface RendezvousEntry {
  key: string;
  host: string;
  port: number;
  pid: number;
}

/**
 * The rendezvous folder: one file per node whose server runs, named by its key. A node removes its
 * file when its server stops; the file of a node that was killed is skipped (its process is gone) and
 * removed by whoever finds it.
 */
export class Rendezvous implements DiscoveryMechanism {
  constructor(
    readonly dir: string,
    private readonly ownKey: string,
  ) {}

  private get file(): string {
    return join(this.dir, `${this.ownKey}.json`);
  }

  /** Keeps this node's entry in step with its server: written while it runs, gone when it stops. */
  announce(host: string, port: number): void {
    if (port === 0) {
      this.withdraw();
      return;
    }
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    // A folder someone else made (or a link they put in its place) could steer our writes elsewhere.
    const folder = lstatSync(this.dir);
    if (!folder.isDirectory() || (process.getuid && folder.uid !== process.getuid())) {
      throw new Error(`The rendezvous folder ${this.dir} is not a folder of this account`);
    }
    const entry: RendezvousEntry = { key: this.ownKey, host: reachableHost(host), port, pid: process.pid };
    const temporary = `${this.file}.${process.pid}.tmp`;
    rmSync(temporary, { force: true });
    // Created afresh (never through a link left in its name), then moved into place whole.
    writeFileSync(temporary, JSON.stringify(entry), { flag: 'wx', mode: 0o600 });
    renameSync(temporary, this.file);
  }

  withdraw(): void {
    rmSync(this.file, { force: true });
  }

  async candidates(): Promise<Candidate[]> {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return []; // No node has announced itself yet.
    }
    const found: Candidate[] = [];
    for (const name of names) {
      if (!name.endsWith('.json') || name === `${this.ownKey}.json`) continue;
      const path = join(this.dir, name);
      const entry = readEntry(path);
      if (!entry) continue;
      if (!processAlive(entry.pid)) {
        rmSync(path, { force: true });
        continue;
      }
      found.push({ host: entry.host, port: entry.port });
    }
    return found;
  }
}

function readEntry(path: string): RendezvousEntry | undefined {
  try {
    const entry = JSON.parse(readFileSync(path, 'utf8')) as Partial<RendezvousEntry>;
    const { key, host, port, pid } = entry;
    if (typeof key !== 'string' || typeof host !== 'string' || typeof pid !== 'number') return undefined;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
    return { key, host, port, pid };
  } catch {
    return undefined; // Half written or not ours: not a node to report.
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The address others on this machine dial for a server bound to `host`. */
function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === 'localhost') return '127.0.0.1';
  if (host === '::') return '::1';
  return host;
}

/** Full: every port of the range that accepts a TCP connection on loopback. */
export class PortRangeScan implements DiscoveryMechanism {
  constructor(
    private readonly host = FULL_SCAN_HOST,
    private readonly ports = FULL_SCAN_PORTS,
  ) {}

  async candidates(signal: AbortSignal): Promise<Candidate[]> {
    const ports: number[] = [];
    for (let port = this.ports.first; port <= this.ports.last; port++) ports.push(port);
    const open = await Promise.all(ports.map((port) => tcpOpen(this.host, port, signal)));
    return ports.filter((_, index) => open[index]).map((port) => ({ host: this.host, port }));
  }
}

function tcpOpen(host: string, port: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (open: boolean) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', abort);
      socket.destroy();
      resolve(open);
    };
    const abort = () => done(false);
    const timer = setTimeout(abort, 300);
    signal.addEventListener('abort', abort);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Asks each candidate who it is; the nodes that answer, once per key, this node left out. */
export async function probeAll(
  candidates: readonly Candidate[],
  ownKey: string,
  signal: AbortSignal,
  report: (found: DiscoveredNode) => void,
): Promise<void> {
  if (candidates.length === 0) return;
  const prober = await createLibp2p({
    addresses: { listen: [] },
    transports: [tcp()],
    connectionEncrypters: [noise()],
    streamMuxers: [yamux()],
  });
  const seen = new Set<string>([ownKey]);
  try {
    const unique = [...new Map(candidates.map((c) => [`${c.host}:${c.port}`, c])).values()];
    await Promise.all(
      unique.map(async (candidate) => {
        const found = await probe(prober, candidate, signal);
        if (!found || seen.has(found.key) || signal.aborted) return;
        seen.add(found.key);
        report(found);
      }),
    );
  } finally {
    await prober.stop();
  }
}

async function probe(
  prober: Libp2p,
  candidate: Candidate,
  outer: AbortSignal,
): Promise<DiscoveredNode | undefined> {
  const signal = AbortSignal.any([outer, AbortSignal.timeout(PROBE_TIMEOUT_MS)]);
  const family = candidate.host.includes(':') ? 'ip6' : 'ip4';
  try {
    const connection = await prober.dial(multiaddr(`/${family}/${candidate.host}/tcp/${candidate.port}`), {
      signal,
    });
    try {
      const key = productKeyOf(connection.remotePeer);
      if (!key) return undefined;
      const stream = await connection.newStream(INFO_PROTOCOL, { signal });
      const hello: Hello = parseHello(await new FrameReader(stream, 1024).nextJson());
      return {
        key,
        ips: [candidate.host],
        port: candidate.port,
        name: hello.name,
        relay: hello.relay,
        bridge: hello.bridge,
      };
    } finally {
      await connection.close().catch(() => undefined);
    }
  } catch {
    return undefined; // Not a node of ours, or it did not answer in time: nothing to report.
  }
}
