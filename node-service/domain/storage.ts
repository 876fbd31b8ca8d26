import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { StorageItem } from '../../app/corvelin-api';
import type { NodeContext } from '../context';
import { getMeta, setMeta } from '../store/db';
import { contactsOf, type Identity } from './identities';
import { messagesOf } from './messages';
import { perNode } from './per-node';
import { Refusal } from './refusal';
import { removeMessages } from './removal';

// What the message store uses on disk, the quota that bounds it, and purges of an identity's messages.

export interface StorageStats {
  overall: number;
  storage: StorageItem[];
}

export type PurgeType = 'half' | 'all';

export interface QuotaOutcome {
  /** Messages removed to bring the store under the quota. */
  removed: number;
  /** Set when the store stays over the quota because what may not go is larger than it. */
  note?: string;
}

const QUOTA_META = 'storage_quota';
/** The largest quota in bytes: beyond it a number no longer counts bytes exactly. */
export const MAX_QUOTA = Number.MAX_SAFE_INTEGER;

// A message uses its record (the bytes of its fields; the six numbers at 8 bytes each) and, when its
// content is held here, its content file (exactly `size` bytes: written as received, never changed).
const BYTES = `(octet_length(key) + octet_length(author_key) + octet_length(recipient_key)
  + coalesce(octet_length(author_name), 0) + coalesce(octet_length(recipient_name), 0)
  + coalesce(octet_length(name), 0) + coalesce(octet_length(type), 0)
  + coalesce(octet_length(content_path), 0) + 48
  + CASE WHEN has_content = 1 AND content_path IS NOT NULL THEN coalesce(size, 0) ELSE 0 END)`;
const OLDEST_FIRST = 'ORDER BY COALESCE(file_time, created_at), seq';
const RELAYED_BYTES = `(octet_length(key) + octet_length(record) + coalesce(octet_length(inline), 0)
  + coalesce(cipher_size, 0))`;
// An identity's messages: those it wrote, and those sent to it, as a topic (its peer key) or by its key.
const OF_IDENTITY = 'author_key = @key OR recipient_key = @key OR recipient_key = @peerKey';

// Only what the store shows: an import still being written is neither counted nor purged.
const statements = perNode(({ db }) => ({
  overall: db.prepare<[], number>(`SELECT coalesce(sum(${BYTES}), 0) FROM visible_messages`).pluck(),
  ofIdentity: db
    .prepare<{ key: string; peerKey: string }, number>(
      `SELECT coalesce(sum(${BYTES}), 0) FROM visible_messages WHERE ${OF_IDENTITY}`,
    )
    .pluck(),
  keysOfIdentity: db
    .prepare<{ key: string; peerKey: string }, string>(
      `SELECT key FROM visible_messages WHERE ${OF_IDENTITY} ${OLDEST_FIRST}`,
    )
    .pluck(),
  oldestFirst: db.prepare<[], { key: string; bytes: number }>(
    `SELECT key, ${BYTES} AS bytes FROM visible_messages ${OLDEST_FIRST}`,
  ),
  bytesOf: db.prepare<[string], number>(`SELECT ${BYTES} FROM visible_messages WHERE key = ?`).pluck(),
  // What a relay carries for others: the record, its inline content and its sealed file.
  relayed: db
    .prepare<[], number>(`SELECT coalesce(sum(${RELAYED_BYTES}), 0) FROM message_records WHERE relayed = 1`)
    .pluck(),
  relayedOldestFirst: db.prepare<[], { key: string; bytes: number; cipher_path: string | null }>(
    `SELECT key, ${RELAYED_BYTES} AS bytes, cipher_path FROM message_records WHERE relayed = 1 ORDER BY seq`,
  ),
  dropRelayed: db.prepare<[string]>('DELETE FROM message_records WHERE key = ? AND relayed = 1'),
  forget: db.prepare<[string, number]>(
    'INSERT OR REPLACE INTO removed_messages (key, removed_at) VALUES (?, ?)',
  ),
}));

/**
 * The total as the quota last counted it, at the `messages` counter of that moment. Counting a large
 * store takes tens of milliseconds (30 ms at 100,000 messages), too much after every write; when the
 * write at hand is the only change since, its own messages are added instead. Every change of the
 * message table bumps the counter, so any other change makes the next check count again.
 */
const lastCount = perNode((): { counter: number; total: number } => ({ counter: -1, total: 0 }));

function totalNow(node: NodeContext, written: readonly string[] | undefined): number {
  const { overall, bytesOf } = statements(node);
  const memo = lastCount(node);
  if (written && memo.counter === node.versions.counter('messages') - 1) {
    return written.reduce((sum, key) => sum + (bytesOf.get(key) ?? 0), memo.total);
  }
  return overall.get() ?? 0;
}

function requireIdentity(node: NodeContext, key: unknown): Identity {
  if (typeof key !== 'string' || key === '') throw new Refusal('invalid', 'Missing identity key');
  const identity = contactsOf(node).identities.find(key);
  if (!identity) throw new Refusal('not-found', 'Unknown identity');
  return identity;
}

/**
 * Bytes used in all and per identity, in the order identities are listed. A message counts once in
 * the total, and in the size of every identity it belongs to: one written by one identity to
 * another's topic counts for both.
 */
export function storageStats(node: NodeContext): StorageStats {
  const { overall, ofIdentity } = statements(node);
  const storage = contactsOf(node)
    .identities.list()
    .map((identity) => ({
      name: identity.name,
      key: identity.key,
      size: ofIdentity.get({ key: identity.key, peerKey: identity.peerKey }) ?? 0,
    }));
  return { overall: (overall.get() ?? 0) + (statements(node).relayed.get() ?? 0), storage };
}

/**
 * Removes the oldest half of an identity's messages by message time (rounded up, so that one message
 * of one goes), or all of them; answers how many went.
 */
export function purgeIdentity(node: NodeContext, key: unknown, type: unknown): number {
  if (type !== 'half' && type !== 'all') {
    throw new Refusal('invalid', 'Invalid parameter type: expected half or all');
  }
  const identity = requireIdentity(node, key);
  const keys = statements(node).keysOfIdentity.all({ key: identity.key, peerKey: identity.peerKey });
  return removeMessages(node, type === 'all' ? keys : keys.slice(0, Math.ceil(keys.length / 2)));
}

export function storageQuota(node: NodeContext): number {
  const stored = Number(getMeta(node.db, QUOTA_META) ?? 0);
  return Number.isSafeInteger(stored) && stored > 0 ? stored : 0;
}

/** Keeps the quota (0 for none) and brings the store under it at once. */
export function setStorageQuota(node: NodeContext, bytes: number): QuotaOutcome {
  if (!Number.isSafeInteger(bytes) || bytes < 0) {
    throw new Refusal('invalid', `Invalid quota: expected a whole number of bytes from 0 to ${MAX_QUOTA}`);
  }
  setMeta(node.db, QUOTA_META, String(bytes));
  return enforceQuota(node);
}

/**
 * Removes the oldest messages until the store fits its quota. Messages being written (`kept`: those
 * of the write that calls this) never go; without a write the newest message stays, so a quota below
 * its size empties the store of everything else rather than of it. A message still being sent or
 * received has no record until it is whole, so it is never a candidate.
 */
export function enforceQuota(node: NodeContext, kept?: readonly string[]): QuotaOutcome {
  const quota = storageQuota(node);
  if (quota === 0) return { removed: 0 };
  const messagesTotal = totalNow(node, kept);
  const remember = () => {
    Object.assign(lastCount(node), { counter: node.versions.counter('messages'), total: messagesTotal });
  };
  // What this node only carries for others goes first, oldest first.
  let total = messagesTotal + evictRelayed(node, quota - messagesTotal);
  if (total <= quota) {
    remember();
    return { removed: 0 };
  }
  const rows = statements(node).oldestFirst.all();
  const protectedKeys = new Set(kept ?? rows.slice(-1).map((row) => row.key));
  const doomed: string[] = [];
  for (const row of rows) {
    if (total <= quota) break;
    if (protectedKeys.has(row.key)) continue;
    doomed.push(row.key);
    total -= row.bytes;
  }
  const removed = removeMessages(node, doomed);
  Object.assign(lastCount(node), { counter: node.versions.counter('messages'), total });
  if (total <= quota) return { removed };
  const note = kept
    ? `The messages just written (${total} bytes) are larger than the quota (${quota} bytes); they are kept`
    : `The newest message (${total} bytes) is larger than the quota (${quota} bytes); it is kept`;
  node.log.warn(note);
  return { removed, note };
}

/**
 * Removes relayed records (with their sealed files) oldest first until they fit in `room` bytes;
 * answers the bytes they still take. A removed one is remembered, so it is not taken again.
 */
function evictRelayed(node: NodeContext, room: number): number {
  const { relayed, relayedOldestFirst, dropRelayed, forget } = statements(node);
  let total = relayed.get() ?? 0;
  if (total <= room) return total;
  const files: string[] = [];
  const now = Date.now();
  node.db.transaction(() => {
    for (const row of relayedOldestFirst.all()) {
      if (total <= Math.max(0, room)) break;
      dropRelayed.run(row.key);
      forget.run(row.key, now);
      if (row.cipher_path) files.push(row.cipher_path);
      total -= row.bytes;
    }
  })();
  for (const path of files) rmSync(join(node.config.dataDir, path), { force: true });
  return total;
}

/** Applies the quota after every write that adds messages, sparing the messages of that write. */
export const watchQuota = perNode((node) => {
  messagesOf(node).onAdded((keys) => enforceQuota(node, keys));
  return true;
});
