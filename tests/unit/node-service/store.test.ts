/*
 * Tests the storage layer from below: the SQLite database with its migrations and log, files that
 * are replaced whole, and the access rights of the data folder. Each test gets a temporary folder
 * of its own through a shared variable, and a hook deletes that folder afterwards. Most tests open
 * the database directly; the last group starts the whole node, since the folder rights are checked
 * at its start.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureNodeIdentity } from '../../../node-service/domain/node-identity';
import { startNodeService } from '../../../node-service/server';
import { checkpointOffThread } from '../../../node-service/store/checkpoints';
import { getMeta, MIGRATIONS, openDatabase, SCHEMA_VERSION, setMeta } from '../../../node-service/store/db';
import { writeFileAtomic } from '../../../node-service/store/files';
import { createWalSync } from '../../../node-service/store/wal-sync';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));
/**
 * Returns a path whose last two folders do not exist yet, so the code under test has to create
 * them. It also sets the root that the hook deletes, so a test should call it only once.
 */
const fresh = () => {
  root = mkdtempSync(join(tmpdir(), 'corvelin-db-'));
  return join(root, 'nested', 'data');
};

describe('database', () => {
  it('creates the data folder and files for the user alone, with every table', () => {
    const dataDir = fresh();
    const db = openDatabase(dataDir);
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    )
      .map((t) => t.name)
      .sort();
    // The list is sorted and complete, so a migration that adds a table must add it here. SQLite
    // makes sqlite_sequence itself for tables with AUTOINCREMENT.
    expect(tables).toEqual([
      'commands',
      'identities',
      'imports',
      'message_records',
      'messages',
      'meta',
      'peers',
      'record_marks',
      'removed_messages',
      'signers',
      'sqlite_sequence',
      'store',
      'unsigned_peers',
    ]);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps this setting per connection, so it has to be read on the one that openDatabase
    // returned.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // SQLite reports FULL as 2: in this mode the log is synced at every commit.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
    // Windows does not keep these permission bits, so there is nothing to compare there.
    if (process.platform !== 'win32') {
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dataDir, 'corvelin.db')).mode & 0o777).toBe(0o600);
    }
  });

  it('migrates once and keeps data on reopening', () => {
    const dataDir = fresh();
    const first = openDatabase(dataDir);
    setMeta(first, 'relay', 'true');
    first.close();
    const second = openDatabase(dataDir);
    expect(getMeta(second, 'schema_version')).toBe(String(SCHEMA_VERSION));
    expect(getMeta(second, 'relay')).toBe('true');
    second.close();
  });

  it('drops peers that an earlier import listed under an author signing key, keeping their messages and names', () => {
    const dataDir = fresh();
    mkdirSync(dataDir, { recursive: true });
    // A database as the program before signed records left it.
    const old = new Database(join(dataDir, 'corvelin.db'));
    old.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    // The index is also the number of migrations that come before it. Running exactly those and
    // storing that number as the schema version makes openDatabase continue with the one that
    // creates message_records.
    const before = MIGRATIONS.findIndex((sql) => sql.includes('CREATE TABLE message_records'));
    for (const sql of MIGRATIONS.slice(0, before)) old.exec(sql);
    old.prepare("INSERT INTO meta VALUES ('schema_version', ?)").run(String(before));
    // Two peers that differ in one point: the message by imported-author belongs to import 1, the
    // one by listed-peer to none. Only the first peer is to be moved out of the list.
    old.exec(`
      INSERT INTO peers VALUES ('imported-author', 'Alice', 1), ('listed-peer', 'Bob', 1);
      INSERT INTO imports (id, done) VALUES (1, 1);
      INSERT INTO messages (key, author_key, recipient_key, created_at, import_id)
        VALUES ('m1', 'imported-author', 'topic', 1, 1), ('m2', 'listed-peer', 'topic', 2, NULL);
    `);
    old.close();
    const db = openDatabase(dataDir);
    expect(db.prepare('SELECT key, name FROM peers').all()).toEqual([{ key: 'listed-peer', name: 'Bob' }]);
    expect(db.prepare('SELECT key, name FROM unsigned_peers').all()).toEqual([
      { key: 'imported-author', name: 'Alice' },
    ]);
    expect(db.prepare('SELECT key FROM messages ORDER BY key').pluck().all()).toEqual(['m1', 'm2']);
    db.close();
  });

  it('refuses a database from a newer program instead of damaging it', () => {
    const dataDir = fresh();
    const db = openDatabase(dataDir);
    // One above the version this program knows is enough to be refused.
    setMeta(db, 'schema_version', String(SCHEMA_VERSION + 1));
    db.close();
    expect(() => openDatabase(dataDir)).toThrow(/newer/);
  });

  it('moves committed changes into the database file on a thread of its own, and loses none at a stop', async () => {
    const dataDir = fresh();
    const db = openDatabase(dataDir);
    // Errors from the other thread arrive through a callback and would not fail the test by
    // themselves, so they are gathered and checked at the end.
    const failures: unknown[] = [];
    const stop = checkpointOffThread(dataDir, db, (error) => failures.push(error), 0);
    const file = join(dataDir, 'corvelin.db');
    const before = statSync(file).size;
    // Far fewer log pages than SQLite's own checkpoint waits for on the committing thread.
    db.transaction(() => {
      // 300 values of 2000 characters make about 600,000 bytes. With SQLite's default page of 4096
      // bytes that is some 150 pages, while its own checkpoint waits for 1000.
      for (let i = 0; i < 300; i++) setMeta(db, `note ${i}`, 'x'.repeat(2000));
    })();
    const until = Date.now() + 5000;
    // In WAL mode a commit goes to the log, and the database file grows only at a checkpoint. The
    // loop looks every 50 ms for up to five seconds; if nothing has moved by then, the check after
    // it fails.
    while (statSync(file).size <= before && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    expect(statSync(file).size).toBeGreaterThan(before);
    await stop();
    db.close();
    const reopened = openDatabase(dataDir);
    // The last note written must be readable from a new connection, whether it had reached the
    // database file or was still in the log at the stop.
    expect(getMeta(reopened, 'note 299')).toBe('x'.repeat(2000));
    reopened.close();
    expect(failures).toEqual([]);
  });

  it('answers a commit made off the sync only once a log sync that started after it is done', async () => {
    const dataDir = fresh();
    const db = openDatabase(dataDir);
    const pending: ((error: Error | null) => void)[] = [];
    // Takes the place of the real sync and only keeps its callback, so the test decides when each
    // sync ends.
    const wal = createWalSync(db, dataDir, (_fd, done) => pending.push(done));
    // A commit that throws must pass its error on and still put the connection back to full
    // syncing, as the next check shows.
    expect(() =>
      wal.commitUnsynced(() => {
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    const settled: string[] = [];
    wal.commitUnsynced(() => setMeta(db, 'first', '1'));
    const first = wal.synced().then(() => settled.push('first'));
    // Committed while the first sync runs: that one may not hold it, the next one does.
    wal.commitUnsynced(() => setMeta(db, 'second', '2'));
    const second = wal.synced().then(() => settled.push('second'));
    const third = wal.synced().then(() => settled.push('third'));
    // Gives the sync a turn of the event loop to start before it is counted.
    await new Promise((resolve) => setImmediate(resolve));
    // Three callers are waiting, but only one sync may be running.
    expect(pending).toHaveLength(1);
    pending[0]?.(null);
    await first;
    await new Promise((resolve) => setImmediate(resolve));
    // The end of the first sync answers only the commit made before it started; the other two
    // callers still wait.
    expect(settled).toEqual(['first']);
    // The second and third callers share one sync, so two are enough for all three.
    expect(pending).toHaveLength(2);
    pending[1]?.(null);
    await Promise.all([second, third]);
    expect(settled).toEqual(['first', 'second', 'third']);
    wal.close();
    db.close();
  });

  it('makes the node identity once and allows only one', () => {
    const db = openDatabase(fresh());
    const made = ensureNodeIdentity(db);
    expect(ensureNodeIdentity(db)).toEqual(made);
    // The keys and the name are new, so only the rule of a single node identity can refuse this
    // row.
    expect(() =>
      db
        .prepare(
          'INSERT INTO identities (key, peer_key, name, secret, is_node, created_at) VALUES (?, ?, ?, ?, 1, 0)',
        )
        .run('k2', 'p2', 'n2', Buffer.alloc(32)),
    ).toThrow(/UNIQUE/);
    db.close();
  });
});

describe('atomic files', () => {
  it('replaces a file whole and leaves no temporary file behind', () => {
    // Cuts the path back to the temporary root, which exists, unlike the folders below it.
    const folder = fresh().replace(/nested.*$/, '');
    const target = join(folder, 'content.bin');
    writeFileSync(target, 'old');
    writeFileAtomic(target, Buffer.from('new content'));
    expect(readFileSync(target, 'utf8')).toBe('new content');
    expect(readdirSync(folder)).toEqual(['content.bin']);
  });

  it('leaves the old file and no temporary file when writing fails', () => {
    const folder = fresh().replace(/nested.*$/, '');
    // The folder of the target does not exist, so the write fails before there is anything to
    // replace.
    expect(() => writeFileAtomic(join(folder, 'missing-folder', 'x.bin'), 'data')).toThrow();
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('data folder rights', () => {
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  // Port 0 lets the system pick a free one, so these nodes do not collide with others on the
  // machine.
  const start = (dataDir: string) =>
    startNodeService(
      { dataDir, host: '127.0.0.1', port: 0, openBrowser: false },
      { pagesDir: join(dataDir, 'no-pages'), log: quiet },
    );
  const modeOf = (path: string) => statSync(path).mode & 0o777;
  /** A data folder and portal folder left open to everyone by an earlier program or user. */
  const looseFolders = () => {
    const dataDir = fresh();
    mkdirSync(join(dataDir, 'portal'), { recursive: true });
    // The rights are set afterwards because the umask would cut them from the mode given to
    // mkdirSync.
    for (const dir of [dataDir, join(dataDir, 'portal')]) chmodSync(dir, 0o777);
    return dataDir;
  };

  it.skipIf(process.platform === 'win32')('tightens our own loose folders to 0700 at start', async () => {
    const dataDir = looseFolders();
    const node = await start(dataDir);
    await node.close();
    expect([modeOf(dataDir), modeOf(join(dataDir, 'portal'))]).toEqual([0o700, 0o700]);
  });

  // Only root can hand a folder to another user here.
  it.skipIf(process.getuid?.() !== 0)('refuses to start in a loose folder of another user', async () => {
    const dataDir = looseFolders();
    chownSync(dataDir, 4242, 4242);
    await expect(start(dataDir)).rejects.toThrow(
      `Data folder ${dataDir} is open to other users (mode 0777) and belongs to another user`,
    );
    // The refusal must come before any change: the folder keeps the rights it had.
    expect(modeOf(dataDir)).toBe(0o777);
    // With the data folder back in root's hands the second start gets past that check and reaches
    // the portal folder, which now belongs to the other user.
    chownSync(dataDir, 0, 0);
    chownSync(join(dataDir, 'portal'), 4242, 4242);
    await expect(start(dataDir)).rejects.toThrow(/^Portal folder .* belongs to another user/);
  });
});
