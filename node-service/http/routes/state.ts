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
  router.add('GET', '/api/state', (req) => {
    const { versions } = node;
    // Every key held is asked for explicitly, and never cached: it grows with the store.
    const asked: StateRequest = { messageKeys: req.query.get('messageKeys') === 'true' };
    if (
      !asked.messageKeys &&
      cached?.version === versions.version &&
      cached.contributors === contributors.length
    ) {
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
    for (const contribute of contributors) contribute(state, asked);
    const bytes = new JsonBytes(Buffer.from(JSON.stringify(state)));
    if (asked.messageKeys) return bytes;
    cached = {
      version,
      contributors: contributors.length,
      bytes,
    };
    return cached.bytes;
  });
}

/** What a state request asks for beyond the record every page reads. */
export interface StateRequest {
  /** Fill `messageKeys` with every key held; left empty otherwise, so the answer stays small. */
  readonly messageKeys: boolean;
}

export type StateContributor = (state: Record<string, unknown>, asked: StateRequest) => void;
export type StateContributors = readonly StateContributor[];
