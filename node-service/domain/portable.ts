import { createReadStream, createWriteStream, rmSync } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { NodeContext } from '../context';
import { contactsOf } from './identities';
import { type ExportableMessage, type ImportedMessage, messagesOf } from './messages';
import { checkPeerName } from './peers';
import {
  IMPORT_LIMIT,
  IncomingCheck,
  type ManifestEntry,
  type PortableItem,
  portableParts,
  verify,
} from './portable-format';
import { Refusal } from './refusal';
import { receiveUpload } from './send';

// Portable message files between this node's store and the outside: export, and import checked whole
// before anything is written. The format itself is in portable-format.ts.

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

/** Content files of an import written at the same time. */
const IMPORT_WRITERS = 16;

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
  const staged = await receiveUpload(staging, body, staging.newPath(), {
    onChunk: (chunk) => check.see(chunk),
  });
  const parts: string[] = [];
  try {
    const placed = verify(staged, check.finish());
    const fresh = placed.filter(({ entry }) => !messages.has(entry.key));
    const ready: ImportedMessage[] = new Array(fresh.length);
    // Each content file is synced before its record may name it; syncing several at once lets the
    // disk take them together, where one after another a file of a few bytes costs a whole sync.
    let next = 0;
    let failed = false;
    const writer = async () => {
      for (let index = next++; !failed && index < fresh.length; index = next++) {
        const { entry, offset } = fresh[index] as (typeof fresh)[number];
        const { contentLength, ...record } = entry;
        if (contentLength === undefined) {
          ready[index] = { ...record, size: entry.size };
          continue;
        }
        const path = staging.newPath();
        parts.push(path);
        const source =
          contentLength === 0
            ? Readable.from([])
            : createReadStream(staged.path, { start: offset, end: offset + contentLength - 1 });
        try {
          ready[index] = { ...record, staged: await staging.receive(source, path) };
        } catch (error) {
          failed = true;
          throw error;
        }
      }
    };
    // Every writer has stopped before the clean-up below runs, so no file appears after it.
    const outcomes = await Promise.allSettled(Array.from({ length: IMPORT_WRITERS }, writer));
    const failure = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failure) throw failure.reason;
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

/** A portable file written to staging for one download; `discard` removes it once it has been sent. */
export interface StagedExport {
  readonly path: string;
  readonly size: number;
  readonly fileName: string;
  discard(): void;
}

/** The name a download of the chosen messages is saved under. */
export function exportFileName(
  node: NodeContext,
  choice: ExportChoice,
  chosen: readonly ExportableMessage[],
) {
  const stem = (name: string) => name.replace(/^.*[/\\]/, '').replace(/\.[^.]*$/, '');
  if (choice.key !== undefined) return `${stem(chosen[0]?.name ?? '') || 'message'}.pmsg`;
  if (choice.identity !== undefined) {
    const identity = contactsOf(node).identities.find(choice.identity);
    return `${identity?.name || 'identity'}-messages.pmsg`;
  }
  return 'messages.pmsg';
}

/**
 * Writes the chosen messages as a portable file in staging, to be streamed from there: the content
 * files are held from the moment they are chosen, so a message removed meanwhile still goes out whole.
 */
export async function stageExport(node: NodeContext, choice: ExportChoice): Promise<StagedExport> {
  const { content, staging } = messagesOf(node);
  const chosen = chooseForExport(node, choice);
  const releases = chosen.flatMap((message) => (message.content ? [content.hold(message.content.path)] : []));
  const path = staging.newPath();
  try {
    const size = await writePortableFile(node, chosen, path);
    return {
      path,
      size,
      fileName: exportFileName(node, choice, chosen),
      discard: () => staging.remove(path),
    };
  } finally {
    for (const release of releases) release();
  }
}
