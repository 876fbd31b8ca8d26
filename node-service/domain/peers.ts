import type Database from 'better-sqlite3';
import type { StateVersions } from '../push/versions';
import { getMeta, setMeta } from '../store/db';
import { nameFault } from './names';

/** Why a contact operation was refused; the HTTP layer turns the kind into a status. */
export class ContactError extends Error {
  constructor(
    readonly kind: 'invalid' | 'not-found' | 'refused',
    message: string,
  ) {
    super(message);
  }
}

export interface Peer {
  readonly name: string;
  readonly key: string;
}

export const PEER_FILE_FORMAT = 'corvelin-peer/1';
export const PEER_FILE_SUFFIX = '.corvelin-peer.json';
export const PEER_FILE_LIMIT = 64 * 1024;
export const PEER_NAME_LIMIT = 64;

const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** A peer key is the base64url text (no padding) of 32 bytes, in its one canonical spelling. */
export function isPeerKey(key: unknown): key is string {
  if (typeof key !== 'string' || !KEY_PATTERN.test(key)) return false;
  const bytes = Buffer.from(key, 'base64url');
  return bytes.length === 32 && bytes.toString('base64url') === key;
}

/** Checks an alias from outside: trimmed, not empty, bounded, no control characters. */
export function checkPeerName(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '') {
    throw new ContactError('invalid', 'Peer file has no name');
  }
  const trimmed = name.trim();
  if ([...trimmed].length > PEER_NAME_LIMIT) {
    throw new ContactError('invalid', `Peer name is too long (at most ${PEER_NAME_LIMIT} characters)`);
  }
  const fault = nameFault(trimmed);
  if (fault) throw new ContactError('invalid', `Peer name contains ${fault}`);
  if (!VISIBLE.test(trimmed)) throw new ContactError('invalid', 'Peer name has no visible character');
  return trimmed;
}

// Anything but spaces, format characters and characters drawn as nothing (zero-width spaces, joiners,
// fillers, variation selectors, the blank braille pattern).
const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** Names that read the same are the same name: "Alice", "alice" and "Ａｌｉｃｅ" alike. */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase();
}

/**
 * The name itself when no contact has it; else the name with the start of the key, so a second
 * "Alice" from a file can never pass for the one the user knows.
 */
export function distinctName(name: string, key: string, taken: ReadonlySet<string>): string {
  if (!taken.has(nameKey(name))) return name;
  const tag = key.slice(0, 8);
  for (let round = 1; ; round++) {
    const suffix = round === 1 ? ` (${tag})` : ` (${tag} ${round})`;
    const candidate = `${[...name].slice(0, PEER_NAME_LIMIT - [...suffix].length).join('')}${suffix}`;
    if (!taken.has(nameKey(candidate))) return candidate;
  }
}

/** Reads a peer file; anything but a well-formed file of our format is refused with its reason. */
export function parsePeerFile(data: Buffer): Peer {
  if (data.length === 0) throw new ContactError('invalid', 'Peer file is empty');
  if (data.length > PEER_FILE_LIMIT) {
    throw new ContactError('invalid', `Peer file is too large (at most ${PEER_FILE_LIMIT / 1024} KiB)`);
  }
  let record: unknown;
  try {
    record = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
  } catch {
    // The parser's own message would quote the file; the reason alone is enough.
    throw new ContactError('invalid', 'Peer file is not JSON');
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new ContactError('invalid', 'Peer file is not a JSON object');
  }
  const fields = record as Record<string, unknown>;
  if (fields.format !== PEER_FILE_FORMAT) {
    throw new ContactError('invalid', `Not a peer file (format must be ${PEER_FILE_FORMAT})`);
  }
  if (!isPeerKey(fields.key)) {
    throw new ContactError('invalid', 'Peer file has no valid key (32 bytes, base64url)');
  }
  return { name: checkPeerName(fields.name), key: fields.key };
}

export function peerFileContent(peer: Peer): Buffer {
  return Buffer.from(
    `${JSON.stringify({ format: PEER_FILE_FORMAT, name: peer.name, key: peer.key }, null, 2)}\n`,
  );
}

/** The alias made safe as a file name on any system. */
export function peerFileName(name: string): string {
  const safe = name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+|[._]+$/g, '')
    .slice(0, PEER_NAME_LIMIT);
  return `${safe || 'peer'}${PEER_FILE_SUFFIX}`;
}

export interface PeerStore {
  list(): Peer[];
  find(key: string): Peer | undefined;
  /** Adds the peer, or renames it when its key is already listed. */
  upsert(peer: Peer): Peer;
  remove(key: string): void;
  /**
   * Adds or renames the peer of a peer file. A name that another contact has (another peer, or one of
   * `reserved`: this node's identities, with their peer keys) is made distinct.
   */
  importFile(data: Buffer, reserved?: readonly Peer[]): Peer;
  exportFile(key: string): { fileName: string; data: Buffer };
  whitelist(): boolean;
  setWhitelist(enabled: boolean): boolean;
}

export function createPeerStore(
  db: Database.Database,
  versions: StateVersions,
  now: () => number = Date.now,
): PeerStore {
  const listStatement = db.prepare<[], Peer>('SELECT name, key FROM peers ORDER BY added_at, key');
  const findStatement = db.prepare<[string], Peer>('SELECT name, key FROM peers WHERE key = ?');
  const insertStatement = db.prepare<[string, string, number]>(
    'INSERT INTO peers (key, name, added_at) VALUES (?, ?, ?)',
  );
  const renameStatement = db.prepare<[string, string]>('UPDATE peers SET name = ? WHERE key = ?');
  const removeStatement = db.prepare<[string]>('DELETE FROM peers WHERE key = ?');

  const store: PeerStore = {
    list: () => listStatement.all(),
    find: (key) => findStatement.get(key),
    upsert(peer) {
      const existing = findStatement.get(peer.key);
      if (!existing) insertStatement.run(peer.key, peer.name, now());
      else if (existing.name !== peer.name) renameStatement.run(peer.name, peer.key);
      else return existing;
      versions.bump('peers');
      return { name: peer.name, key: peer.key };
    },
    remove(key) {
      if (removeStatement.run(key).changes === 0) throw new ContactError('not-found', 'Unknown peer');
      versions.bump('peers');
    },
    importFile(data, reserved = []) {
      const peer = parsePeerFile(data);
      const taken = new Set<string>();
      for (const other of [...reserved, ...listStatement.all()]) {
        if (other.key !== peer.key) taken.add(nameKey(other.name));
      }
      return store.upsert({ key: peer.key, name: distinctName(peer.name, peer.key, taken) });
    },
    exportFile(key) {
      const peer = findStatement.get(key);
      if (!peer) throw new ContactError('not-found', 'Unknown peer');
      return { fileName: peerFileName(peer.name), data: peerFileContent(peer) };
    },
    whitelist: () => getMeta(db, 'whitelist') === 'true',
    setWhitelist(enabled) {
      if (store.whitelist() !== enabled) {
        setMeta(db, 'whitelist', String(enabled));
        versions.bump('modes');
      }
      return enabled;
    },
  };
  return store;
}
