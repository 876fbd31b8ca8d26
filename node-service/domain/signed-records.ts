// The signed records of the messages this node holds or carries: signing its own identities' messages,
// the content keys it can open, and what may be handed to which node.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { NodeContext } from '../context';
import { contactsOf, type Identity } from './identities';
import { agreementSecret, signingSeed } from './keys';
import { messagesOf } from './messages';
import { perNode } from './per-node';
import { type RecordFields, type SignedRecord, signRecord } from './record-signing';
import { digestOfFile, newContentKey, openKey, sealBytes, sealKey } from './sealed-content';

/** Content up to this size travels sealed inside its record; larger content is fetched on demand. */
export const INLINE_LIMIT = 64 * 1024;
/** Messages signed between two turns of the event loop. */
const SIGN_BATCH = 100;

export interface HeldRecord {
  readonly seq: number;
  readonly record: SignedRecord;
  /** Held only to hand on: no message of this node's own. */
  readonly relayed: boolean;
  /** The sealed content a relay carries inline. */
  readonly inline?: string;
  /** The sealed content file a relay carries, relative to the data folder. */
  readonly cipherPath?: string;
  readonly cipherSize?: number;
}

interface RecordRow {
  seq: number;
  key: string;
  record: string;
  relayed: number;
  inline: string | null;
  cipher_path: string | null;
  cipher_size: number | null;
}

interface UnsignedRow {
  key: string;
  author_key: string;
  recipient_key: string;
  author_name: string | null;
  recipient_name: string | null;
  name: string | null;
  type: string | null;
  created_at: number;
  file_time: number | null;
  content_path: string;
}

const recordOfRow = (row: RecordRow): HeldRecord => ({
  seq: row.seq,
  record: JSON.parse(row.record) as SignedRecord,
  relayed: row.relayed === 1,
  ...(row.inline === null ? {} : { inline: row.inline }),
  ...(row.cipher_path === null ? {} : { cipherPath: row.cipher_path, cipherSize: row.cipher_size ?? 0 }),
});

export const recordsStoreOf = perNode((node: NodeContext) => {
  const { db } = node;
  const { identities, peers } = contactsOf(node);
  const messages = messagesOf(node);
  const unsigned = db.prepare<[string, number], UnsignedRow>(
    `SELECT key, author_key, recipient_key, author_name, recipient_name, name, type, created_at, file_time,
      content_path FROM visible_messages m
      WHERE author_key IN (SELECT value FROM json_each(?)) AND has_content = 1 AND content_path IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM message_records r WHERE r.key = m.key) LIMIT ?`,
  );
  const insertRecord = db.prepare<[string, string, number, string | null]>(
    'INSERT OR IGNORE INTO message_records (key, record, relayed, inline) VALUES (?, ?, ?, ?)',
  );
  const pinSigner = db.prepare<[string, string]>(
    'INSERT OR IGNORE INTO signers (key, peer_key) VALUES (?, ?)',
  );
  const signerOf = db.prepare<[string], string>('SELECT peer_key FROM signers WHERE key = ?').pluck();
  const keyOfSigner = db.prepare<[string], string>('SELECT key FROM signers WHERE peer_key = ?').pluck();
  const byKey = db.prepare<[string], RecordRow>('SELECT * FROM message_records WHERE key = ?');
  const after = db.prepare<[number, number], RecordRow>(
    'SELECT * FROM message_records WHERE seq > ? ORDER BY seq LIMIT ?',
  );
  const lastSeq = db.prepare<[], number | null>('SELECT max(seq) FROM message_records').pluck();
  const removed = db.prepare<[string], number>('SELECT 1 FROM removed_messages WHERE key = ?').pluck();
  const markOf = db.prepare<[string], number>('SELECT seq FROM record_marks WHERE peer_key = ?').pluck();
  const setMark = db.prepare<[string, number]>(
    'INSERT OR REPLACE INTO record_marks (peer_key, seq) VALUES (?, ?)',
  );
  const unsignedPeer = db.prepare<[string], string>('SELECT name FROM unsigned_peers WHERE key = ?').pluck();
  const forgetUnsignedPeer = db.prepare<[string]>('DELETE FROM unsigned_peers WHERE key = ?');
  const messageFlags = db.prepare<
    [string],
    { ignored: number; has_content: number; content_path: string | null }
  >('SELECT ignored, has_content, content_path FROM visible_messages WHERE key = ?');
  const cipherPaths = db
    .prepare<[], string>('SELECT cipher_path FROM message_records WHERE cipher_path IS NOT NULL')
    .pluck();
  const setCipher = db.prepare<[string, number, string]>(
    'UPDATE message_records SET cipher_path = ?, cipher_size = ? WHERE key = ? AND relayed = 1',
  );

  // Deriving an identity's private keys costs a key import each time; kept in memory (never written)
  // for identities this node still holds, dropped with them.
  const derived = new Map<string, { signing: Buffer; agreement: Buffer }>();
  // The identities held, read once per turn of the event loop: a batch of records asks many times.
  let listed: Identity[] | undefined;
  function held(): Identity[] {
    if (!listed) {
      listed = identities.list();
      const keys = new Set(listed.map((identity) => identity.key));
      for (const key of derived.keys()) if (!keys.has(key)) derived.delete(key);
      setImmediate(() => {
        listed = undefined;
      });
    }
    return listed;
  }

  /** The identity with this key or peer key, when this node holds it. */
  function heldIdentity(key: string): Identity | undefined {
    return held().find((identity) => identity.key === key || identity.peerKey === key);
  }

  function secretsOf(identity: Identity): { signing: Buffer; agreement: Buffer } | undefined {
    if (!held().some((entry) => entry.key === identity.key)) {
      derived.delete(identity.key);
      return undefined;
    }
    let secrets = derived.get(identity.key);
    if (!secrets) {
      const keys = identities.keysOf(identity.key);
      if (!keys) return undefined;
      secrets = { signing: signingSeed(keys.secret), agreement: agreementSecret(keys.secret) };
      derived.set(identity.key, secrets);
    }
    return secrets;
  }

  /** The X25519 key a recipient's content key is sealed to: an identity's peer key stands for it. */
  function sealingKeyOf(recipientKey: string): string {
    return heldIdentity(recipientKey)?.peerKey ?? recipientKey;
  }

  let signing: Promise<number> | undefined;
  const unreadable = new Set<string>();

  async function signNow(): Promise<number> {
    let signed = 0;
    for (;;) {
      const own = held().filter((identity) => secretsOf(identity));
      if (own.length === 0) return signed;
      const batch: { key: string; record: SignedRecord; author: Identity }[] = [];
      const rows = unsigned
        .all(JSON.stringify(own.map((identity) => identity.key)), SIGN_BATCH + unreadable.size)
        .filter((row) => !unreadable.has(row.key));
      if (rows.length === 0) return signed;
      for (const row of rows) {
        const author = own.find((identity) => identity.key === row.author_key);
        const secrets = author && secretsOf(author);
        if (!author || !secrets) continue;
        const contentKey = newContentKey();
        let digest: string;
        try {
          digest = await digestOfFile(contentKey, join(node.config.dataDir, row.content_path));
        } catch (error) {
          // Removed meanwhile, or unreadable: passed over until the next start.
          unreadable.add(row.key);
          node.log.warn(`Could not sign a message: its content is unreadable (${String(error)})`);
          continue;
        }
        const size = messages.held(row.key)?.content?.size ?? 0;
        const fields: RecordFields = {
          key: row.key,
          authorKey: author.key,
          authorPeerKey: author.peerKey,
          authorName: row.author_name ?? author.name,
          recipientKey: row.recipient_key,
          recipientName: row.recipient_name ?? '',
          name: row.name ?? '',
          type: row.type ?? 'bin',
          size,
          created: row.created_at,
          fileTime: row.file_time ?? row.created_at,
          digest,
          sealedForRecipient: sealKey(contentKey, sealingKeyOf(row.recipient_key)),
          sealedForAuthor: sealKey(contentKey, author.peerKey),
        };
        batch.push({ key: row.key, record: signRecord(fields, secrets.signing), author });
      }
      // One commit for the batch; a message removed meanwhile is passed over.
      db.transaction(() => {
        for (const { key, record, author } of batch) {
          if (!messages.has(key)) continue;
          insertRecord.run(key, JSON.stringify(record), 0, null);
          pinSigner.run(author.key, author.peerKey);
          signed += 1;
        }
      })();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  const book = {
    /**
     * Signs every message of this node's identities that has no record yet (sent before signing
     * existed, or just now). One pass at a time; a call during a pass waits for it and runs again.
     */
    async signPending(): Promise<number> {
      while (signing) await signing.catch(() => 0);
      signing = signNow().finally(() => {
        signing = undefined;
      });
      return signing;
    },
    get(key: string): HeldRecord | undefined {
      const row = byKey.get(key);
      return row ? recordOfRow(row) : undefined;
    },
    /** The records numbered past `seq`, in order, at most `limit`. */
    after(seq: number, limit: number): HeldRecord[] {
      return after.all(seq, limit).map(recordOfRow);
    },
    lastSeq: () => lastSeq.get() ?? 0,
    isRemoved: (key: string) => removed.get(key) === 1,
    markOf: (peerKey: string) => markOf.get(peerKey) ?? 0,
    setMark: (peerKey: string, seq: number) => setMark.run(peerKey, seq),
    heldIdentity,
    /**
     * The peer key that goes with an author key: an own identity's, the one it signed records with,
     * or the key itself when it is a listed peer's (messages stored before signing name peers so).
     */
    peerKeyOfAuthor(authorKey: string): string | undefined {
      const own = held().find((identity) => identity.key === authorKey);
      return own?.peerKey ?? signerOf.get(authorKey) ?? (peers.find(authorKey) ? authorKey : undefined);
    },
    /** The content key of a record, when this node holds the recipient or the author. */
    contentKeyOf(record: SignedRecord): Buffer | undefined {
      for (const [party, sealed] of [
        [record.recipientKey, record.sealedForRecipient],
        [record.authorKey, record.sealedForAuthor],
      ] as const) {
        const identity = heldIdentity(party);
        const secrets = identity && secretsOf(identity);
        if (!identity || !secrets) continue;
        const key = openKey(sealed, identity.peerKey, secrets.agreement);
        if (key) return key;
      }
      return undefined;
    },
    /**
     * Whether the author's keys hang together: this node's own identities sign with their own key, and
     * a peer key keeps the Ed25519 key it signed with first.
     */
    signerFits(record: SignedRecord): boolean {
      const own = heldIdentity(record.authorKey) ?? heldIdentity(record.authorPeerKey);
      if (own) return own.key === record.authorKey && own.peerKey === record.authorPeerKey;
      const pinned = signerOf.get(record.authorKey);
      if (pinned !== undefined && pinned !== record.authorPeerKey) return false;
      const signer = keyOfSigner.get(record.authorPeerKey);
      return signer === undefined || signer === record.authorKey;
    },
    /** Who may send this record to this node under the whitelist: listed peers and own identities. */
    whitelisted(record: SignedRecord): boolean {
      if (!peers.whitelist()) return true;
      return heldIdentity(record.authorKey) !== undefined || peers.find(record.authorPeerKey) !== undefined;
    },
    /** Whether this node keeps the record as a message of its own: its identities or peers take part. */
    concernsUs(record: SignedRecord): boolean {
      return [record.authorKey, record.authorPeerKey, record.recipientKey].some(
        (key) => heldIdentity(key) !== undefined || peers.find(key) !== undefined,
      );
    },
    /** Written inside the transaction that stores the record's message (or its relayed copy). */
    keep(record: SignedRecord, relayed: boolean, inline: string | undefined): void {
      insertRecord.run(record.key, JSON.stringify(record), relayed ? 1 : 0, inline ?? null);
      pinSigner.run(record.authorKey, record.authorPeerKey);
      // A peer an earlier import listed under this author's Ed25519 key comes back under its peer key.
      const name = unsignedPeer.get(record.authorKey);
      if (name !== undefined) {
        forgetUnsignedPeer.run(record.authorKey);
        if (!peers.find(record.authorPeerKey)) peers.upsert({ key: record.authorPeerKey, name });
      }
    },
    setCipher: (key: string, path: string, size: number) => setCipher.run(path, size, key),
    /** The sealed files relayed records name, relative to the data folder. */
    cipherPaths: () => cipherPaths.all(),
    /** The message's own flags, for records this node holds as messages. */
    messageOf: (key: string) => messageFlags.get(key),
    /** Content small enough to travel inside the record, sealed, when this node can seal or holds it. */
    async inlineOf(held: HeldRecord): Promise<string | undefined> {
      if (held.record.size > INLINE_LIMIT) return undefined;
      if (held.inline) return held.inline;
      const message = messageFlags.get(held.record.key);
      if (message?.has_content !== 1 || !message.content_path) return undefined;
      const contentKey = book.contentKeyOf(held.record);
      if (!contentKey) return undefined;
      const bytes = await readFile(join(node.config.dataDir, message.content_path));
      return sealBytes(contentKey, bytes).toString('base64url');
    },
  };
  return book;
});

export type RecordsStore = ReturnType<typeof recordsStoreOf>;
