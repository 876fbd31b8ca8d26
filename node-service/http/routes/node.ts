/*
 * Answers `/api/node/info` with the node's key and name, default peer port, machine addresses and
 * portal folder.
 */
import type { NodeContext } from '../../context';
import { machineAddresses } from '../../domain/machine';
import { ensureNodeIdentity } from '../../domain/node-identity';
import { ensurePortalDir } from '../../domain/portal';
import type { Router } from '../router';

export const DEFAULT_P2P_PORT = 7781;

export function nodeRoutes(router: Router, node: NodeContext): void {
  // Identity and folder are fetched once, at registration; `machineAddresses()` runs on each
  // request, so changed addresses can show without a restart.
  const identity = ensureNodeIdentity(node.db);
  const portalDir = ensurePortalDir(node.config.dataDir);
  router.add('GET', '/api/node/info', () => ({
    peerKey: identity.key,
    peerName: identity.name,
    defaultP2PPort: DEFAULT_P2P_PORT,
    ips: machineAddresses(),
    portalDir,
  }));
}
