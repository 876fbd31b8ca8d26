import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, rmSync } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { NodeContext } from '../context';
import { inTurns } from '../store/files';
import { contactsOf } from './identities';
import { type ExportableMessage, type ImportedMessage, messagesOf } from './messages';
import { checkPeerName, distinctName, nameKey } from './peers';
import {
  IMPORT_LIMIT,
  IncomingCheck,
  MANIFEST_LIMIT,
  type ManifestEntry,
  type PortableItem,
  portableParts,
  TOO_MANY_TO_EXPORT,
  verify,
} from './portable-format';
import { Refusal } from './refusal';
import { receiveUpload } from './send';
import { recordsStoreOf } from './signed-records';

// Portable message files between this node's store and the outside: export, and import checked whole
// before anything is written. The format itself is in portable-format.ts.

export interface ImportAnswer {
  imported: number;
  /** Messages this node already held, the same; they are left as they are. */
  skipped: number;
  /** Authors new to this node, now listed as peers. */
  peers: number;
  /** Messages whose keys this node holds with another author or other content; left as they are. */
  conflicts: number;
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

/**
 * The messages an export covers, read in batches with the node answering between them; an unknown key
 * or identity is refused, and so is a choice whose manifest would pass the format's limit, as soon as
 * it does. `onBatch` sees each batch in the turn it was read, before a removal can come between.
 */
export async function chooseForExport(
  node: NodeContext,
  choice: ExportChoice,
  onBatch: (batch: readonly ExportableMessage[]) => void = () => {},
): Promise<ExportableMessage[]> {
  const messages = messagesOf(node);
  const keys = choice.key !== undefined ? [choice.key] : choice.keys;
  let parties: string[] | undefined;
  if (choice.identity !== undefined) {
    const identity = contactsOf(node).identities.find(choice.identity);
    if (!identity) throw new Refusal('not-found', 'Unknown identity');
    parties = [identity.key, identity.peerKey];
  }
  const chosen: ExportableMessage[] = [];
  let manifestBytes = 0;
  const batches = messages.exportable(
    { ...(keys ? { keys } : {}), ...(parties ? { parties } : {}) },
    onBatch,
  );
  for await (const batch of batches) {
    for (const message of batch) {
      manifestBytes += Buffer.byteLength(JSON.stringify(entryOf(message))) + 1;
      if (manifestBytes > MANIFEST_LIMIT) throw new Refusal('too-large', TOO_MANY_TO_EXPORT);
      chosen.push(message);
    }
  }
  if (keys) {
    const found = new Set(chosen.map((message) => message.key));
    if (keys.some((key) => !found.has(key))) throw new Refusal('not-found', 'Unknown message');
  }
  // The author's peer key goes along where this node knows it, so the importer lists the right key.
  const book = recordsStoreOf(node);
  return chosen.map((message) => {
    const authorPeerKey = book.peerKeyOfAuthor(message.authorKey);
    return authorPeerKey ? { ...message, authorPeerKey } : message;
  });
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
 * Authors one import may add as peers. Every peer is a row of the ID screen and a topic of the Msg
 * screen; a file of thousands of made-up authors would bury the real ones.
 */
export const IMPORT_PEER_LIMIT = 100;

type Placed = Awaited<ReturnType<typeof verify>>[number];

/** Entries looked up between two turns of the event loop, so a large file never holds the node. */
const CHECK_BATCH = 500;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Imports a portable message file arriving as `body`. The body is staged (up to `limit` bytes) and
 * checked whole before anything is written: its format, authors that are this node's own
 * identities, how many peers it would add. Then every message this node does not hold yet is
 * written with its content, all or none, and every author new to this node is listed as a peer
 * under a name no other contact has. Keys held under another author or other content are counted
 * as conflicts and left as they are. A refused file changes nothing and says why.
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
  let parts: string[] = [];
  try {
    const placed = await verify(staged, check.finish());
    const fresh: Placed[] = [];
    const held: Placed[] = [];
    for (let start = 0; start < placed.length; start += CHECK_BATCH) {
      for (const item of placed.slice(start, start + CHECK_BATCH)) {
        (messages.has(item.entry.key) ? held : fresh).push(item);
      }
      await nextTurn();
    }
    checkAuthors(node, placed, new Set(held.map(({ entry }) => entry.key)));
    const conflicts = await countConflicts(node, staged.path, held);
    const ready = await writeContent(node, staged.path, fresh, parts);
    const answer = await admit(node, ready);
    // The parts written are content now, moved out of the staging folder; only the others remain
    // (those that another import of the same messages wrote first).
    const written = new Set(answer.written);
    parts = ready.flatMap((message) =>
      message.staged && !written.has(message.key) ? [message.staged.path] : [],
    );
    return {
      imported: answer.written.length,
      skipped: placed.length - answer.written.length - conflicts,
      peers: answer.peers,
      conflicts,
    };
  } finally {
    staging.remove(staged.path);
    await staging.removeAll(parts);
  }
}

/**
 * Refuses a file that names one of this node's identities as the author of a message it does not
 * hold (nothing proves who wrote a record yet, so such a message could put words in the user's
 * mouth), or that would add more than `IMPORT_PEER_LIMIT` peers.
 */
function checkAuthors(node: NodeContext, placed: readonly Placed[], held: ReadonlySet<string>): void {
  const { identities, peers } = contactsOf(node);
  const own = new Map<string, string>();
  for (const identity of identities.list()) {
    own.set(identity.key, identity.name);
    own.set(identity.peerKey, identity.name);
  }
  const known = new Set(peers.list().map((peer) => peer.key));
  const added = new Set<string>();
  placed.forEach(({ entry }, index) => {
    if (held.has(entry.key)) return;
    const name = own.get(entry.authorKey) ?? (entry.authorPeerKey && own.get(entry.authorPeerKey));
    if (name !== undefined) {
      throw new Refusal(
        'invalid',
        `Message ${index + 1} of the file gives this node's own identity "${name}" as its author`,
      );
    }
    if (entry.authorPeerKey && !known.has(entry.authorPeerKey)) added.add(entry.authorPeerKey);
  });
  if (added.size > IMPORT_PEER_LIMIT) {
    throw new Refusal(
      'invalid',
      `The file has ${added.size} authors new to this node; one import adds at most ${IMPORT_PEER_LIMIT} peers`,
    );
  }
}

/** The held messages the file gives with another author or other content: reported, left as they are. */
async function countConflicts(
  node: NodeContext,
  stagedPath: string,
  held: readonly Placed[],
): Promise<number> {
  const messages = messagesOf(node);
  const differing: string[] = [];
  let conflicts = 0;
  let seen = 0;
  // Several comparisons at once: a file brought twice compares every message it holds.
  await inTurns(held, async ({ entry, offset }) => {
    if (++seen % CHECK_BATCH === 0) await nextTurn();
    const here = messages.held(entry.key);
    if (!here) return;
    let differs = here.authorKey !== entry.authorKey;
    if (!differs && entry.contentLength !== undefined && here.content) {
      const length = entry.contentLength;
      const { path, size } = here.content;
      differs =
        size !== length ||
        !(await digestOf(() => messages.content.open(path, 0, size - 1), size)).equals(
          await digestOf(
            () => createReadStream(stagedPath, { start: offset, end: offset + length - 1 }),
            length,
          ),
        );
    } else if (!differs) {
      // One side lacks the bytes: the sizes are all there is to compare.
      differs = here.size !== entry.size;
    }
    if (differs) {
      conflicts++;
      if (differing.length < 10) differing.push(entry.key);
    }
  });
  if (conflicts > 0) {
    node.log.warn(
      `Import: ${conflicts} message(s) of the file differ from the messages held under their keys, which stay as they are: ${differing.join(', ')}${conflicts > differing.length ? ', …' : ''}`,
    );
  }
  return conflicts;
}

async function digestOf(open: () => Readable, size: number): Promise<Buffer> {
  const hash = createHash('sha256');
  if (size > 0) for await (const chunk of open()) hash.update(chunk as Buffer);
  return hash.digest();
}

/** Writes the content of each fresh message to its own staged file, several at once, each synced. */
async function writeContent(
  node: NodeContext,
  stagedPath: string,
  fresh: readonly Placed[],
  parts: string[],
): Promise<ImportedMessage[]> {
  const { staging } = messagesOf(node);
  const ready: ImportedMessage[] = new Array(fresh.length);
  // Each content file is synced before its record may name it; syncing several at once lets the
  // disk take them together, where one after another a file of a few bytes costs a whole sync.
  let next = 0;
  let failed = false;
  const writer = async () => {
    for (let index = next++; !failed && index < fresh.length; index = next++) {
      const { entry, offset } = fresh[index] as Placed;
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
          : createReadStream(stagedPath, { start: offset, end: offset + contentLength - 1 });
      try {
        ready[index] = { ...record, staged: await staging.receive(source, path) };
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  // Every writer has stopped before the caller's clean-up runs, so no file appears after it.
  const outcomes = await Promise.allSettled(Array.from({ length: IMPORT_WRITERS }, writer));
  const failure = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failure) throw failure.reason;
  return ready;
}

/** Writes the messages and lists their new authors as peers, each under a name no contact has yet. */
async function admit(
  node: NodeContext,
  ready: readonly ImportedMessage[],
): Promise<{ written: string[]; peers: number }> {
  const { identities, peers } = contactsOf(node);
  const known = new Set<string>();
  const taken = new Set<string>();
  for (const identity of identities.list()) {
    known.add(identity.key);
    known.add(identity.peerKey);
    taken.add(nameKey(identity.name));
  }
  for (const peer of peers.list()) {
    known.add(peer.key);
    taken.add(nameKey(peer.name));
  }
  let added = 0;
  const imported = await messagesOf(node).importMany(ready, (written) => {
    for (const message of written) {
      // Peers are listed by peer key: an author the file names by its signing key alone is not listed.
      const peerKey = message.authorPeerKey;
      if (!peerKey || known.has(peerKey)) continue;
      known.add(peerKey);
      const name = distinctName(peerNameOf(message), peerKey, taken);
      taken.add(nameKey(name));
      peers.upsert({ key: peerKey, name });
      added++;
    }
  });
  return { written: imported, peers: added };
}

/** The author's name from the file when it passes as an alias, else a short form of the key. */
function peerNameOf(message: ImportedMessage): string {
  try {
    return checkPeerName(message.authorName);
  } catch {
    // A name that no peer file would be allowed (empty, too long, misleading characters): the key stands in.
    return `${(message.authorPeerKey ?? message.authorKey).slice(0, 8)}…`;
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
  const releases: (() => void)[] = [];
  const path = staging.newPath();
  try {
    const chosen = await chooseForExport(node, choice, (batch) => {
      for (const message of batch) if (message.content) releases.push(content.hold(message.content.path));
    });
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
