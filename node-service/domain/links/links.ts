// The node's links, one engine per node service, made when the network routes load and stopped with
// the service. Discovery runs here too: it needs the engine (own key, bridges) and the push channel.

import { perNode } from '../per-node';
import { ensurePortalDir } from '../portal';
import { openFolderSource } from '../sessions/folder-source';
import { type ContentTransfers, startContentTransfers } from './content-transfer';
import {
  DISCOVERY_TIMEOUT_MS,
  type DiscoveredNode,
  defaultRendezvousDir,
  PortRangeScan,
  probeAll,
  Rendezvous,
} from './discovery';
import { LinkEngine } from './engine';
import { portalProtocol } from './portal-protocol';
import { type RecordExchange, startRecordExchange } from './records';

export interface Links {
  readonly engine: LinkEngine;
  /** Messages across nodes: records offered and accepted. */
  readonly records: RecordExchange;
  /** Content fetched from linked nodes, sealed end to end. */
  readonly transfers: ContentTransfers;
  /** Starts a discovery; one that is running already serves this request too. Never throws. */
  discover(full: boolean): void;
}

export const linksOf = perNode<Links>((node) => {
  const engine = new LinkEngine(node);
  // Linked nodes read this node's portal folder, afresh at each request, as the local portal does.
  void engine.protocols.register(
    portalProtocol(() => openFolderSource('Portal', ensurePortalDir(node.config.dataDir))),
  );
  const records = startRecordExchange(node, engine);
  const transfers = startContentTransfers(node, engine, records);
  const rendezvous = new Rendezvous(node.config.rendezvousDir ?? defaultRendezvousDir(), engine.key);
  engine.onAnnounce((own) => {
    try {
      rendezvous.announce(node.config.host, own.port);
    } catch (error) {
      node.log.warn(`Failed to announce the server for discovery: ${String(error)}`);
    }
  });
  node.onClose(async () => {
    rendezvous.withdraw();
    await engine.stop();
  });

  let running: Promise<void> | undefined;
  const run = async (full: boolean) => {
    const signal = AbortSignal.timeout(DISCOVERY_TIMEOUT_MS);
    await engine.ready;
    const mechanisms = full ? [rendezvous, new PortRangeScan()] : [rendezvous];
    const lists = await Promise.all(mechanisms.map((mechanism) => mechanism.candidates(signal)));
    const own = engine.server();
    const candidates = lists
      .flat()
      .filter((c) => !(own.running && c.port === own.port && isLoopback(c.host)));
    const report = (found: DiscoveredNode) => node.push({ event: 'discover_result', ...found });
    const seen = new Set<string>();
    const reportOnce = (found: DiscoveredNode) => {
      if (seen.has(found.key)) return;
      seen.add(found.key);
      report(found);
    };
    await Promise.all([
      probeAll(candidates, engine.key, signal, reportOnce),
      engine.bridgedTargets().then((bridges) => {
        for (const { host, targets } of bridges) {
          for (const target of targets) {
            if (target.key !== engine.key) reportOnce({ ...target, ips: [host] });
          }
        }
      }),
    ]);
  };

  return {
    engine,
    records,
    transfers,
    discover(full) {
      if (running) return;
      running = run(full)
        .catch((error: unknown) => node.log.warn(`Discovery failed: ${String(error)}`))
        .finally(() => {
          running = undefined;
          node.push({ event: 'discover_done' });
        });
    },
  };
});

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === '::1' || host === 'localhost';
}
