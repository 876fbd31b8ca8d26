import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateDir } from './files';

export const DATABASE_FILE = 'corvelin.db';

// Each entry runs once, in order, inside the start-up transaction; never edit one that has shipped.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE store (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE identities (
    key TEXT PRIMARY KEY,
    peer_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    secret BLOB NOT NULL,
    ignored INTEGER NOT NULL DEFAULT 0,
    is_node INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX identities_one_node ON identities (is_node) WHERE is_node = 1;
  CREATE TABLE peers (key TEXT PRIMARY KEY, name TEXT NOT NULL, added_at INTEGER NOT NULL);
  CREATE TABLE messages (
    key TEXT PRIMARY KEY,
    author_key TEXT NOT NULL,
    recipient_key TEXT NOT NULL,
    name TEXT,
    size INTEGER,
    type TEXT,
    created_at INTEGER NOT NULL,
    file_time INTEGER,
    has_content INTEGER NOT NULL DEFAULT 1,
    ignored INTEGER NOT NULL DEFAULT 0,
    content_path TEXT
  );
  CREATE INDEX messages_by_recipient ON messages (recipient_key, created_at);
  CREATE TABLE commands (
    id TEXT PRIMARY KEY,
    type TEXT NOT NULL,
    identity_key TEXT NOT NULL,
    peer_key TEXT NOT NULL,
    status TEXT NOT NULL,
    progress INTEGER NOT NULL DEFAULT 0,
    status_message TEXT,
    error TEXT,
    result_key TEXT,
    file_name TEXT,
    pack_name TEXT,
    text TEXT,
    sent_timestamp INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Names as the sender gave them, for authors and recipients this node has no contact for.
  `
  ALTER TABLE messages ADD COLUMN author_name TEXT;
  ALTER TABLE messages ADD COLUMN recipient_name TEXT;
  CREATE INDEX commands_by_status ON commands (status);
  `,
  // An import writes its records in batches, between which the node goes on answering; they are
  // seen only once their import is marked done, all at once.
  `
  CREATE TABLE imports (id INTEGER PRIMARY KEY, done INTEGER NOT NULL DEFAULT 0);
  ALTER TABLE messages ADD COLUMN import_id INTEGER;
  CREATE INDEX messages_by_import ON messages (import_id) WHERE import_id IS NOT NULL;
  CREATE VIEW visible_messages AS
    SELECT rowid AS seq, * FROM messages
    WHERE import_id IS NULL OR import_id IN (SELECT id FROM imports WHERE done = 1);
  `,
  // The listing's order and a topic's newest window read from indexes, whatever the store holds.
  `
  CREATE INDEX messages_by_time ON messages (IIF(file_time > 0, file_time, created_at));
  CREATE INDEX messages_by_topic ON messages (recipient_key, IIF(file_time > 0, file_time, created_at));
  `,
  // Messages between nodes: each message's signed record, numbered in the order this node came to
  // hold it (what a peer was already offered is a number); records a relay only carries on; the keys
  // of removed messages, so a peer never brings one back; the Ed25519 key each peer key signed with
  // first. Peers an earlier import listed under an author's Ed25519 key leave the list, their names
  // kept until the author's first signed record names its peer key.
  `
  CREATE TABLE message_records (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    key TEXT NOT NULL UNIQUE,
    record TEXT NOT NULL,
    relayed INTEGER NOT NULL DEFAULT 0,
    inline TEXT,
    cipher_path TEXT,
    cipher_size INTEGER
  );
  CREATE TABLE removed_messages (key TEXT PRIMARY KEY, removed_at INTEGER NOT NULL);
  CREATE TABLE record_marks (peer_key TEXT PRIMARY KEY, seq INTEGER NOT NULL);
  CREATE TABLE signers (key TEXT PRIMARY KEY, peer_key TEXT NOT NULL UNIQUE);
  CREATE TABLE unsigned_peers (key TEXT PRIMARY KEY, name TEXT NOT NULL);
  INSERT INTO unsigned_peers (key, name)
    SELECT key, name FROM peers WHERE key IN (SELECT author_key FROM messages WHERE import_id IS NOT NULL);
  DELETE FROM peers WHERE key IN (SELECT key FROM unsigned_peers);
  `,
  // Unread counts leave out what this node's identities wrote from an index, not record by record.
  `
  CREATE INDEX messages_by_topic_author
    ON messages (recipient_key, author_key, IIF(file_time > 0, file_time, created_at));
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Creates the data folder, or tightens an existing one, so that only the user can read it. */
export function ensureDataDir(dataDir: string): void {
  ensurePrivateDir(dataDir, 'Data folder');
}

/** Opens (creating when needed) the node's database and brings its schema up to date. */
export function openDatabase(dataDir: string): Database.Database {
  ensureDataDir(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  // Create the file with the user's rights only before SQLite sees it; its -wal and -shm files copy that mode.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // Deleted rows are overwritten with zeros, so removed key material does not linger in free space.
    db.pragma('secure_delete = ON');
    migrate(db);
    for (const suffix of ['', '-wal', '-shm']) {
      if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function migrate(db: Database.Database): void {
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const row = db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get() as
      | { value: string }
      | undefined;
    const current = row ? Number(row.value) : 0;
    if (!Number.isInteger(current) || current > MIGRATIONS.length) {
      throw new Error(`Database schema version ${row?.value} is newer than this program knows`);
    }
    for (const sql of MIGRATIONS.slice(current)) db.exec(sql);
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('schema_version', ?)").run(
      String(MIGRATIONS.length),
    );
  })();
}

/**
 * Moves every logged change into the database file and empties the log, after a secret was deleted:
 * the log still holds older copies of the pages that carried it.
 */
export function checkpointLog(db: Database.Database): void {
  db.pragma('wal_checkpoint(TRUNCATE)');
}

interface MetaStatements {
  read: Database.Statement<[string], { value: string }>;
  write: Database.Statement<[string, string]>;
}
const metaStatements = new WeakMap<Database.Database, MetaStatements>();

// Prepared once per database: `/api/state` reads modes from here at every request.
function metaOf(db: Database.Database): MetaStatements {
  let statements = metaStatements.get(db);
  if (!statements) {
    statements = {
      read: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      write: db.prepare<[string, string]>('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
    };
    metaStatements.set(db, statements);
  }
  return statements;
}

/** Node settings kept in `meta` (state versions, modes such as `whitelist`, `relay`, `bridge`). */
export function getMeta(db: Database.Database, key: string): string | undefined {
  return metaOf(db).read.get(key)?.value;
}

export function setMeta(db: Database.Database, key: string, value: string): void {
  metaOf(db).write.run(key, value);
}
