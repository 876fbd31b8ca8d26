/*
 * Reports storage figures, purges by key and type, and reads or sets the quota. Registering the
 * routes also calls `watchQuota` once for the node.
 */
import type { NodeContext } from '../../context';
import {
  MAX_QUOTA,
  purgeIdentity,
  setStorageQuota,
  storageQuota,
  storageStats,
  watchQuota,
} from '../../domain/storage';
import { requireInt } from '../query';
import { refused } from '../refusal';
import type { Router } from '../router';

export function storageRoutes(router: Router, node: NodeContext): void {
  watchQuota(node);

  router.add('GET', '/api/storage', () => ({ ...storageStats(node) }));

  router.add('GET', '/api/storage/purge', async (req) => ({
    purged: await refused(() => purgeIdentity(node, req.query.get('key'), req.query.get('type'))),
  }));

  router.add('GET', '/api/storage/quota', async (req) => {
    // Presence decides, not value: `quota=0` sets a quota of 0, while a request without the
    // parameter only reads.
    if (!req.query.has('quota')) return { quota: storageQuota(node) };
    const bytes = requireInt(req.query, 'quota', 0, MAX_QUOTA);
    const { removed, note } = await refused(() => setStorageQuota(node, bytes));
    // `note` appears in the answer only when there is text to show.
    return { quota: bytes, removed, ...(note ? { note } : {}) };
  });
}
