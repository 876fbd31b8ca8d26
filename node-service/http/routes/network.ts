/*
 * Puts the node's peer connections behind HTTP: starting and stopping the server, switching relay
 * and bridge, listing, opening and dropping connections, and starting discovery. Handlers read
 * their query parameters first and only then call the engine taken from `linksOf(node)`. The same
 * engine fills the connection fields of the state record through a contributor, so both views draw
 * on one source.
 */
import type { ConnectionEntry, NodeStateEntry } from '../../../app/corvelin-api';
import type { NodeContext } from '../../context';
import { linksOf } from '../../domain/links/links';
import { optionalBool, requireInt, requireText } from '../query';
import { refused } from '../refusal';
import type { Router } from '../router';

export function networkRoutes(router: Router, node: NodeContext): void {
  const links = linksOf(node);
  const { engine } = links;

  // Runs synchronously whenever the state record is rebuilt, replacing the base's empty `nodes`
  // and false `transferring`. Unlike the status and connections routes, it does not wait for
  // `engine.ready`.
  node.contributeState((state) => {
    state.nodes = engine.connections();
    state.transferring = engine.transferring();
    state.relay = engine.relay();
    state.bridge = engine.bridge();
    state.server = engine.server();
  });

  router.add('GET', '/api/server/status', async () => {
    await engine.ready;
    return { ...engine.server() };
  });
  router.add('GET', '/api/server/start', async (req) => {
    const port = requireInt(req.query, 'port', 0, 65535);
    // The reply carries what `startServer` resolves to, not the number asked for; 0 passes the
    // range check too.
    return { port: await refused(() => engine.startServer(port)) };
  });
  router.add('GET', '/api/server/stop', async () => {
    await engine.stopServer();
    return {};
  });

  router.add('GET', '/api/node/relay', async (req) => {
    const enabled = optionalBool(req.query, 'enabled');
    // Compared with undefined, not by truthiness: `enabled=false` must reach `setRelay`, and only
    // a missing parameter makes this a plain read.
    return { relay: enabled === undefined ? engine.relay() : await engine.setRelay(enabled) };
  });
  router.add('GET', '/api/node/bridge', async (req) => {
    const enabled = optionalBool(req.query, 'enabled');
    return { bridge: enabled === undefined ? engine.bridge() : await engine.setBridge(enabled) };
  });

  router.add('GET', '/api/connections', async () => {
    await engine.ready;
    return { connections: engine.connections().map(connectionEntry) };
  });
  router.add('GET', '/api/client/connect', async (req) => {
    const host = requireText(req.query, 'node').trim();
    // Negative numbers pass because a node behind a bridge is listed under a negative port;
    // disconnect takes the same range.
    const port = requireInt(req.query, 'port', -65535, 65535);
    await refused(() => engine.connect(host, port));
    return {};
  });
  router.add('GET', '/api/client/disconnect', async (req) => {
    const host = requireText(req.query, 'node').trim();
    const port = requireInt(req.query, 'port', -65535, 65535);
    await refused(() => engine.disconnect(host, port));
    return {};
  });

  router.add('GET', '/api/discover', (req) => {
    // Only an explicit true asks for a scan; a missing `enabled`-style flag and a false one both
    // arrive as false.
    links.discover(optionalBool(req.query, 'scan') === true);
    return {};
  });
}

/** A connection as `/api/connections` lists it: the transfer flags belong to the state's `nodes`. */
function connectionEntry(record: NodeStateEntry): ConnectionEntry {
  // The rest pattern builds a new object, so the engine's record keeps its flags. A field added to
  // the record later goes out here unless it is named too.
  const { isTransferring: _t, isSending: _s, isReceiving: _r, ...entry } = record;
  return entry;
}
