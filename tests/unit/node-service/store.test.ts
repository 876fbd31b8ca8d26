import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureNodeIdentity } from '../../../node-service/domain/node-identity';
import { getMeta, openDatabase, SCHEMA_VERSION, setMeta } from '../../../node-service/store/db';
import { writeFileAtomic } from '../../../node-service/store/files';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));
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
    expect(tables).toEqual(['commands', 'identities', 'messages', 'meta', 'peers', 'store']);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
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

  it('refuses a database from a newer program instead of damaging it', () => {
    const dataDir = fresh();
    const db = openDatabase(dataDir);
    setMeta(db, 'schema_version', String(SCHEMA_VERSION + 1));
    db.close();
    expect(() => openDatabase(dataDir)).toThrow(/newer/);
  });

  it('makes the node identity once and allows only one', () => {
    const db = openDatabase(fresh());
    const made = ensureNodeIdentity(db);
    expect(ensureNodeIdentity(db)).toEqual(made);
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
    const folder = fresh().replace(/nested.*$/, '');
    const target = join(folder, 'content.bin');
    writeFileSync(target, 'old');
    writeFileAtomic(target, Buffer.from('new content'));
    expect(readFileSync(target, 'utf8')).toBe('new content');
    expect(readdirSync(folder)).toEqual(['content.bin']);
  });

  it('leaves the old file and no temporary file when writing fails', () => {
    const folder = fresh().replace(/nested.*$/, '');
    expect(() => writeFileAtomic(join(folder, 'missing-folder', 'x.bin'), 'data')).toThrow();
    expect(readdirSync(folder)).toEqual([]);
  });
});
