import type Database from 'better-sqlite3';
import type { NodeContext } from '../context';
import type { StateVersions } from '../push/versions';
import { checkpointLog } from '../store/db';
import { type IdentityKeys, keysFromSecret, keysFromSeed } from './keys';
import { ContactError, createPeerStore, type Peer, type PeerStore } from './peers';
import { forgetOfferMarks } from './record-marks';

export interface Identity {
  readonly name: string;
  readonly key: string;
  readonly peerKey: string;
  readonly persistent: boolean;
  readonly ignored: boolean;
  readonly isNode: boolean;
}

export const SEED_LIMIT = 1024;

export interface IdentityStore {
  /** The node's own identity first, then the saved ones, then those of this session. */
  list(): Identity[];
  find(key: string): Identity | undefined;
  /** The key material of an identity this node holds, for signing and decrypting. */
  keysOf(key: string): IdentityKeys | undefined;
  /** Derives the identity of a seed and holds it for the session; a known one is answered as it is. */
  create(seed: unknown): Promise<Identity>;
  remove(key: string): void;
  setPersistent(key: string, persistent: boolean): void;
  /** Sets the ignore mark, or flips it when no value is given; answers the mark now in force. */
  setIgnored(key: string, ignored?: boolean): boolean;
  toPeer(key: string): Peer;
}

interface IdentityRow {
  key: string;
  peer_key: string;
  name: string;
  ignored: number;
  is_node: number;
}

interface SessionIdentity {
  readonly keys: IdentityKeys;
  ignored: boolean;
}

function fromRow(row: IdentityRow): Identity {
  return {
    name: row.name,
    key: row.key,
    peerKey: row.peer_key,
    persistent: true,
    ignored: row.ignored === 1,
    isNode: row.is_node === 1,
  };
}

function fromSession(entry: SessionIdentity): Identity {
  const { name, key, peerKey } = entry.keys;
  return { name, key, peerKey, persistent: false, ignored: entry.ignored, isNode: false };
}

function checkSeed(seed: unknown): string {
  // The seed is a secret: no message here may quote it.
  if (typeof seed !== 'string' || seed.trim() === '') {
    throw new ContactError('invalid', 'A seed phrase is required');
  }
  if (seed.length > SEED_LIMIT) {
    throw new ContactError('invalid', `Seed phrase is too long (at most ${SEED_LIMIT} characters)`);
  }
  // Encoding turns every lone surrogate into U+FFFD, so such seeds would share one identity.
  const position = loneSurrogateAt(seed);
  if (position !== undefined) {
    throw new ContactError(
      'invalid',
      `Seed phrase is not well-formed Unicode (a lone surrogate at character ${position})`,
    );
  }
  return seed;
}

/** The place (counting characters from 1) of the first unpaired surrogate, if there is one. */
function loneSurrogateAt(text: string): number | undefined {
  let position = 0;
  for (const char of text) {
    position++;
    const code = char.charCodeAt(0);
    if (char.length === 1 && code >= 0xd800 && code <= 0xdfff) return position;
  }
  return undefined;
}

export function createIdentityStore(
  db: Database.Database,
  versions: StateVersions,
  peers: PeerStore,
  now: () => number = Date.now,
): IdentityStore {
  // Session identities live in memory only, so they end with the node process.
  const session = new Map<string, SessionIdentity>();

  const columns = 'key, peer_key, name, ignored, is_node';
  const listRows = db.prepare<[], IdentityRow>(
    `SELECT ${columns} FROM identities ORDER BY is_node DESC, created_at, key`,
  );
  const findRow = db.prepare<[string], IdentityRow>(`SELECT ${columns} FROM identities WHERE key = ?`);
  const findSecret = db.prepare<[string], { secret: Buffer }>('SELECT secret FROM identities WHERE key = ?');
  const insertRow = db.prepare<[string, string, string, Buffer, number, number]>(
    'INSERT INTO identities (key, peer_key, name, secret, ignored, is_node, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
  );
  const deleteRow = db.prepare<[string]>('DELETE FROM identities WHERE key = ? AND is_node = 0');
  const setIgnoredRow = db.prepare<[number, string]>('UPDATE identities SET ignored = ? WHERE key = ?');

  // Its secret must leave every file of the data folder, not only the table.
  const deleteSaved = (key: string) => {
    deleteRow.run(key);
    checkpointLog(db);
  };

  const find = (key: string): Identity | undefined => {
    const row = findRow.get(key);
    if (row) return fromRow(row);
    const entry = session.get(key);
    return entry ? fromSession(entry) : undefined;
  };

  const require = (key: string): Identity => {
    const identity = find(key);
    if (!identity) throw new ContactError('not-found', 'Unknown identity');
    return identity;
  };

  return {
    list: () => [...listRows.all().map(fromRow), ...[...session.values()].map(fromSession)],
    find,
    keysOf(key) {
      const row = findSecret.get(key);
      if (row) return keysFromSecret(Buffer.from(row.secret));
      return session.get(key)?.keys;
    },
    async create(seed) {
      const keys = await keysFromSeed(checkSeed(seed));
      // Looked up only now: the same seed may have been created while this one was derived.
      const known = find(keys.key);
      if (known) return known;
      session.set(keys.key, { keys, ignored: false });
      versions.bump('identities');
      return fromSession({ keys, ignored: false });
    },
    remove(key) {
      const identity = require(key);
      if (identity.isNode) throw new ContactError('refused', "The node's own identity cannot be removed");
      if (identity.persistent) deleteSaved(key);
      else session.delete(key);
      versions.bump('identities');
    },
    setPersistent(key, persistent) {
      const identity = require(key);
      if (identity.persistent === persistent) return;
      if (identity.isNode) {
        throw new ContactError('refused', "The node's own identity cannot be made ephemeral");
      }
      if (persistent) {
        const entry = session.get(key);
        if (!entry) throw new ContactError('not-found', 'Unknown identity');
        const { keys } = entry;
        insertRow.run(keys.key, keys.peerKey, keys.name, keys.secret, entry.ignored ? 1 : 0, now());
        session.delete(key);
      } else {
        const row = findSecret.get(key);
        if (!row) throw new ContactError('not-found', 'Unknown identity');
        session.set(key, { keys: keysFromSecret(Buffer.from(row.secret)), ignored: identity.ignored });
        deleteSaved(key);
      }
      versions.bump('identities');
    },
    setIgnored(key, ignored) {
      const identity = require(key);
      const next = ignored ?? !identity.ignored;
      if (next === identity.ignored) return next;
      const entry = session.get(key);
      if (entry) entry.ignored = next;
      else setIgnoredRow.run(next ? 1 : 0, key);
      if (!next) forgetOfferMarks(db);
      versions.bump('identities');
      return next;
    },
    toPeer(key) {
      const identity = require(key);
      return peers.upsert({ name: identity.name, key: identity.peerKey });
    },
  };
}

export interface Contacts {
  readonly identities: IdentityStore;
  readonly peers: PeerStore;
}

const contactsByNode = new WeakMap<NodeContext, Contacts>();

/** The one pair of stores per node, shared by every area that needs identities or peers. */
export function contactsOf(node: NodeContext): Contacts {
  let contacts = contactsByNode.get(node);
  if (!contacts) {
    const peers = createPeerStore(node.db, node.versions);
    contacts = { identities: createIdentityStore(node.db, node.versions, peers), peers };
    contactsByNode.set(node, contacts);
  }
  return contacts;
}
