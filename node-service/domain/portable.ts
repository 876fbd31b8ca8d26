import { createHash, type Hash } from 'node:crypto';
import { closeSync, createWriteStream, openSync, readSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { NodeContext } from '../context';
import type { Staged } from '../store/staging';
import { contactsOf } from './identities';
import { type ExportableMessage, type ImportedMessage, messagesOf, NAME_LIMIT } from './messages';
import { checkPeerName, isPeerKey } from './peers';
import { Refusal } from './refusal';
import { receiveUpload, shielded } from './send';

// A portable message file carries messages, records and content, from one node to another:
//
//   magic "CVLNPMSG" (8 bytes) · version (uint16, big-endian) · manifest length (uint32, big-endian)
//   · manifest (UTF-8 JSON) · the content bytes of each message that has any, in manifest order
//   · SHA-256 of every byte before it (32 bytes)
//
// The manifest is `{ "messages": [...] }`, each entry a record with its `contentLength` when its
// content follows. The digest is checked before anything is read for real, so a truncated or damaged
// file is refused whole and nothing of it is written.

export const PORTABLE_MAGIC = Buffer.from('CVLNPMSG', 'latin1');
export const PORTABLE_VERSION = 1;
const HEADER_SIZE = PORTABLE_MAGIC.length + 2 + 4;
const DIGEST_SIZE = 32;
/** Room for a manifest of well over 50,000 messages. */
export const MANIFEST_LIMIT = 16 * 1024 * 1024;
/** The largest file an import takes, content included. */
export const IMPORT_LIMIT = 8 * 1024 * 1024 * 1024;

const MESSAGE_KEY = /^[A-Za-z0-9_-]{16,128}$/;
const CONTENT_TYPE = /^[a-z0-9]{1,16}$/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** One message as the manifest holds it. */
interface ManifestEntry {
  key: string;
  authorKey: string;
  authorName?: string;
  recipientKey: string;
  recipientName?: string;
  name: string;
  type: string;
  created: number;
  fileTime: number;
  size: number;
  ignored: boolean;
  /** Bytes of content that follow in the file; absent when only the record travels. */
  contentLength?: number;
}

export interface ImportAnswer {
  imported: number;
  /** Messages this node already held; they are left as they are. */
  skipped: number;
  /** Authors new to this node, now listed as peers. */
  peers: number;
}

export interface ExportChoice {
  /** One message. */
  readonly key?: string;
  /** Several messages. */
  readonly keys?: readonly string[];
  /** Every message an identity wrote or that went to it as a topic. */
  readonly identity?: string;
}

const bad = (why: string) => new Refusal('invalid', `Not a valid portable message file: ${why}`);

function header(manifestLength: number): Buffer {
  const head = Buffer.alloc(HEADER_SIZE);
  PORTABLE_MAGIC.copy(head, 0);
  head.writeUInt16BE(PORTABLE_VERSION, PORTABLE_MAGIC.length);
  head.writeUInt32BE(manifestLength, PORTABLE_MAGIC.length + 2);
  return head;
}

function entryOf(message: ExportableMessage): ManifestEntry {
  const { content, ...record } = message;
  return content ? { ...record, size: content.size, contentLength: content.size } : record;
}

/** The messages an export covers; an unknown key or identity is refused. */
export function chooseForExport(node: NodeContext, choice: ExportChoice): ExportableMessage[] {
  const messages = messagesOf(node);
  const keys = choice.key !== undefined ? [choice.key] : choice.keys;
  let parties: string[] | undefined;
  if (choice.identity !== undefined) {
    const identity = contactsOf(node).identities.find(choice.identity);
    if (!identity) throw new Refusal('not-found', 'Unknown identity');
    parties = [identity.key, identity.peerKey];
  }
  const chosen = messages.exportable({
    ...(keys ? { keys } : {}),
    ...(parties ? { parties } : {}),
  });
  if (keys) {
    const found = new Set(chosen.map((message) => message.key));
    if (keys.some((key) => !found.has(key))) throw new Refusal('not-found', 'Unknown message');
  }
  return chosen;
}

/** One message for a portable file, and how to read its content when it carries any. */
interface PortableItem {
  readonly entry: ManifestEntry;
  readonly read?: () => AsyncIterable<Buffer> | Iterable<Buffer>;
}

/** The bytes of a portable file, part by part, the digest last. */
async function* portableParts(items: readonly PortableItem[]): AsyncGenerator<Buffer> {
  const manifest = Buffer.from(JSON.stringify({ messages: items.map((item) => item.entry) }), 'utf8');
  if (manifest.length > MANIFEST_LIMIT) {
    throw new Refusal('too-large', 'Too many messages for one portable file; export fewer at a time');
  }
  const digest = createHash('sha256');
  const emit = (chunk: Buffer) => {
    digest.update(chunk);
    return chunk;
  };
  yield emit(header(manifest.length));
  yield emit(manifest);
  for (const { entry, read } of items) {
    if (!read || !entry.contentLength) continue;
    let length = 0;
    for await (const chunk of read()) {
      length += chunk.length;
      yield emit(chunk);
    }
    // Content files never change once written; a short one means the disk lost part of it.
    if (length !== entry.contentLength) throw new Error(`Content of ${entry.key} changed while exporting`);
  }
  yield digest.digest();
}

/**
 * Writes the messages as a portable file at `path`, streaming each content file through; answers the
 * file's size. The file is synced before this answers.
 */
export async function writePortableFile(
  node: NodeContext,
  chosen: readonly ExportableMessage[],
  path: string,
): Promise<number> {
  const { content } = messagesOf(node);
  const items = chosen.map((message): PortableItem => {
    const held = message.content;
    return held && held.size > 0
      ? { entry: entryOf(message), read: () => content.open(held.path, 0, held.size - 1) }
      : { entry: entryOf(message) };
  });
  let size = 0;
  const counted = async function* (parts: AsyncIterable<Buffer>) {
    for await (const part of parts) {
      size += part.length;
      yield part;
    }
  };
  try {
    await pipeline(
      portableParts(items),
      counted,
      createWriteStream(path, { flags: 'wx', mode: 0o600, flush: true }),
    );
  } catch (error) {
    rmSync(path, { force: true });
    throw error;
  }
  return size;
}

/** A message whose content is at hand in memory, for a small portable file (the demo data). */
export type PortableMessage = Omit<ExportableMessage, 'content'> & { readonly content?: Uint8Array };

/** A portable file of messages held in memory. */
export async function portableBytes(messages: readonly PortableMessage[]): Promise<Buffer> {
  const items = messages.map(({ content, ...record }): PortableItem => {
    if (!content) return { entry: record };
    const bytes = Buffer.from(content);
    return { entry: { ...record, size: bytes.length, contentLength: bytes.length }, read: () => [bytes] };
  });
  const parts: Buffer[] = [];
  for await (const part of portableParts(items)) parts.push(part);
  return Buffer.concat(parts);
}

/**
 * Follows an upload as it arrives: refuses a wrong magic, an unknown version or an oversized
 * manifest from the first bytes, and the whole file past the limit, without waiting for the rest;
 * hashes every byte but the last 32, which are the digest.
 */
class IncomingCheck {
  private readonly hash: Hash = createHash('sha256');
  private head = Buffer.alloc(0);
  private tail = Buffer.alloc(0);
  private total = 0;

  constructor(private readonly limit: number) {}

  see(chunk: Buffer): void {
    this.total += chunk.length;
    if (this.total > this.limit) {
      throw new Refusal('too-large', `The file is too large (at most ${this.limit} bytes)`);
    }
    if (this.head.length < HEADER_SIZE) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, HEADER_SIZE - this.head.length)]);
      checkHeader(this.head);
    }
    if (chunk.length >= DIGEST_SIZE) {
      this.hash.update(this.tail);
      this.hash.update(chunk.subarray(0, chunk.length - DIGEST_SIZE));
      this.tail = Buffer.from(chunk.subarray(chunk.length - DIGEST_SIZE));
    } else {
      const joined = Buffer.concat([this.tail, chunk]);
      const cut = Math.max(0, joined.length - DIGEST_SIZE);
      this.hash.update(joined.subarray(0, cut));
      this.tail = Buffer.from(joined.subarray(cut));
    }
  }

  /** The digest over everything before the last 32 bytes, and those bytes. */
  finish(): { computed: Buffer; stored: Buffer } {
    return { computed: this.hash.digest(), stored: this.tail };
  }
}

/** Checks as much of the header as `head` holds; a short head is checked again when more comes. */
function checkHeader(head: Buffer): void {
  const magic = head.subarray(0, PORTABLE_MAGIC.length);
  if (!magic.equals(PORTABLE_MAGIC.subarray(0, magic.length))) {
    throw new Refusal('invalid', 'Not a portable message file (.pmsg, .pack): it does not start as one');
  }
  if (head.length >= PORTABLE_MAGIC.length + 2) {
    const version = head.readUInt16BE(PORTABLE_MAGIC.length);
    if (version !== PORTABLE_VERSION) {
      throw new Refusal(
        'invalid',
        `Unsupported portable message file version ${version} (this node reads version ${PORTABLE_VERSION})`,
      );
    }
  }
  if (head.length >= HEADER_SIZE) {
    const length = head.readUInt32BE(PORTABLE_MAGIC.length + 2);
    if (length > MANIFEST_LIMIT) {
      throw bad(`its manifest is too large (${length} bytes, at most ${MANIFEST_LIMIT})`);
    }
  }
}

function readManifest(path: string, length: number): unknown {
  const bytes = Buffer.alloc(length);
  const fd = openSync(path, 'r');
  try {
    let read = 0;
    while (read < length) {
      const got = readSync(fd, bytes, read, length - read, HEADER_SIZE + read);
      if (got === 0) break;
      read += got;
    }
  } finally {
    closeSync(fd);
  }
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

/** What the manifest says the content adds up to, when it can be read at all. */
function declaredContent(manifest: unknown): number | undefined {
  const messages = (manifest as { messages?: unknown } | undefined)?.messages;
  if (!Array.isArray(messages)) return undefined;
  let total = 0;
  for (const entry of messages) {
    const length = (entry as { contentLength?: unknown } | null)?.contentLength;
    if (typeof length === 'number' && Number.isSafeInteger(length) && length > 0) total += length;
  }
  return total;
}

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function checkLabel(value: unknown, where: string, field: string, required: boolean): string | undefined {
  if (value === undefined || value === null) {
    if (required) throw bad(`${where} has no ${field}`);
    return undefined;
  }
  if (typeof value !== 'string') throw bad(`${where} has a ${field} that is not text`);
  if (required && value.trim() === '') throw bad(`${where} has an empty ${field}`);
  if (value.length > NAME_LIMIT) throw bad(`${where} has a ${field} longer than ${NAME_LIMIT} characters`);
  if (LONE_SURROGATE.test(value)) throw bad(`${where} has a ${field} that is not valid Unicode`);
  return value;
}

/** Checks every entry; a single bad one refuses the file, since no exporter of ours writes one. */
function checkManifest(manifest: unknown): ManifestEntry[] {
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    throw bad('its manifest is not a JSON object');
  }
  const list = (manifest as { messages?: unknown }).messages;
  if (!Array.isArray(list)) throw bad('its manifest has no list of messages');
  const seen = new Set<string>();
  return list.map((raw, index): ManifestEntry => {
    const where = `message ${index + 1}`;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw bad(`${where} is not a record`);
    const entry = raw as Record<string, unknown>;
    const { key, authorKey, recipientKey, type, created, fileTime, size, ignored, contentLength } = entry;
    if (typeof key !== 'string' || !MESSAGE_KEY.test(key)) throw bad(`${where} has an invalid key`);
    if (seen.has(key)) throw bad(`${where} repeats the key of an earlier message`);
    seen.add(key);
    if (!isPeerKey(authorKey)) throw bad(`${where} has an invalid author key`);
    if (!isPeerKey(recipientKey)) throw bad(`${where} has an invalid recipient key`);
    const name = checkLabel(entry.name, where, 'name', true) as string;
    const authorName = checkLabel(entry.authorName, where, 'author name', false);
    const recipientName = checkLabel(entry.recipientName, where, 'recipient name', false);
    if (typeof type !== 'string' || !CONTENT_TYPE.test(type)) throw bad(`${where} has an invalid type`);
    if (!isTime(created)) throw bad(`${where} has an invalid creation time`);
    if (fileTime !== undefined && !isTime(fileTime)) throw bad(`${where} has an invalid file time`);
    if (!isTime(size)) throw bad(`${where} has an invalid size`);
    if (ignored !== undefined && typeof ignored !== 'boolean')
      throw bad(`${where} has an invalid ignored flag`);
    if (contentLength !== undefined && (!isTime(contentLength) || contentLength !== size)) {
      throw bad(`${where} has a content length that is not its size`);
    }
    return {
      key,
      authorKey,
      ...(authorName === undefined ? {} : { authorName }),
      recipientKey,
      ...(recipientName === undefined ? {} : { recipientName }),
      name,
      type,
      created,
      fileTime: fileTime ?? created,
      size,
      ignored: ignored ?? false,
      ...(contentLength === undefined ? {} : { contentLength }),
    };
  });
}

/** Checks a staged file whole: length, digest, manifest. Answers the entries with their offsets. */
function verify(staged: Staged, digests: { computed: Buffer; stored: Buffer }) {
  if (staged.size === 0) throw new Refusal('invalid', 'The file is empty');
  if (staged.size < HEADER_SIZE) throw bad('it is truncated (it ends inside its header)');
  const head = Buffer.alloc(HEADER_SIZE);
  const fd = openSync(staged.path, 'r');
  try {
    readSync(fd, head, 0, HEADER_SIZE, 0);
  } finally {
    closeSync(fd);
  }
  checkHeader(head);
  const manifestLength = head.readUInt32BE(PORTABLE_MAGIC.length + 2);
  const fixed = HEADER_SIZE + manifestLength + DIGEST_SIZE;
  if (staged.size < fixed) throw bad('it is truncated (it ends before its manifest and digest)');
  const manifest = readManifest(staged.path, manifestLength);
  if (!digests.computed.equals(digests.stored)) {
    const content = declaredContent(manifest);
    if (content !== undefined && staged.size < fixed + content) {
      throw bad('it is truncated (shorter than its manifest says)');
    }
    throw bad('it is damaged (its SHA-256 digest does not match)');
  }
  if (manifest === undefined) throw bad('its manifest is not UTF-8 JSON');
  const entries = checkManifest(manifest);
  let offset = HEADER_SIZE + manifestLength;
  const placed = entries.map((entry) => {
    const at = offset;
    offset += entry.contentLength ?? 0;
    return { entry, offset: at };
  });
  if (offset + DIGEST_SIZE !== staged.size) throw bad('its length does not match its manifest');
  return placed;
}

/**
 * Imports a portable message file arriving as `body`. The body is staged (up to `limit` bytes) and
 * checked whole before anything is written; then every message this node does not hold yet is
 * written in one transaction, with its content, and every author new to this node is listed as a
 * peer. A refused file changes nothing and says why.
 */
export async function importPortable(
  node: NodeContext,
  body: Readable,
  options: { limit?: number; declaredSize?: number } = {},
): Promise<ImportAnswer> {
  const limit = options.limit ?? IMPORT_LIMIT;
  if (options.declaredSize !== undefined && options.declaredSize > limit) {
    throw new Refusal('too-large', `The file is too large (at most ${limit} bytes)`);
  }
  const messages = messagesOf(node);
  const { staging } = messages;
  const check = new IncomingCheck(limit);
  const staged = await receiveUpload(staging, shielded(body), staging.newPath(), {
    onChunk: (chunk) => check.see(chunk),
  });
  const parts: string[] = [];
  try {
    const placed = verify(staged, check.finish());
    const fresh = placed.filter(({ entry }) => !messages.has(entry.key));
    const ready: ImportedMessage[] = [];
    const file = await open(staged.path, 'r');
    try {
      for (const { entry, offset } of fresh) {
        const { contentLength, ...record } = entry;
        if (contentLength === undefined) {
          ready.push({ ...record, size: entry.size });
          continue;
        }
        const path = staging.newPath();
        parts.push(path);
        const source =
          contentLength === 0
            ? Readable.from([])
            : file.createReadStream({ start: offset, end: offset + contentLength - 1, autoClose: false });
        ready.push({ ...record, staged: await staging.receive(source, path) });
      }
    } finally {
      await file.close();
    }
    const answer = admit(node, ready);
    return { imported: answer.imported, skipped: placed.length - answer.imported, peers: answer.peers };
  } finally {
    staging.remove(staged.path);
    for (const path of parts) staging.remove(path);
  }
}

/** Writes the messages and lists their new authors as peers, in one transaction. */
function admit(node: NodeContext, ready: readonly ImportedMessage[]): { imported: number; peers: number } {
  const { identities, peers } = contactsOf(node);
  const known = new Set<string>();
  for (const identity of identities.list()) {
    known.add(identity.key);
    known.add(identity.peerKey);
  }
  for (const peer of peers.list()) known.add(peer.key);
  let added = 0;
  const imported = messagesOf(node).importMany(ready, (message) => {
    if (known.has(message.authorKey)) return;
    known.add(message.authorKey);
    peers.upsert({ key: message.authorKey, name: peerNameOf(message) });
    added++;
  });
  return { imported: imported.length, peers: added };
}

/** The author's name from the file when it passes as an alias, else a short form of the key. */
function peerNameOf(message: ImportedMessage): string {
  try {
    return checkPeerName(message.authorName);
  } catch {
    // A name that no peer file would be allowed (empty, too long, misleading characters): the key stands in.
    return `${message.authorKey.slice(0, 8)}…`;
  }
}
