import { createHash, type Hash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import type { Staged } from '../store/staging';
import { type ManifestReader, openManifest } from './manifest-reader';
import { NAME_LIMIT } from './messages';
import { nameFault } from './names';
import { isPeerKey } from './peers';
import { Refusal } from './refusal';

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
export const TOO_MANY_TO_EXPORT = 'Too many messages for one portable file; export fewer at a time';
/** The largest file an import takes, content included. */
export const IMPORT_LIMIT = 8 * 1024 * 1024 * 1024;

const MESSAGE_KEY = /^[A-Za-z0-9_-]{16,128}$/;
const CONTENT_TYPE = /^[a-z0-9]{1,16}$/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** One message as the manifest holds it. */
export interface ManifestEntry {
  key: string;
  authorKey: string;
  /** The author's peer key, which the importing node lists the author by; absent when unknown. */
  authorPeerKey?: string;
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

const bad = (why: string) => new Refusal('invalid', `Not a valid portable message file: ${why}`);

function header(manifestLength: number): Buffer {
  const head = Buffer.alloc(HEADER_SIZE);
  PORTABLE_MAGIC.copy(head, 0);
  head.writeUInt16BE(PORTABLE_VERSION, PORTABLE_MAGIC.length);
  head.writeUInt32BE(manifestLength, PORTABLE_MAGIC.length + 2);
  return head;
}

/** One message for a portable file, and how to read its content when it carries any. */
export interface PortableItem {
  readonly entry: ManifestEntry;
  readonly read?: () => AsyncIterable<Buffer> | Iterable<Buffer>;
}

/** The bytes of a portable file, part by part, the digest last. */
export async function* portableParts(items: readonly PortableItem[]): AsyncGenerator<Buffer> {
  const manifest = Buffer.from(JSON.stringify({ messages: items.map((item) => item.entry) }), 'utf8');
  if (manifest.length > MANIFEST_LIMIT) {
    throw new Refusal('too-large', TOO_MANY_TO_EXPORT);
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
 * Follows an upload as it arrives: refuses a wrong magic, an unknown version or an oversized
 * manifest from the first bytes, and the whole file past the limit, without waiting for the rest;
 * hashes every byte but the last 32, which are the digest.
 */
export class IncomingCheck {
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

/** Entries checked in one turn of the event loop, so a large manifest never holds the node. */
const CHECK_BATCH = 500;

/** Checks every entry; a single bad one refuses the file, since no exporter of ours writes one. */
async function checkEntries(manifest: ManifestReader): Promise<ManifestEntry[]> {
  const seen = new Set<string>();
  const entries: ManifestEntry[] = [];
  // Each batch comes in a turn of its own, so checking thousands of entries never holds the node.
  for await (const batch of manifest.batches()) {
    for (const raw of batch) entries.push(checkEntry(raw, entries.length, seen));
  }
  return entries;
}

function checkEntry(raw: unknown, index: number, seen: Set<string>): ManifestEntry {
  const where = `message ${index + 1}`;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw bad(`${where} is not a record`);
  const entry = raw as Record<string, unknown>;
  const { key, authorKey, recipientKey, type, created, fileTime, size, ignored, contentLength } = entry;
  if (typeof key !== 'string' || !MESSAGE_KEY.test(key)) throw bad(`${where} has an invalid key`);
  if (seen.has(key)) throw bad(`${where} repeats the key of an earlier message`);
  seen.add(key);
  if (!isPeerKey(authorKey)) throw bad(`${where} has an invalid author key`);
  const { authorPeerKey } = entry;
  if (authorPeerKey !== undefined && !isPeerKey(authorPeerKey)) {
    throw bad(`${where} has an invalid author peer key`);
  }
  if (!isPeerKey(recipientKey)) throw bad(`${where} has an invalid recipient key`);
  const name = checkLabel(entry.name, where, 'name', true) as string;
  const fault = nameFault(name);
  if (fault) throw bad(`${where} has a name with ${fault}`);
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
    ...(authorPeerKey === undefined ? {} : { authorPeerKey }),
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
}

/** Checks a staged file whole: length, digest, manifest. Answers the entries with their offsets. */
export async function verify(staged: Staged, digests: { computed: Buffer; stored: Buffer }) {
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
  const manifest = await openManifest(staged.path, HEADER_SIZE, manifestLength, CHECK_BATCH);
  let entries: ManifestEntry[];
  try {
    if (!digests.computed.equals(digests.stored)) {
      if (manifest.declared !== undefined && staged.size < fixed + manifest.declared) {
        throw bad('it is truncated (shorter than its manifest says)');
      }
      throw bad('it is damaged (its SHA-256 digest does not match)');
    }
    if (manifest.shape === 'unreadable') throw bad('its manifest is not UTF-8 JSON');
    if (manifest.shape === 'not-object') throw bad('its manifest is not a JSON object');
    if (manifest.shape === 'no-list') throw bad('its manifest has no list of messages');
    entries = await checkEntries(manifest);
  } finally {
    await manifest.close();
  }
  let offset = HEADER_SIZE + manifestLength;
  const placed = entries.map((entry) => {
    const at = offset;
    offset += entry.contentLength ?? 0;
    return { entry, offset: at };
  });
  if (offset + DIGEST_SIZE !== staged.size) throw bad('its length does not match its manifest');
  return placed;
}
