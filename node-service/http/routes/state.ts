import type { NodeContext } from '../../context';
import { JsonBytes, type Router } from '../router';

/**
 * The state record's base: empty lists that each area's contributor fills in. Every change bumps the
 * version (StateVersions), so the serialised answer is kept per version and rebuilt only when it moved.
 */
export function registerStateRoutes(
  router: Router,
  node: NodeContext,
  contributors: StateContributors,
): void {
  // A contributor registered later changes the record's shape, so it counts like a new version.
  let cached: { version: number; contributors: number; bytes: JsonBytes } | undefined;
  router.add('GET', '/api/state', () => {
    const { versions } = node;
    if (cached?.version === versions.version && cached.contributors === contributors.length) {
      return cached.bytes;
    }
    const version = versions.version;
    const state: Record<string, unknown> = {
      ok: true,
      version,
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
    cached = {
      version,
      contributors: contributors.length,
      bytes: new JsonBytes(Buffer.from(JSON.stringify(state))),
    };
    return cached.bytes;
  });
}

export type StateContributors = readonly ((state: Record<string, unknown>) => void)[];
