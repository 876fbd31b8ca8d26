import type Database from 'better-sqlite3';
import { randomKeys } from './keys';

/** The node's own identity: public parts only; its secret stays in the database. */
export interface NodeIdentity {
  readonly key: string;
  readonly peerKey: string;
  readonly name: string;
}

/** Reads the node's identity, making it on the first start; it is kept from then on. */
export function ensureNodeIdentity(db: Database.Database, now = Date.now): NodeIdentity {
  const select = db.prepare('SELECT key, peer_key AS peerKey, name FROM identities WHERE is_node = 1');
  return db.transaction(() => {
    const existing = select.get() as NodeIdentity | undefined;
    if (existing) return existing;
    const keys = randomKeys();
    db.prepare(
      'INSERT INTO identities (key, peer_key, name, secret, is_node, created_at) VALUES (?, ?, ?, ?, 1, ?)',
    ).run(keys.key, keys.peerKey, keys.name, keys.secret, now());
    return { key: keys.key, peerKey: keys.peerKey, name: keys.name };
  })();
}

/** The node identity's key material, for the node's own use only (its link key); never shown or logged. */
export function nodeSecret(db: Database.Database): Buffer {
  ensureNodeIdentity(db);
  const row = db.prepare('SELECT secret FROM identities WHERE is_node = 1').get() as { secret: Buffer };
  return row.secret;
}
