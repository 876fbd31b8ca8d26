import type { NodeContext } from '../../context';
import type { Router } from '../router';

/** The state record's base: empty lists that each area's contributor fills in. */
export function registerStateRoutes(
  router: Router,
  node: NodeContext,
  contributors: StateContributors,
): void {
  router.add('GET', '/api/state', () => {
    const { versions } = node;
    const state: Record<string, unknown> = {
      version: versions.version,
      transferring: false,
      encoding: false,
      nodesVersion: versions.counter('nodes'),
      nodes: [],
      identitiesVersion: versions.counter('identities'),
      identities: [],
      peersVersion: versions.counter('peers'),
      peers: [],
      messagesVersion: versions.counter('messages'),
      messageKeys: [],
      activeCommands: [],
    };
    for (const contribute of contributors) contribute(state);
    return state;
  });
}

export type StateContributors = readonly ((state: Record<string, unknown>) => void)[];
