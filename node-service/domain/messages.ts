import { randomFillSync } from 'node:crypto';
import type { DecryptedMessageMeta, MessageEntry } from '../../app/corvelin-api';
import { isText, SHORT_TEXT_BYTES } from '../../messages/format';
import type { NodeContext } from '../context';
import { timedWork } from '../slow-requests';
import { createStaging, type Staged, type Staging } from '../store/staging';
import { createWalSync } from '../store/wal-sync';
import { type ChangeKind, ChangeLog } from './change-log';
import { type ContentFiles, createContentFiles, typeOfName } from './content';
import { contactsOf } from './identities';
import { nameFault } from './names';
import { perNode } from './per-node';
import { forgetOfferMarks } from './record-marks';
import { Refusal } from './refusal';
import { UnreadCounter } from './unread-counts';

const textDecoder = new TextDecoder();

/** A message that arrived from another node, as the (future) peer link or the demo hands it over. */
export interface ReceivedMessage {
  readonly authorKey: string;
  readonly authorName?: string;
  readonly recipientKey: string;
  readonly recipientName?: string;
  readonly name: string;
  readonly type?: string;
  readonly created: number;
  readonly fileTime?: number;
  /** The content, or absent when only the record came and the content must be fetched from peers. */
  readonly content?: Uint8Array;
  /** The content's size when it is not given. */
  readonly size?: number;
  readonly ignored?: boolean;
}

/** A message read from a portable file, kept under the key it had where it was exported. */
export interface ImportedMessage extends ReceivedMessage {
  readonly key: string;
  /** The author's peer key (X25519), when the file names it: the key the author is listed by. */
  readonly authorPeerKey?: string;
  /** Its content, staged; absent when only the record came. */
  readonly staged?: Staged;
}

/** A message as a portable file carries it; `content` names the file of its bytes when held. */
export interface ExportableMessage {
  readonly key: string;
  readonly authorKey: string;
  readonly authorPeerKey?: string;
  readonly authorName?: string;
  readonly recipientKey: string;
  readonly recipientName?: string;
  readonly name: string;
  readonly type: string;
  readonly created: number;
  readonly fileTime: number;
  readonly size: number;
  readonly ignored: boolean;
  readonly content?: { readonly path: string; readonly size: number };
}

/** Who sends to whom, checked: a held identity and a known recipient. */
export interface Envelope {
  readonly authorKey: string;
  readonly recipientKey: string;
  /** Names at the time of sending, kept for when the contact is gone. */
  readonly authorName: string;
  readonly recipientName: string;
}

/** A file send that passed every check; its bytes come later, staged. */
export interface OutgoingFile extends Envelope {
  readonly name: string;
  readonly type: string;
}

/** A send that passed every check, ready to be stored. */
export interface Outgoing extends OutgoingFile {
  readonly content: Uint8Array;
}

// Sends' records are literals with every field: built as `{ ...envelope, name, type }`, each one and
// everything it held outlived the young generation (a spread followed by more fields, as Node.js 20's
// V8 does it), most of what the old generation's collections reclaimed under a steady load of sends.

/** A file send's record from its envelope. */
export function outgoingFile(envelope: Envelope, name: string, type: string): OutgoingFile {
  return {
    authorKey: envelope.authorKey,
    recipientKey: envelope.recipientKey,
    authorName: envelope.authorName,
    recipientName: envelope.recipientName,
    name,
    type,
  };
}

export interface HeldMessage {
  readonly authorKey: string;
  readonly size: number;
  readonly content?: { readonly path: string; readonly size: number };
}

export interface ContentInfo {
  readonly path: string;
  readonly size: number;
  readonly name: string;
  readonly type: string;
}

/** Cancellation and progress of a store that runs as a background command. */
export interface StoreControl {
  readonly signal: AbortSignal;
  /** Runs inside the transaction that writes the record, with its key. */
  committed?(key: string): void;
}

export const TEXT_LIMIT = 1024 * 1024;
// Room for any file name a file system gives, in characters.
export const NAME_LIMIT = 1024;
export const META_BATCH_LIMIT = 500;
/** Records an import writes between two turns of the event loop. */
const IMPORT_BATCH = 500;
const KEY_LIMIT = 256;
/** A topic's window at most, and the topics one count request may name. */
export const TOPIC_PAGE_LIMIT = 500;
export const COUNT_TOPICS_LIMIT = 1000;

// The message time of the timeline: the file time when there is one, else the creation time.
const MESSAGE_TIME = 'IIF(file_time > 0, file_time, created_at)';

/** Where a listing goes on from: the message time and row of the last entry answered. */
export interface ListCursor {
  readonly time: number;
  readonly row: number;
}

/** A listing read in chunks, each a short turn, so other requests run between them. */
export interface Listing {
  /** The messages version the listing started at; changes after it come through the change log. */
  readonly version: number;
  /** The next entries in the listing's order; empty once all are out. */
  next(limit: number): MessageEntry[];
}

const LISTING_COLUMNS = [
  'key',
  'author_key',
  'recipient_key',
  'author_name',
  'recipient_name',
  'name',
  'size',
  'type',
  'created_at',
  'file_time',
  'has_content',
  'ignored',
] as const;
/** A listing's row as an array: LISTING_COLUMNS, then the row. */
type ListingRow = [
  key: string,
  authorKey: string,
  recipientKey: string,
  authorName: string | null,
  recipientName: string | null,
  name: string | null,
  size: number | null,
  type: string | null,
  createdAt: number,
  fileTime: number | null,
  hasContent: number,
  ignored: number,
  row: number,
];

interface ListedRow extends MessageRow {
  row_id: number;
  time: number;
}

interface MessageRow {
  key: string;
  author_key: string;
  recipient_key: string;
  author_name: string | null;
  recipient_name: string | null;
  name: string | null;
  size: number | null;
  type: string | null;
  created_at: number;
  file_time: number | null;
  has_content: number;
  ignored: number;
  content_path: string | null;
}

export interface MessageStore {
  readonly content: ContentFiles;
  /** Where uploads wait before they become content; emptied at every start. */
  readonly staging: Staging;
  /** The changes of the messages area by version, for pages that hold an older list. */
  readonly changes: ChangeLog;
  /**
   * The one road of every change of the messages area: bumps the messages version and logs the keys
   * under it. Call it inside the transaction that writes the change, so both commit together.
   */
  noteChanged(keys: readonly string[], kind: ChangeKind): void;
  list(): MessageEntry[];
  /** The whole listing, read chunk by chunk from the time index. */
  openListing(): Listing;
  /** The listed entries of the keys held, in the order asked; keys not held are left out. */
  entries(keys: readonly string[]): MessageEntry[];
  /**
   * A topic's newest `limit` messages, or the `limit` before the message `before`, oldest first, and
   * whether older ones remain.
   */
  topicPage(topic: unknown, before: unknown, limit: number): { messages: MessageEntry[]; more: boolean };
  /**
   * Per topic, the messages of others whose message time is past its read mark (what this node's own
   * identities wrote was read as it was written), and the message time of its newest message (0: none).
   */
  unreadCounts(marks: unknown): { counts: Record<string, number>; newest: Record<string, number> };
  keys(): string[];
  count(): number;
  meta(key: unknown): DecryptedMessageMeta;
  /** Metadata of the keys this node holds, in the order asked; unknown keys are left out. */
  metas(keys: unknown): DecryptedMessageMeta[];
  contentOf(key: unknown): ContentInfo;
  /** Checks a sender and a recipient: a held identity, a known recipient. */
  prepareEnvelope(identityKey: unknown, recipientKey: unknown): Envelope;
  /** Checks a text send: an envelope and a text that is not empty. */
  prepareText(identityKey: unknown, recipientKey: unknown, text: string): Outgoing;
  /** Checks a file send: an envelope and a file name that is not empty. */
  prepareFile(identityKey: unknown, recipientKey: unknown, name: unknown): OutgoingFile;
  /** Writes the content file, then the record; a cancel before the record leaves neither. */
  store(outgoing: Outgoing, control?: StoreControl): Promise<string>;
  /** Moves a staged file in as the content, then writes the record; a cancel before it leaves neither. */
  storeStaged(outgoing: OutgoingFile, staged: Staged, control?: StoreControl): Promise<string>;
  receive(message: ReceivedMessage): string;
  /** Whether a message with this key is held. */
  has(key: string): boolean;
  /** Who wrote the message held under this key, and its content when held: what an import compares. */
  held(key: string): HeldMessage | undefined;
  /**
   * Imported messages, all of them or none, content files included, seen all at once; one import at
   * a time. Keys already held are passed over. `admit` gets the messages written, inside the
   * transaction that makes them seen; its failure undoes the whole import. Answers the keys written.
   */
  importMany(
    messages: readonly ImportedMessage[],
    admit?: (written: readonly ImportedMessage[]) => void,
  ): Promise<string[]>;
  /**
   * The records of the chosen messages (all without a choice), oldest first, with their content, in
   * batches each read in a turn of its own from the time index: never every row at once. `onRead`
   * sees each batch at once, in the very turn its rows were read (before a removal can come between).
   */
  exportable(
    choice: { keys?: readonly string[]; parties?: readonly string[] },
    onRead?: (batch: readonly ExportableMessage[]) => void,
  ): AsyncGenerator<ExportableMessage[]>;
  /** Many received messages in one transaction (demo data, benchmarks). */
  receiveMany(messages: readonly ReceivedMessage[]): string[];
  /** Checks that a message is held, answering whether its content is. */
  requireMessage(key: unknown): { hasContent: boolean; size: number };
  /**
   * Runs after every write that adds messages, with the keys written, once the write is done. A failing
   * listener is logged: the messages are written all the same.
   */
  onAdded(listener: (keys: readonly string[]) => void): void;
  /** Marks a message ignored for relaying, or not; without a value it flips. Answers the new value. */
  setIgnored(key: unknown, ignored?: boolean): boolean;
  /**
   * Content that came after its record: moves the staged file in, then marks the record as holding
   * it, then bumps `messages`. A message removed meanwhile is refused and the file goes.
   */
  attachContent(key: string, staged: Staged): Promise<void>;
}

// One buffer for every key: small random buffers are cut from a shared pool that lives long enough
// to reach the old generation under a steady load of sends.
const keyBits = Buffer.alloc(16);

/** A message key: 128 random bits, base64url, opaque to everyone but this node. */
export function newMessageKey(): string {
  return randomFillSync(keyBits).toString('base64url');
}

function checkKey(key: unknown, what: string): string {
  if (typeof key !== 'string' || key === '') throw new Refusal('invalid', `Missing ${what}`);
  if (key.length > KEY_LIMIT) throw new Refusal('invalid', `Invalid ${what}: too long`);
  return key;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Rows an export reads in one turn. */
const EXPORT_CHUNK = 1000;

export function createMessageStore(node: NodeContext, now: () => number = Date.now): MessageStore {
  const { db, versions } = node;
  const { identities, peers } = contactsOf(node);
  const content = createContentFiles(node.config.dataDir);
  const staging = createStaging(node.config.dataDir, (error) =>
    node.log.error('Failed to remove staged files', error),
  );

  const columns =
    'key, author_key, recipient_key, author_name, recipient_name, name, size, type, created_at, file_time, has_content, ignored, content_path';
  const listed = `${columns}, seq AS row_id, ${MESSAGE_TIME} AS time`;
  // The whole listing reads its rows as arrays (columns in LISTING_COLUMNS' order, then the row):
  // better-sqlite3 builds those at half the cost of an object a row, most of a listing's time.
  const listingColumns = `${LISTING_COLUMNS.join(', ')}, seq AS row_id`;
  const firstListingChunk = db
    .prepare<[number], ListingRow>(
      `SELECT ${listingColumns} FROM visible_messages ORDER BY ${MESSAGE_TIME}, seq LIMIT ?`,
    )
    .raw();
  // Split so SQLite seeks the index at the cursor rather than scanning up to it.
  const nextListingChunk = db
    .prepare<[{ time: number; row: number; limit: number }], ListingRow>(
      `SELECT ${listingColumns} FROM visible_messages WHERE ${MESSAGE_TIME} >= @time
        AND (${MESSAGE_TIME} > @time OR seq > @row) ORDER BY ${MESSAGE_TIME}, seq LIMIT @limit`,
    )
    .raw();
  const firstChunk = db.prepare<[number], ListedRow>(
    `SELECT ${listed} FROM visible_messages ORDER BY ${MESSAGE_TIME}, seq LIMIT ?`,
  );
  const nextChunk = db.prepare<[{ time: number; row: number; limit: number }], ListedRow>(
    `SELECT ${listed} FROM visible_messages WHERE ${MESSAGE_TIME} >= @time AND (${MESSAGE_TIME} > @time OR seq > @row)
      ORDER BY ${MESSAGE_TIME}, seq LIMIT @limit`,
  );
  const newestOfTopic = db.prepare<[{ recipient: string; limit: number }], ListedRow>(
    `SELECT ${listed} FROM visible_messages WHERE recipient_key = @recipient
      ORDER BY ${MESSAGE_TIME} DESC, seq DESC LIMIT @limit`,
  );
  const olderOfTopic = db.prepare<
    [{ recipient: string; time: number; row: number; limit: number }],
    ListedRow
  >(
    `SELECT ${listed} FROM visible_messages WHERE recipient_key = @recipient AND ${MESSAGE_TIME} <= @time
      AND (${MESSAGE_TIME} < @time OR seq < @row) ORDER BY ${MESSAGE_TIME} DESC, seq DESC LIMIT @limit`,
  );
  // Counted from covering indexes, less the records of imports not yet done (read from the import
  // index: few or none): through the view every record in the range was read from the table, 0.4 s
  // for a topic of 300,000 left unread.
  const hiddenImports = `messages INDEXED BY messages_by_import
    WHERE import_id IN (SELECT id FROM imports WHERE done = 0) AND recipient_key = @recipient AND ${MESSAGE_TIME} > @since`;
  const countAfter = db
    .prepare<[{ recipient: string; since: number }], number>(
      `SELECT (SELECT COUNT(*) FROM messages WHERE recipient_key = @recipient AND ${MESSAGE_TIME} > @since)
        - (SELECT COUNT(*) FROM ${hiddenImports})`,
    )
    .pluck();
  // Session identities live in memory only, so the own keys come along as a JSON list.
  const countOwnAfter = db
    .prepare<[{ recipient: string; since: number; own: string }], number>(
      `SELECT (SELECT COUNT(*) FROM messages WHERE recipient_key = @recipient
          AND author_key IN (SELECT value FROM json_each(@own)) AND ${MESSAGE_TIME} > @since)
        - (SELECT COUNT(*) FROM ${hiddenImports} AND author_key IN (SELECT value FROM json_each(@own)))`,
    )
    .pluck();
  const findListed = db.prepare<[string], ListedRow>(`SELECT ${listed} FROM visible_messages WHERE key = ?`);
  const setIgnoredRow = db.prepare<[number, string]>('UPDATE messages SET ignored = ? WHERE key = ?');
  const setContentRow = db.prepare<[string, number, string]>(
    'UPDATE messages SET has_content = 1, content_path = ?, size = ? WHERE key = ? AND has_content = 0',
  );
  // The Ed25519 key each peer key signed its records with, so a signed author shows its peer's name.
  const signerKeys = db.prepare<[], { key: string; peer_key: string }>('SELECT key, peer_key FROM signers');
  const listKeys = db
    .prepare<[], string>(`SELECT key FROM visible_messages ORDER BY ${MESSAGE_TIME}, seq`)
    .pluck();
  const countRows = db.prepare<[], number>('SELECT COUNT(*) FROM visible_messages').pluck();
  const findRow = db.prepare<[string], MessageRow>(`SELECT ${columns} FROM visible_messages WHERE key = ?`);
  const contentPaths = db
    .prepare<[], string>('SELECT content_path FROM messages WHERE content_path IS NOT NULL')
    .pluck();
  const insertRow = db.prepare(
    `INSERT INTO messages (${columns}) VALUES (@key, @author_key, @recipient_key, @author_name, @recipient_name,
      @name, @size, @type, @created_at, @file_time, @has_content, @ignored, @content_path)`,
  );

  const insertImported = db.prepare(
    `INSERT INTO messages (${columns}, import_id) VALUES (@key, @author_key, @recipient_key, @author_name,
      @recipient_name, @name, @size, @type, @created_at, @file_time, @has_content, @ignored, @content_path, @import_id)`,
  );
  const beginImport = db.prepare('INSERT INTO imports (done) VALUES (0)');
  const finishImport = db.prepare<[number]>('UPDATE imports SET done = 1 WHERE id = ?');
  const dropImportBatch = db.prepare<[number, number]>(
    'DELETE FROM messages WHERE rowid IN (SELECT rowid FROM messages WHERE import_id = ? LIMIT ?)',
  );
  const forgetImport = db.prepare<[number]>('DELETE FROM imports WHERE id = ?');

  // An import that a stop cut short was never seen: its records go, then its files with the sweep.
  db.transaction(() => {
    db.exec('DELETE FROM messages WHERE import_id IN (SELECT id FROM imports WHERE done = 0)');
    db.exec('DELETE FROM imports WHERE done = 0');
  })();

  const addedListeners: ((keys: readonly string[]) => void)[] = [];
  function added(keys: readonly string[]): void {
    for (const listener of addedListeners) {
      try {
        listener(keys);
      } catch (error) {
        node.log.error('Failed to act on newly written messages', error);
      }
    }
  }

  // A stop between a content file and its record leaves a file nobody names.
  const swept = content.sweep(new Set(contentPaths.all()));
  if (swept > 0) node.log.info(`Removed ${swept} content file(s) left without a message`);

  /** Names this node knows: our identities, then peers, then the name the sender gave. */
  function knownNames() {
    const names = new Map<string, string>();
    for (const peer of peers.list()) names.set(peer.key, peer.name);
    for (const signer of signerKeys.all()) {
      const name = names.get(signer.peer_key);
      if (name !== undefined) names.set(signer.key, name);
    }
    for (const identity of identities.list()) {
      names.set(identity.key, identity.name);
      names.set(identity.peerKey, identity.name);
    }
    return (key: string, given: string | null): string | undefined => names.get(key) ?? given ?? undefined;
  }

  /** Display names: a known name, else a short key. */
  function nameResolver() {
    const known = knownNames();
    return (key: string, given: string | null) => known(key, given) ?? `${key.slice(0, 8)}…`;
  }

  const metaOf = (row: MessageRow): DecryptedMessageMeta => ({
    key: row.key,
    name: row.name ?? '',
    size: row.size ?? 0,
    type: row.type ?? '',
    created: row.created_at,
    fileTime: row.file_time ?? row.created_at,
    hasContent: row.has_content === 1,
    ignored: row.ignored === 1,
  });

  /** A short text message carries its text, which spares the page a content request per card. */
  const withShortText = (row: MessageRow, meta: DecryptedMessageMeta): DecryptedMessageMeta => {
    if (row.has_content !== 1 || !row.content_path || !isText(meta.type)) return meta;
    if (meta.size > SHORT_TEXT_BYTES) return meta;
    const data = content.readSmall(row.content_path, SHORT_TEXT_BYTES);
    // Decoded as the content route's reader decodes it: invalid sequences become U+FFFD.
    return data ? { ...meta, text: textDecoder.decode(data) } : meta;
  };

  const require = (key: unknown): MessageRow => {
    const row = findRow.get(checkKey(key, 'message key'));
    if (!row) throw new Refusal('not-found', 'Unknown message');
    return row;
  };

  function rowOf(key: string, message: ReceivedMessage): MessageRow {
    checkKey(message.authorKey, 'author key');
    checkKey(message.recipientKey, 'recipient key');
    const hasContent = message.content !== undefined;
    const path = hasContent ? content.pathFor(key) : null;
    return {
      key,
      author_key: message.authorKey,
      recipient_key: message.recipientKey,
      author_name: message.authorName ?? null,
      recipient_name: message.recipientName ?? null,
      name: message.name,
      size: message.content?.length ?? message.size ?? 0,
      type: message.type ?? typeOfName(message.name),
      created_at: message.created,
      file_time: message.fileTime ?? message.created,
      has_content: hasContent ? 1 : 0,
      ignored: message.ignored ? 1 : 0,
      content_path: path,
    };
  }

  let importing: Promise<unknown> = Promise.resolve();

  /**
   * Writes the records in batches, the node answering between them, under an import that nobody
   * sees until it is marked done; moves the content in off the main thread (renames, then a sync
   * per folder); then marks the import done, with `admit` in the same short transaction. A failure
   * removes what was written and moved; a stop before the mark leaves records that the next start
   * drops, and files that it sweeps.
   */
  async function importNow(
    messages: readonly ImportedMessage[],
    admit?: (written: readonly ImportedMessage[]) => void,
  ): Promise<string[]> {
    const importId = Number(beginImport.run().lastInsertRowid);
    const written: { message: ImportedMessage; row: MessageRow }[] = [];
    const seen = new Set<string>();
    try {
      for (let start = 0; start < messages.length; start += IMPORT_BATCH) {
        const batch: { message: ImportedMessage; row: MessageRow }[] = [];
        for (const message of messages.slice(start, start + IMPORT_BATCH)) {
          const key = checkKey(message.key, 'message key');
          // Held already (an earlier import of the same file, say): what is here stays as it is.
          if (seen.has(key) || findRow.get(key)) continue;
          seen.add(key);
          const row = rowOf(key, message);
          if (message.staged) {
            row.has_content = 1;
            row.size = message.staged.size;
            row.content_path = content.pathFor(key);
          }
          batch.push({ message, row });
        }
        db.transaction(() => {
          for (const { row } of batch) insertImported.run({ ...row, import_id: importId });
        })();
        written.push(...batch);
        await nextTurn();
      }
      await content.adoptAll(moves(written));
      db.transaction(() => {
        admit?.(written.map(({ message }) => message));
        finishImport.run(importId);
      })();
    } catch (error) {
      await dropImport(importId);
      await content.removeAll(moves(written).map((move) => move.path));
      throw error;
    }
    const keys = written.map(({ row }) => row.key);
    if (keys.length > 0) {
      store.noteChanged(keys, 'added');
      added(keys);
    }
    return keys;
  }

  function moves(written: readonly { message: ImportedMessage; row: MessageRow }[]) {
    return written.flatMap(({ message, row }) =>
      message.staged && row.content_path ? [{ staged: message.staged.path, path: row.content_path }] : [],
    );
  }

  /** Removes an unfinished import's records, a batch at a time. */
  async function dropImport(importId: number): Promise<void> {
    while (dropImportBatch.run(importId, IMPORT_BATCH).changes > 0) await nextTurn();
    forgetImport.run(importId);
  }

  function insertReceived(message: ReceivedMessage): string {
    const key = newMessageKey();
    const row = rowOf(key, message);
    if (row.content_path && message.content) content.write(row.content_path, message.content);
    try {
      insertRow.run(row);
    } catch (error) {
      if (row.content_path) content.remove(row.content_path);
      throw error;
    }
    return key;
  }

  /**
   * Places the content with `place`, then writes the record. The record is the commit point: a cancel
   * that lands before it, or a failed insert, removes the file again.
   */
  async function commit(
    outgoing: OutgoingFile,
    size: number,
    control: StoreControl | undefined,
    place: (path: string) => Promise<void>,
  ): Promise<string> {
    const key = newMessageKey();
    const path = content.pathFor(key);
    const created = now();
    const row: MessageRow = {
      key,
      author_key: outgoing.authorKey,
      recipient_key: outgoing.recipientKey,
      author_name: outgoing.authorName,
      recipient_name: outgoing.recipientName,
      name: outgoing.name,
      size,
      type: outgoing.type,
      created_at: created,
      file_time: created,
      has_content: 1,
      ignored: 0,
      content_path: path,
    };
    control?.signal.throwIfAborted();
    try {
      await place(path);
      control?.signal.throwIfAborted();
      // One commit for the record, the command's result and the state version that announces them;
      // its log is synced off this thread, and the send is answered once it is.
      timedWork('send commit', () =>
        wal.commitUnsynced(() =>
          db.transaction(() => {
            insertRow.run(row);
            control?.committed?.(key);
            store.noteChanged([key], 'added');
          })(),
        ),
      );
    } catch (error) {
      content.remove(path);
      throw error;
    }
    await wal.synced();
    added([key]);
    return key;
  }

  // One literal with every field in one order: the records share a hidden class, which keeps building
  // and stringifying a listing of many thousands cheap.
  const entryOf = (row: MessageRow, nameOf: (key: string, given: string | null) => string): MessageEntry => ({
    key: row.key,
    name: row.name ?? '',
    size: row.size ?? 0,
    type: row.type ?? '',
    created: row.created_at,
    fileTime: row.file_time ?? row.created_at,
    hasContent: row.has_content === 1,
    ignored: row.ignored === 1,
    author: nameOf(row.author_key, row.author_name),
    authorKey: row.author_key,
    recipient: nameOf(row.recipient_key, row.recipient_name),
    recipientKey: row.recipient_key,
  });

  // The same record from a listing's row, field for field in the same order, so both write the same text.
  const entryOfListing = (
    row: ListingRow,
    nameOf: (key: string, given: string | null) => string,
  ): MessageEntry => ({
    key: row[0],
    name: row[5] ?? '',
    size: row[6] ?? 0,
    type: row[7] ?? '',
    created: row[8],
    fileTime: row[9] ?? row[8],
    hasContent: row[10] === 1,
    ignored: row[11] === 1,
    author: nameOf(row[1], row[3]),
    authorKey: row[1],
    recipient: nameOf(row[2], row[4]),
    recipientKey: row[2],
  });

  /** The recipient keys a topic collects: a topic identity's key and peer key, else the key itself. */
  function recipientsOf(topic: string): string[] {
    const identity = identities.list().find((held) => held.peerKey === topic || held.key === topic);
    return identity ? [...new Set([identity.peerKey, identity.key])] : [topic];
  }

  const changes = new ChangeLog(versions.counter('messages'));
  const wal = createWalSync(db, node.config.dataDir);
  node.onClose(async () => wal.close());
  const unread = new UnreadCounter({
    version: () => versions.counter('messages'),
    changesSince: (version, current) => changes.since(version, current),
    countPast: (recipient, since, own) =>
      (countAfter.get({ recipient, since }) ?? 0) -
      (countOwnAfter.get({ recipient, since, own: JSON.stringify(own) }) ?? 0),
    find(key) {
      const row = findListed.get(key);
      return row && { recipient: row.recipient_key, author: row.author_key, time: row.time };
    },
  });

  const store: MessageStore = {
    content,
    staging,
    changes,
    noteChanged(keys, kind) {
      if (keys.length === 0) return;
      versions.bump('messages');
      changes.note(versions.counter('messages'), keys, kind);
    },
    list() {
      const listing = store.openListing();
      const all: MessageEntry[] = [];
      for (let chunk = listing.next(5000); chunk.length > 0; chunk = listing.next(5000)) all.push(...chunk);
      return all;
    },
    openListing() {
      const nameOf = nameResolver();
      let cursor: ListCursor | undefined;
      let done = false;
      return {
        version: versions.counter('messages'),
        next(limit) {
          if (done) return [];
          const rows = cursor ? nextListingChunk.all({ ...cursor, limit }) : firstListingChunk.all(limit);
          const last = rows[rows.length - 1];
          if (!last || rows.length < limit) done = true;
          // The message time as MESSAGE_TIME gives it, taken from the row rather than read as a column of each.
          if (last) cursor = { time: (last[9] ?? 0) > 0 ? (last[9] as number) : last[8], row: last[12] };
          const entries = new Array<MessageEntry>(rows.length);
          for (let i = 0; i < rows.length; i++) entries[i] = entryOfListing(rows[i] as ListingRow, nameOf);
          return entries;
        },
      };
    },
    entries(keys) {
      const nameOf = nameResolver();
      const entries: MessageEntry[] = [];
      for (const key of keys) {
        const row = findListed.get(key);
        if (row) entries.push(entryOf(row, nameOf));
      }
      return entries;
    },
    topicPage(topic, before, limit) {
      const recipients = recipientsOf(checkKey(topic, 'topic'));
      const window = Math.min(Math.max(1, Math.floor(limit)), TOPIC_PAGE_LIMIT);
      let cursor: ListCursor | undefined;
      if (before !== undefined && before !== null) {
        const from = findListed.get(checkKey(before, 'message key'));
        if (!from) throw new Refusal('not-found', 'Unknown message');
        cursor = { time: from.time, row: from.row_id };
      }
      const rows: ListedRow[] = [];
      for (const recipient of recipients) {
        const query = { recipient, limit: window + 1 };
        rows.push(...(cursor ? olderOfTopic.all({ ...query, ...cursor }) : newestOfTopic.all(query)));
      }
      // Two recipient keys of one identity: merged newest first, as one index would give them.
      rows.sort((a, b) => b.time - a.time || b.row_id - a.row_id);
      const nameOf = nameResolver();
      const page = rows.slice(0, window).reverse();
      return { messages: page.map((row) => entryOf(row, nameOf)), more: rows.length > window };
    },
    unreadCounts(marks) {
      if (typeof marks !== 'object' || marks === null || Array.isArray(marks)) {
        throw new Refusal('invalid', 'Expected marks: an object of topic keys and times');
      }
      const entries = Object.entries(marks);
      if (entries.length > COUNT_TOPICS_LIMIT) {
        throw new Refusal('invalid', `Too many topics (at most ${COUNT_TOPICS_LIMIT} per request)`);
      }
      const own = identities.list().flatMap((identity) => [identity.key, identity.peerKey]);
      const counts: Record<string, number> = {};
      const newest: Record<string, number> = {};
      for (const [topic, mark] of entries) {
        const since = typeof mark === 'number' && Number.isFinite(mark) ? mark : 0;
        let count = 0;
        let latest = 0;
        for (const recipient of recipientsOf(checkKey(topic, 'topic'))) {
          count += unread.count(recipient, since, own);
          latest = Math.max(latest, newestOfTopic.get({ recipient, limit: 1 })?.time ?? 0);
        }
        counts[topic] = count;
        newest[topic] = latest;
      }
      return { counts, newest };
    },
    keys: () => listKeys.all(),
    count: () => countRows.get() ?? 0,
    meta: (key) => metaOf(require(key)),
    metas(keys) {
      if (!Array.isArray(keys)) throw new Refusal('invalid', 'Expected keys: a list of message keys');
      if (keys.length > META_BATCH_LIMIT) {
        throw new Refusal('invalid', `Too many keys (at most ${META_BATCH_LIMIT} per request)`);
      }
      const checked = keys.map((key) => checkKey(key, 'message key'));
      const metas: DecryptedMessageMeta[] = [];
      for (const key of checked) {
        const row = findRow.get(key);
        if (row) metas.push(withShortText(row, metaOf(row)));
      }
      return metas;
    },
    contentOf(key) {
      const row = require(key);
      const size = row.has_content === 1 && row.content_path ? content.size(row.content_path) : undefined;
      if (size === undefined || !row.content_path) {
        throw new Refusal('not-found', 'The content of this message is not on this node');
      }
      return { path: row.content_path, size, name: row.name ?? 'download', type: row.type ?? 'bin' };
    },
    prepareEnvelope(identityKey, recipientKey) {
      const author = identities.find(checkKey(identityKey, 'identityKey'));
      if (!author) throw new Refusal('not-found', 'Unknown identity');
      const recipient = checkKey(recipientKey, 'peerKey');
      const recipientName =
        peers.find(recipient)?.name ??
        identities.list().find((identity) => identity.peerKey === recipient || identity.key === recipient)
          ?.name;
      if (recipientName === undefined) throw new Refusal('not-found', 'Unknown recipient');
      return { authorKey: author.key, recipientKey: recipient, authorName: author.name, recipientName };
    },
    prepareText(identityKey, recipientKey, text) {
      const envelope = store.prepareEnvelope(identityKey, recipientKey);
      if (text.trim() === '') throw new Refusal('invalid', 'The message text is empty');
      const bytes = Buffer.from(text, 'utf8');
      if (bytes.length > TEXT_LIMIT) {
        throw new Refusal('invalid', `The message text is too long (at most ${TEXT_LIMIT} bytes)`);
      }
      return {
        authorKey: envelope.authorKey,
        recipientKey: envelope.recipientKey,
        authorName: envelope.authorName,
        recipientName: envelope.recipientName,
        name: 'message.txt',
        type: 'txt',
        content: bytes,
      };
    },
    prepareFile(identityKey, recipientKey, name) {
      const envelope = store.prepareEnvelope(identityKey, recipientKey);
      if (typeof name !== 'string' || name.trim() === '') throw new Refusal('invalid', 'Missing file name');
      if (name.length > NAME_LIMIT) {
        throw new Refusal('invalid', `The file name is too long (at most ${NAME_LIMIT} characters)`);
      }
      const fault = nameFault(name);
      if (fault) throw new Refusal('invalid', `The file name contains ${fault}`);
      return outgoingFile(envelope, name, typeOfName(name));
    },
    async store(outgoing, control) {
      const bytes = outgoing.content;
      return commit(outgoing, bytes.length, control, (path) => content.writeDurably(path, bytes));
    },
    async storeStaged(outgoing, staged, control) {
      return commit(outgoing, staged.size, control, (path) => content.adoptDurably(staged.path, path));
    },
    receive(message) {
      const key = insertReceived(message);
      store.noteChanged([key], 'added');
      added([key]);
      return key;
    },
    has: (key) => findRow.get(key) !== undefined,
    held(key) {
      const row = findRow.get(key);
      if (!row) return undefined;
      const size = row.has_content === 1 && row.content_path ? content.size(row.content_path) : undefined;
      return {
        authorKey: row.author_key,
        size: row.size ?? 0,
        ...(size !== undefined && row.content_path ? { content: { path: row.content_path, size } } : {}),
      };
    },
    importMany(messages, admit) {
      // One import at a time: no other may write a record under the same key while one runs.
      const turn = importing.then(() => importNow(messages, admit));
      importing = turn.catch(() => undefined);
      return turn;
    },
    async *exportable({ keys, parties }, onRead = () => {}) {
      // The names go as this node shows them, so the messages read the same where they arrive.
      const known = knownNames();
      const exported = (row: MessageRow): ExportableMessage => {
        const held = row.has_content === 1 && row.content_path ? content.size(row.content_path) : undefined;
        const authorName = known(row.author_key, row.author_name);
        const recipientName = known(row.recipient_key, row.recipient_name);
        return {
          key: row.key,
          authorKey: row.author_key,
          ...(authorName === undefined ? {} : { authorName }),
          recipientKey: row.recipient_key,
          ...(recipientName === undefined ? {} : { recipientName }),
          name: row.name ?? '',
          type: row.type ?? typeOfName(row.name ?? ''),
          created: row.created_at,
          fileTime: row.file_time ?? row.created_at,
          size: held ?? row.size ?? 0,
          ignored: row.ignored === 1,
          ...(held !== undefined && row.content_path
            ? { content: { path: row.content_path, size: held } }
            : {}),
        };
      };
      if (keys) {
        // Keys come in a request, so they are few: looked up one by one, then put in time order.
        const rows = [...new Set(keys)].flatMap((key) => findListed.get(key) ?? []);
        rows.sort((a, b) => a.time - b.time || a.row_id - b.row_id);
        const batch = rows.map(exported);
        onRead(batch);
        yield batch;
        return;
      }
      const involved = parties ? new Set(parties) : undefined;
      let cursor: ListCursor | undefined;
      for (;;) {
        const rows = cursor
          ? nextChunk.all({ ...cursor, limit: EXPORT_CHUNK })
          : firstChunk.all(EXPORT_CHUNK);
        const last = rows[rows.length - 1];
        if (!last) return;
        cursor = { time: last.time, row: last.row_id };
        const batch = rows
          .filter((row) => !involved || involved.has(row.author_key) || involved.has(row.recipient_key))
          .map(exported);
        onRead(batch);
        yield batch;
        if (rows.length < EXPORT_CHUNK) return;
        await nextTurn();
      }
    },
    receiveMany(messages) {
      const keys = db.transaction(() => {
        const written = messages.map(insertReceived);
        store.noteChanged(written, 'added');
        return written;
      })();
      if (keys.length > 0) added(keys);
      return keys;
    },
    requireMessage(key) {
      const row = require(key);
      return { hasContent: row.has_content === 1, size: row.size ?? 0 };
    },
    onAdded: (listener) => {
      addedListeners.push(listener);
    },
    setIgnored(key, ignored) {
      const row = require(key);
      const next = ignored ?? row.ignored !== 1;
      if (next === (row.ignored === 1)) return next;
      setIgnoredRow.run(next ? 1 : 0, row.key);
      // Watched again: relays that were passed over get it at the next meeting.
      if (!next) forgetOfferMarks(db);
      store.noteChanged([row.key], 'changed');
      return next;
    },
    async attachContent(key, staged) {
      const before = findRow.get(key);
      if (!before || before.has_content === 1) {
        staging.remove(staged.path);
        if (!before) throw new Refusal('not-found', 'The message is no longer held');
        return;
      }
      const path = content.pathFor(key);
      await content.adoptDurably(staged.path, path);
      const attached = db.transaction(() => {
        if (setContentRow.run(path, staged.size, key).changes === 0) return false;
        store.noteChanged([key], 'changed');
        return true;
      })();
      if (!attached) {
        content.remove(path);
        throw new Refusal('not-found', 'The message is no longer held');
      }
      added([key]);
    },
  };
  return store;
}

/** The one message store per node, shared by the routes, the commands and the demo filler. */
export const messagesOf = perNode((node) => createMessageStore(node));
