// The node's links to other nodes, on libp2p: TCP, Noise (each side proves the key it claims), yamux,
// identify and ping, our own protocols (protocols.ts), and circuit relay for bridge mode.
import './with-resolvers';
import { isIP } from 'node:net';
import { noise } from '@chainsafe/libp2p-noise';
import { yamux } from '@chainsafe/libp2p-yamux';
import { circuitRelayServer, circuitRelayTransport } from '@libp2p/circuit-relay-v2';
import { identify } from '@libp2p/identify';
import type { Connection, IdentifyResult, Libp2p, Listener, PeerId } from '@libp2p/interface';
import { ping } from '@libp2p/ping';
import { tcp } from '@libp2p/tcp';
import { type Multiaddr, multiaddr } from '@multiformats/multiaddr';
import { createLibp2p } from 'libp2p';
import type { NodeStateEntry, ServerState } from '../../../app/corvelin-api';
import type { NodeContext } from '../../context';
import { getMeta, setMeta } from '../../store/db';
import { ensureNodeIdentity, nodeSecret } from '../node-identity';
import { Refusal } from '../refusal';
import { BRIDGE_PROTOCOL, type BridgeAnswer, bridgeProtocol, VirtualPorts } from './bridge';
import { writeJson } from './frames';
import { HELLO_PROTOCOL, type Hello, helloProtocol, infoProtocol } from './hello';
import { linkPrivateKey, peerIdOfProductKey, productKeyOf } from './peer-keys';
import { LinkProtocols } from './protocols';

/** One other node we hold a connection with; at most one per peer key. */
interface Link {
  readonly peer: PeerId;
  readonly key: string;
  connection: Connection;
  host: string;
  port: number;
  inbound: boolean;
  bridged: boolean;
  hello?: Hello;
  /** The connection the last hello came on: a new connection is a new meeting. */
  greetedOn?: Connection;
  /** The server port the peer's identify listed, for inbound links. */
  listenPort?: number;
  /** Shown in the list: once we dialed it ourselves or it told us who it is. */
  listed: boolean;
  sending: number;
  receiving: number;
  /** Settles when the peer's first hello arrives (or `greet` gives up waiting). */
  greeted: Promise<void>;
  greet: () => void;
}

/** A linked node as other areas reach it: its key, its alias when it told us, its connection. */
/** A linked node that has greeted us: its key, its alias, its connection and whether it relays. */
export interface LinkedPeer {
  readonly key: string;
  readonly name: string | undefined;
  readonly connection: Connection;
  readonly relay: boolean;
}

export type TransferDirection = 'send' | 'receive';

/** A linked node that spoke our hello: what the message exchange needs of it. */
const DIAL_TIMEOUT_MS = 10_000;
const HELLO_WAIT_MS = 3000;
const META = { relay: 'relay', bridge: 'bridge', serverRunning: 'server_running', serverPort: 'server_port' };

type Services = {
  identify: ReturnType<ReturnType<typeof identify>>;
  ping: ReturnType<ReturnType<typeof ping>>;
  relay: ReturnType<ReturnType<typeof circuitRelayServer>>;
  listeners: ListenerControl;
};

/**
 * libp2p fixes its listen addresses when it is made and offers no public call to open or close one
 * later. A service is handed the node's components, the transport manager among them: this one opens
 * the server's TCP listener through it and closes that listener alone, so outbound links stay up.
 */
class ListenerControl {
  constructor(private readonly components: { transportManager: TransportManagerLike }) {}

  /** Opens a listener and answers it; listeners opened before (circuit reservations) are left alone. */
  async open(address: Multiaddr): Promise<Listener> {
    const manager = this.components.transportManager;
    const before = new Set(manager.getListeners());
    await manager.listen([address]);
    const opened = manager.getListeners().find((listener) => !before.has(listener));
    if (!opened) throw new Error('The listener did not open');
    return opened;
  }

  listen(address: Multiaddr): Promise<void> {
    return this.components.transportManager.listen([address]);
  }

  listeners(): Listener[] {
    return this.components.transportManager.getListeners();
  }
}

interface TransportManagerLike {
  listen(addresses: Multiaddr[]): Promise<void>;
  getListeners(): Listener[];
}

export class LinkEngine {
  readonly protocols: LinkProtocols;
  private libp2p: Libp2p<Services> | undefined;
  private readonly links = new Map<string, Link>();
  private readonly virtualPorts = new VirtualPorts();
  private serverListener: Listener | undefined;
  private serverPort = 0;
  private readonly reservedAt = new Set<string>();
  private readonly announceListeners: ((own: Hello) => void)[] = [];
  private readonly linkedListeners: ((peer: LinkedPeer) => void)[] = [];
  private stopped = false;
  readonly ready: Promise<void>;
  readonly key: string;

  constructor(private readonly node: NodeContext) {
    this.protocols = new LinkProtocols(node.log);
    this.key = ensureNodeIdentity(node.db).key;
    this.ready = this.start();
    // The start's failure is reported by every call that waits for it.
    this.ready.catch((error: unknown) => node.log.error('Failed to start the peer-to-peer node', error));
  }

  /** This node's alias. */
  get name(): string {
    return ensureNodeIdentity(this.node.db).name;
  }

  relay(): boolean {
    return getMeta(this.node.db, META.relay) === 'true';
  }

  bridge(): boolean {
    return getMeta(this.node.db, META.bridge) === 'true';
  }

  server(): ServerState {
    return { running: this.serverListener !== undefined, port: this.serverPort };
  }

  /** What this node tells others about itself. */
  ownHello(): Hello {
    return { name: this.name, relay: this.relay(), bridge: this.bridge(), port: this.serverPort };
  }

  /** Runs whenever what this node announces changes (server, modes): discovery keeps its entry fresh. */
  onAnnounce(listener: (own: Hello) => void): void {
    this.announceListeners.push(listener);
  }

  private async start(): Promise<void> {
    const privateKey = await linkPrivateKey(nodeSecret(this.node.db));
    const libp2p = await createLibp2p({
      privateKey,
      // Nothing listens until the user starts the server (ListenerControl).
      addresses: { listen: [] },
      transports: [tcp(), circuitRelayTransport()],
      connectionEncrypters: [noise()],
      streamMuxers: [yamux()],
      // A link the user left stays left: nothing is redialled behind their back.
      // Every node on this machine dials from the same host, discovery probes included: libp2p's
      // default of 5 new connections per second and host would refuse them.
      connectionManager: { reconnectRetries: 0, inboundConnectionThreshold: 50 },
      connectionGater: {
        // Only a node in bridge mode relays; it takes reservations and carries circuits.
        denyInboundRelayReservation: () => !this.bridge(),
        denyOutboundRelayedConnection: () => !this.bridge(),
      },
      services: {
        identify: identify(),
        ping: ping({ runOnLimitedConnection: true }),
        // The library's defaults (2 minutes and 128 KiB per relayed connection, 15 reservations) would
        // cut bridged links short: a bridge here carries them as long and as far as they go.
        relay: circuitRelayServer({
          reservations: { maxReservations: Number.POSITIVE_INFINITY, applyDefaultLimit: false },
          maxInboundHopStreams: 1024,
          maxOutboundHopStreams: 1024,
        }),
        listeners: (components: { transportManager: TransportManagerLike }) =>
          new ListenerControl(components),
      },
    });
    this.libp2p = libp2p;
    libp2p.addEventListener('connection:open', (event) => this.opened(event.detail));
    libp2p.addEventListener('connection:close', (event) => this.closed(event.detail));
    libp2p.addEventListener('peer:identify', (event) => this.identified(event.detail));
    await this.protocols.register(
      helloProtocol((connection, hello) => this.helloReceived(connection, hello)),
    );
    await this.protocols.register(infoProtocol(() => this.ownHello()));
    await this.protocols.register(
      bridgeProtocol((connection, request) => this.bridgeRequest(connection, request)),
    );
    await this.protocols.attach(libp2p);
    if (getMeta(this.node.db, META.serverRunning) === 'true') {
      const port = Number(getMeta(this.node.db, META.serverPort) ?? 0) || 0;
      try {
        await this.openServer(port);
        // Pages that read the state before the port was open again learn of it now.
        this.node.versions.bump('server');
      } catch (error) {
        this.node.log.warn(`The server could not open port ${port} again: ${String(error)}`);
      }
    }
  }

  private async running(): Promise<Libp2p<Services>> {
    await this.ready;
    if (!this.libp2p || this.stopped) throw new Error('The peer-to-peer node is stopped');
    return this.libp2p;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    try {
      await this.ready;
    } catch {
      return; // It never started, so there is nothing to stop.
    }
    await this.libp2p?.stop();
  }

  // --- the server ---

  async startServer(port: number): Promise<number> {
    await this.running();
    if (this.serverListener) await this.closeServer();
    const opened = await this.openServer(port);
    this.node.versions.bump('server');
    return opened;
  }

  async stopServer(): Promise<void> {
    await this.running();
    if (!this.serverListener) return;
    await this.closeServer();
    this.node.versions.bump('server');
  }

  /** Opens the listener; called from start() too, so it must not wait for `ready`. */
  private async openServer(port: number): Promise<number> {
    const libp2p = this.libp2p;
    if (!libp2p) throw new Error('The peer-to-peer node is not running');
    let listener: Listener;
    try {
      listener = await libp2p.services.listeners.open(
        multiaddr(`/${ipFamily(this.listenHost())}/${this.listenHost()}/tcp/${port}`),
      );
    } catch (error) {
      const text = collectMessages(error);
      if (/EADDRINUSE/.test(text)) throw new Refusal('conflict', `Port ${port} is in use`);
      if (/EACCES/.test(text)) throw new Refusal('invalid', `Port ${port} is not open to this account`);
      throw new Refusal('invalid', `Could not open port ${port}: ${text}`);
    }
    const address = listener.getAddrs().find((addr) => addr.toString().includes('/tcp/'));
    this.serverListener = listener;
    this.serverPort = address ? hostPortOf(address).port : port;
    setMeta(this.node.db, META.serverRunning, 'true');
    // The port actually opened, so a restart opens the same one again.
    setMeta(this.node.db, META.serverPort, String(this.serverPort));
    this.announce();
    return this.serverPort;
  }

  private async closeServer(): Promise<void> {
    const listener = this.serverListener;
    this.serverListener = undefined;
    this.serverPort = 0;
    setMeta(this.node.db, META.serverRunning, 'false');
    await listener?.close();
    // Those who came in through the server leave with it; the links we dialled stay.
    const libp2p = await this.running();
    await Promise.allSettled(
      libp2p
        .getConnections()
        .filter((connection) => connection.direction === 'inbound')
        .map((c) => c.close()),
    );
    this.announce();
  }

  private listenHost(): string {
    const host = this.node.config.host;
    return host === 'localhost' ? '127.0.0.1' : host;
  }

  // --- modes ---

  async setRelay(on: boolean): Promise<boolean> {
    return this.setMode(META.relay, on);
  }

  async setBridge(on: boolean): Promise<boolean> {
    return this.setMode(META.bridge, on);
  }

  private async setMode(key: string, on: boolean): Promise<boolean> {
    await this.running();
    if ((getMeta(this.node.db, key) === 'true') !== on) {
      setMeta(this.node.db, key, String(on));
      this.node.versions.bump('modes');
      this.announce();
    }
    return on;
  }

  /** Tells every neighbour and the discovery entry what this node now is. */
  private announce(): void {
    const own = this.ownHello();
    for (const listener of this.announceListeners) listener(own);
    for (const link of this.links.values()) void this.sendHello(link.connection);
  }

  /** Runs when a linked node first says hello on a connection, and when it turns relay. */
  onLinked(listener: (peer: LinkedPeer) => void): void {
    this.linkedListeners.push(listener);
  }

  /** The linked nodes that speak our protocols. */
  linkedPeers(): LinkedPeer[] {
    return [...this.links.values()].flatMap((link) =>
      link.hello && link.connection.status === 'open'
        ? [{ key: link.key, name: link.hello.name, connection: link.connection, relay: link.hello.relay }]
        : [],
    );
  }

  // --- connections ---

  /** The live links, as the pages list them. */
  connections(): NodeStateEntry[] {
    return [...this.links.values()].filter((link) => link.listed).map((link) => this.record(link));
  }

  transferring(): boolean {
    return [...this.links.values()].some((link) => link.sending > 0 || link.receiving > 0);
  }

  /**
   * Marks a stream of content moving to or from a peer until the returned function is called. Only the
   * first start and the last end move the state, never each chunk.
   */
  trackTransfer(peerKey: string, direction: TransferDirection): () => void {
    const link = [...this.links.values()].find((entry) => entry.key === peerKey);
    if (!link) return () => {};
    const field = direction === 'send' ? 'sending' : 'receiving';
    link[field] += 1;
    if (link[field] === 1) this.node.versions.bump('nodes');
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      link[field] -= 1;
      if (link[field] === 0 && this.links.get(link.peer.toString()) === link)
        this.node.versions.bump('nodes');
    };
  }

  private record(link: Link): NodeStateEntry {
    const hello = link.hello;
    return {
      host: link.host,
      port: link.port,
      inbound: link.inbound,
      peerKey: link.key,
      ...(hello ? { peerName: hello.name, relay: hello.relay, bridge: hello.bridge } : {}),
      ...(link.bridged ? { bridged: true } : {}),
      isTransferring: link.sending > 0 || link.receiving > 0,
      isSending: link.sending > 0,
      isReceiving: link.receiving > 0,
    };
  }

  /** Connects by host and port; a negative port names a node behind a bridge at that host. */
  async connect(host: string, port: number): Promise<void> {
    const libp2p = await this.running();
    if (host === '') throw new Refusal('invalid', 'Enter a host address');
    if (!Number.isInteger(port) || port === 0 || port < -65535 || port > 65535) {
      throw new Refusal('invalid', 'Invalid port: expected 1 to 65535, or a negative virtual port');
    }
    if (this.findListed(host, port)) return;
    if (port < 0) return this.connectBridged(libp2p, host, port);
    const target = `${host}:${port}`;
    let connection: Connection;
    try {
      connection = await libp2p.dial(multiaddr(`/${dialFamily(host)}/${host}/tcp/${port}`), {
        signal: AbortSignal.timeout(DIAL_TIMEOUT_MS),
      });
    } catch (error) {
      throw new Refusal('not-found', `Could not connect to ${target}: ${dialFailure(error)}`);
    }
    await this.adopt(connection, host, port, false);
  }

  /**
   * Takes a connection we dialled into the list, unless the peer was already linked, and waits a moment
   * for the peer's hello, so the link is shown with its name and modes from the first.
   */
  private async adopt(connection: Connection, host: string, port: number, bridged: boolean): Promise<void> {
    const link = this.links.get(connection.remotePeer.toString());
    if (!link) throw new Refusal('not-found', 'The connection closed at once');
    if (link.connection !== connection) {
      // One connection per peer: the one we had stays, the new one goes.
      if (link.listed) {
        void connection.close();
        return;
      }
      link.connection = connection;
    }
    Object.assign(link, { host, port, inbound: false, bridged, listed: true });
    this.node.versions.bump('nodes');
    // A stock libp2p peer never says hello: the link stands all the same, only without a name.
    const waited = setTimeout(link.greet, HELLO_WAIT_MS);
    await link.greeted;
    clearTimeout(waited);
  }

  async disconnect(host: string, port: number): Promise<void> {
    const libp2p = await this.running();
    const link = this.findListed(host, port);
    if (!link) throw new Refusal('not-found', `Not connected to ${host}:${port}`);
    // A reservation at a bridge we leave would otherwise be renewed by dialling it again.
    if (this.reservedAt.has(link.peer.toString())) {
      for (const listener of libp2p.services.listeners.listeners()) {
        if (listener.getAddrs().some((addr) => addr.toString().includes(`/p2p/${link.peer}/p2p-circuit`))) {
          await listener.close();
        }
      }
    }
    await libp2p.hangUp(link.peer);
  }

  /**
   * The live connection of a listed link and who is at its end: by peer key when one is given, else
   * by host and port (negative for a node behind a bridge).
   */
  linkTo(target: { peerKey?: string; host: string; port: number }): LinkedPeer | undefined {
    const link =
      target.peerKey === undefined
        ? this.findListed(target.host, target.port)
        : [...this.links.values()].find((entry) => entry.listed && entry.key === target.peerKey);
    if (link?.connection.status !== 'open') return undefined;
    return {
      key: link.key,
      name: link.hello?.name,
      connection: link.connection,
      relay: link.hello?.relay === true,
    };
  }

  private findListed(host: string, port: number): Link | undefined {
    return [...this.links.values()].find((link) => link.listed && link.host === host && link.port === port);
  }

  private opened(connection: Connection): void {
    const peer = connection.remotePeer;
    const key = productKeyOf(peer);
    if (!key) {
      void connection.close();
      return;
    }
    if (!this.links.has(peer.toString())) {
      const address = hostPortOf(connection.remoteAddr);
      const bridged = isCircuit(connection.remoteAddr);
      let greet = () => {};
      const greeted = new Promise<void>((resolve) => {
        greet = resolve;
      });
      const link: Link = {
        peer,
        key,
        connection,
        host: bridged ? this.bridgeHost(connection) : address.host,
        port: bridged ? 0 : address.port,
        inbound: connection.direction === 'inbound',
        bridged,
        listed: false,
        sending: 0,
        receiving: 0,
        greeted,
        greet,
      };
      this.links.set(peer.toString(), link);
      // Numbered from the first, so a node keeps its virtual port while it stays, should we bridge it.
      if (!bridged) this.virtualPorts.portOf(peer.toString());
      if (bridged && link.inbound) void this.learnVirtualPort(link);
    }
    void this.sendHello(connection);
  }

  private closed(connection: Connection): void {
    const id = connection.remotePeer.toString();
    const link = this.links.get(id);
    if (!link || link.connection !== connection) return;
    const other = this.libp2p?.getConnections(connection.remotePeer).find((c) => c.status === 'open');
    if (other) {
      link.connection = other;
      return;
    }
    this.links.delete(id);
    this.reservedAt.delete(id);
    this.virtualPorts.release(id);
    if (link.listed) this.node.versions.bump('nodes');
  }

  private identified(result: IdentifyResult): void {
    const link = this.links.get(result.peerId.toString());
    if (!link?.inbound || link.bridged) return;
    const server = result.listenAddrs
      .filter((addr) => !isCircuit(addr) && addr.toString().includes('/tcp/'))
      .map((addr) => hostPortOf(addr))
      .find((options) => options.host === link.host || options.host === '0.0.0.0' || options.host === '::');
    if (!server || server.port === link.listenPort) return;
    link.listenPort = server.port;
    this.refreshInboundPort(link);
  }

  private refreshInboundPort(link: Link): void {
    if (!link.inbound || link.bridged) return;
    const port = link.listenPort ?? (link.hello?.port || hostPortOf(link.connection.remoteAddr).port);
    if (port === link.port) return;
    link.port = port;
    if (link.listed) this.node.versions.bump('nodes');
  }

  private async sendHello(connection: Connection): Promise<void> {
    if (connection.status !== 'open' || this.stopped) return;
    try {
      const { stream } = await this.protocols.open(connection, HELLO_PROTOCOL);
      await writeJson(stream, this.ownHello());
      await stream.close();
    } catch (error) {
      // A peer without our protocols (a stock libp2p node) simply never learns our name.
      if (connection.status === 'open') this.node.log.info(`Hello not delivered: ${String(error)}`);
    }
  }

  private helloReceived(connection: Connection, hello: Hello): void {
    const link = this.links.get(connection.remotePeer.toString());
    if (!link) return;
    const wasBridge = link.hello?.bridge === true;
    const greetedBefore = link.hello !== undefined && link.greetedOn === connection;
    const wasRelay = link.hello?.relay === true;
    link.hello = hello;
    link.greetedOn = connection;
    link.greet();
    this.refreshInboundPort(link);
    // An inbound bridged link is listed once the bridge told us its virtual port.
    if (!(link.bridged && link.inbound && link.port === 0)) link.listed = true;
    if (link.listed) this.node.versions.bump('nodes');
    if (hello.bridge && !wasBridge && !link.bridged) void this.reserveAt(link);
    if (!greetedBefore || (hello.relay && !wasRelay)) {
      const peer = { key: link.key, name: hello.name, connection, relay: hello.relay };
      for (const listener of this.linkedListeners) listener(peer);
    }
  }

  // --- bridges ---

  /** A node linked to a bridge keeps a slot there, so others reach it through the bridge. */
  private async reserveAt(link: Link): Promise<void> {
    const libp2p = await this.running();
    const id = link.peer.toString();
    if (this.reservedAt.has(id)) return;
    this.reservedAt.add(id);
    try {
      const relay = link.connection.remoteAddr.decapsulateCode(421).encapsulate(`/p2p/${id}/p2p-circuit`);
      await libp2p.services.listeners.listen(relay);
    } catch (error) {
      this.reservedAt.delete(id);
      this.node.log.warn(`No slot at the bridge ${link.host}:${link.port}: ${String(error)}`);
    }
  }

  private async connectBridged(libp2p: Libp2p<Services>, host: string, port: number): Promise<void> {
    const bridges = [...this.links.values()].filter(
      (link) => link.listed && !link.bridged && link.host === host && link.hello?.bridge === true,
    );
    if (bridges.length === 0) throw new Refusal('not-found', `No bridge at ${host} is connected`);
    if (bridges.length > 1) {
      throw new Refusal(
        'conflict',
        `Several bridges at ${host} are connected; connect to the node through one of them directly`,
      );
    }
    const bridge = bridges[0] as Link;
    const answer = await this.askBridge(bridge, { op: 'resolve', port });
    if (typeof answer.key !== 'string')
      throw new Refusal('not-found', answer.error ?? `No node has port ${port} at ${host}`);
    const target = peerIdOfProductKey(answer.key);
    if (target.equals(libp2p.peerId)) throw new Refusal('invalid', 'That is this node');
    const existing = this.links.get(target.toString());
    if (existing?.listed) return;
    const circuit = bridge.connection.remoteAddr
      .decapsulateCode(421)
      .encapsulate(`/p2p/${bridge.peer}/p2p-circuit/p2p/${target}`);
    let connection: Connection;
    try {
      connection = await libp2p.dial(circuit, { signal: AbortSignal.timeout(DIAL_TIMEOUT_MS) });
    } catch (error) {
      throw new Refusal(
        'not-found',
        `Could not connect to ${host}:${port} through the bridge: ${dialFailure(error)}`,
      );
    }
    await this.adopt(connection, host, port, true);
  }

  private async askBridge(bridge: Link, request: Record<string, unknown>): Promise<BridgeAnswer> {
    const { stream, frames } = await this.protocols.open(bridge.connection, BRIDGE_PROTOCOL);
    await writeJson(stream, request);
    const answer = (await frames.nextJson()) ?? {};
    await stream.close();
    return answer as BridgeAnswer;
  }

  /** Answers what a node asks us as its bridge. */
  private bridgeRequest(connection: Connection, request: Record<string, unknown>): BridgeAnswer {
    if (!this.bridge()) return { error: 'Bridge mode is off at this node' };
    const reservations = this.libp2p?.services.relay.reservations;
    const reserved = (id: string) => [...(reservations?.keys() ?? [])].some((peer) => peer.toString() === id);
    if (request.op === 'resolve' && typeof request.port === 'number') {
      const id = this.virtualPorts.peerAt(request.port);
      if (!id || !reserved(id)) return { error: `No node has virtual port ${request.port} at this bridge` };
      return { key: this.links.get(id)?.key ?? '' };
    }
    if (request.op === 'port' && typeof request.key === 'string') {
      let peer: PeerId;
      try {
        peer = peerIdOfProductKey(request.key);
      } catch {
        return { error: 'Not a node key' };
      }
      if (!this.links.has(peer.toString())) return { error: 'That node is not linked to this bridge' };
      return { port: this.virtualPorts.portOf(peer.toString()) };
    }
    if (request.op === 'targets') {
      const asker = connection.remotePeer.toString();
      const targets = [...this.links.values()]
        .filter((link) => link.listed && reserved(link.peer.toString()) && link.peer.toString() !== asker)
        .map((link) => ({
          key: link.key,
          name: link.hello?.name ?? '',
          port: this.virtualPorts.portOf(link.peer.toString()),
          relay: link.hello?.relay === true,
          bridge: link.hello?.bridge === true,
        }));
      return { targets };
    }
    return { error: 'Unknown bridge request' };
  }

  /** The nodes reachable through each bridge we are linked to, for discovery. */
  async bridgedTargets(): Promise<{ host: string; targets: NonNullable<BridgeAnswer['targets']> }[]> {
    const bridges = [...this.links.values()].filter(
      (link) => link.listed && !link.bridged && link.hello?.bridge,
    );
    const answers = await Promise.allSettled(
      bridges.map(async (bridge) => ({
        host: bridge.host,
        targets: (await this.askBridge(bridge, { op: 'targets' })).targets ?? [],
      })),
    );
    return answers.flatMap((answer) => (answer.status === 'fulfilled' ? [answer.value] : []));
  }

  /** The host of the bridge an inbound bridged connection came through, as we know that bridge. */
  private bridgeHost(connection: Connection): string {
    const relayId = relayOf(connection.remoteAddr);
    const bridge = relayId ? this.links.get(relayId) : undefined;
    return bridge?.host ?? hostPortOf(connection.remoteAddr).host;
  }

  private async learnVirtualPort(link: Link): Promise<void> {
    const relayId = relayOf(link.connection.remoteAddr);
    const bridge = relayId ? this.links.get(relayId) : undefined;
    try {
      if (!bridge) throw new Error('the bridge is not linked');
      const answer = await this.askBridge(bridge, { op: 'port', key: link.key });
      if (typeof answer.port !== 'number') throw new Error(answer.error ?? 'no port');
      link.port = answer.port;
    } catch (error) {
      this.node.log.warn(`No virtual port for a bridged link: ${String(error)}`);
      link.port = -65535;
    }
    if (link.hello && !link.listed) {
      link.listed = true;
      this.node.versions.bump('nodes');
    }
  }

  /** One ping round trip to a linked node, in milliseconds. */
  async ping(host: string, port: number): Promise<number> {
    const libp2p = await this.running();
    const link = this.findListed(host, port);
    if (!link) throw new Refusal('not-found', `Not connected to ${host}:${port}`);
    return libp2p.services.ping.ping(link.peer);
  }

  /** The libp2p node, for benchmarks and tests that drive it as a stock peer would. */
  async peerNode(): Promise<Libp2p> {
    return this.running();
  }
}

/** The first host and TCP port an address names (0 when it names no TCP port). */
function hostPortOf(address: Multiaddr): { host: string; port: number } {
  let host = '';
  let port = 0;
  for (const component of address.getComponents()) {
    if (!host && ['ip4', 'ip6', 'dns4', 'dns6', 'dns'].includes(component.name)) host = component.value ?? '';
    if (!port && component.name === 'tcp') port = Number(component.value ?? 0);
  }
  return { host, port };
}

function isCircuit(address: Multiaddr): boolean {
  return address.toString().includes('/p2p-circuit');
}

/** The peer id of the relay in a circuit address (`…/p2p/RELAY/p2p-circuit/…`). */
function relayOf(address: Multiaddr): string | undefined {
  const [before] = address.toString().split('/p2p-circuit');
  return /\/p2p\/([^/]+)$/.exec(before ?? '')?.[1];
}

function ipFamily(host: string): 'ip4' | 'ip6' {
  return isIP(host) === 6 ? 'ip6' : 'ip4';
}

function dialFamily(host: string): 'ip4' | 'ip6' | 'dns4' {
  const family = isIP(host);
  return family === 4 ? 'ip4' : family === 6 ? 'ip6' : 'dns4';
}

/** libp2p's dial errors, in a few words a user can act on. */
function dialFailure(error: unknown): string {
  const text = collectMessages(error);
  if (/ECONNREFUSED/.test(text)) return 'connection refused';
  if (/ENOTFOUND|EAI_AGAIN/.test(text)) return 'unknown host';
  if (/timed out|aborted|TimeoutError/i.test(text)) return 'no answer in time';
  if (/dial self|Can not dial self/i.test(text)) return 'that is this node';
  return text || 'the dial failed';
}

function collectMessages(error: unknown): string {
  if (error instanceof AggregateError) return error.errors.map(collectMessages).join('; ');
  if (error instanceof Error) {
    const cause = error.cause === undefined ? '' : ` ${collectMessages(error.cause)}`;
    return `${error.message}${cause}`;
  }
  return String(error);
}
