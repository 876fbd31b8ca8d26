// The floor the whole listing is measured against, in a Node.js process of its own started as the node's
// is: a bare better-sqlite3 select of the same rows, mapped to the same records and stringified. The
// database stays open and the statement prepared across rounds, as the node's are; each line on stdin
// (the version to put in the answer) runs one round and answers `{"ms":…,"bytes":…}`.
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';

const db = new Database(process.argv[2] as string, { readonly: true });
const select = db.prepare(
  `SELECT key, author_key, recipient_key, author_name, recipient_name, name, size, type, created_at,
    file_time, has_content, ignored FROM messages ORDER BY IIF(file_time > 0, file_time, created_at), rowid`,
);
// The bench's store holds no contacts: every name resolves through the same lookup the node makes.
const names = new Map<string, string>();
const nameOf = (key: string, given: string | null) => names.get(key) ?? given ?? `${key.slice(0, 8)}…`;

function bareListing(version: number): { ms: number; bytes: number } {
  const started = performance.now();
  const rows = select.all() as Record<string, string | number | null>[];
  const messages = rows.map((row) => ({
    key: row.key,
    name: row.name ?? '',
    size: row.size ?? 0,
    type: row.type ?? '',
    created: row.created_at,
    fileTime: row.file_time ?? row.created_at,
    hasContent: row.has_content === 1,
    ignored: row.ignored === 1,
    author: nameOf(String(row.author_key), row.author_name as string | null),
    authorKey: row.author_key,
    recipient: nameOf(String(row.recipient_key), row.recipient_name as string | null),
    recipientKey: row.recipient_key,
  }));
  const text = JSON.stringify({ ok: true, version, full: true, messages });
  const ms = performance.now() - started;
  return { ms, bytes: Buffer.byteLength(text) };
}

for await (const line of createInterface({ input: process.stdin })) {
  process.stdout.write(`${JSON.stringify(bareListing(Number(line)))}\n`);
}
db.close();
