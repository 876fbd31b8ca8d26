import type { Readable } from 'node:stream';
import type { Connection } from '@libp2p/interface';
import { readPortalEntry, readPortalFile, readPortalListing } from '../links/portal-protocol';
import type { LinkProtocols } from '../links/protocols';
import type { PackSource } from './source';

/**
 * A linked node's portal folder, read over the link at each request. `connection` finds the live link
 * each time (it throws a SourceFailure once the node left), so a session outlives a reconnection.
 */
export function openRemoteSource(
  name: string,
  protocols: LinkProtocols,
  connection: () => Connection,
): PackSource {
  return {
    name,
    list: () => readPortalListing(protocols, connection()),
    find: (path) => readPortalEntry(protocols, connection(), path),
    open: (entry, start, end): Promise<Readable> =>
      readPortalFile(protocols, connection(), entry.path, start, end),
    close: () => undefined,
  };
}
