// The content protocol: a node asks a linked node for a message's content by key, from a chunk on,
// and gets it sealed, chunk by chunk, as the author sealed it for its recipient. Only a node holding
// the recipient's (or the author's) secret opens it; a relay keeps and hands on the sealed bytes as
// they came. Every node seals a message's chunks into the same bytes, so a download that broke off
// goes on from the chunks it checked, from that node or another.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Connection, Stream } from '@libp2p/interface';
import type { NodeContext } from '../../context';
import { messagesOf } from '../messages';
import { partialPathOf, sweepPartials } from '../partial-content';
import {
  CHUNK_BYTES,
  chunkCount,
  HEADER_BYTES,
  readChunks,
  SEALED_CHUNK_BYTES,
  SEALED_PART_BYTES,
  SealError,
  sealedPartsSize,
  sealedSize,
} from '../sealed-content';
import { type HeldRecord, INLINE_LIMIT, recordsStoreOf } from '../signed-records';
import { enforceQuota } from '../storage';
import type { LinkEngine, LinkedPeer } from './engine';
import { type FrameReader, ProtocolViolation, writeJson } from './frames';
import { openInto, type StagedOpening } from './opening-worker';
import { productKeyOf } from './peer-keys';
import type { LinkProtocol } from './protocols';
import type { RecordExchange } from './records';
import { sealedFramesOf } from './sealing-worker';

export const CONTENT_PROTOCOL = '/corvelin/content/1.0.0';
/** Downloads (and relay fetches) running at once; more wait their turn. */
export const DOWNLOADS_AT_ONCE = 3;
/** The shortest time between two progress pushes of one download. */
const PROGRESS_INTERVAL_MS = 200;
/** Where a relay keeps the sealed content it carries, apart from the content it can read. */
export const RELAYED_DIR = 'relayed';
/** The name ending of a relayed file whose chunks were sealed one by one (older ones are a stream). */
const PARTS_ENDING = '.parts';
/**
 * Sealed bytes a sender may have on the way beyond what the receiver acknowledged as processed. The
 * muxer grants window as bytes arrive, not as they are read, so without this a receiver slower than
 * the network (opening, digest, disk) would hold ever more of the transfer in memory.
 */
export const CREDIT_BYTES = 4 * 1024 * 1024;
/** The receiver acknowledges at least this often. */
const ACK_EVERY_BYTES = 512 * 1024;
export const NO_NODE_REASON = 'No connected node has this content';
export const NO_RECORD_REASON = 'This message has no signed record to fetch its content by';

/** A download that failed for a reason the user can read. */
class TransferError extends Error {}

export interface ContentTransfers {
  /** Fetches a message's content from the linked nodes; the outcome is pushed, never thrown. */
  download(key: string): Promise<void>;
}

export function startContentTransfers(
  node: NodeContext,
  engine: LinkEngine,
  records: RecordExchange,
): ContentTransfers {
  const book = recordsStoreOf(node);
  const messages = messagesOf(node);
  const running = new Map<string, Promise<void>>();
  let active = 0;
  const waiting: (() => void)[] = [];

  async function turn<T>(work: () => Promise<T>): Promise<T> {
    if (active >= DOWNLOADS_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
    active += 1;
    try {
      return await work();
    } finally {
      active -= 1;
      waiting.shift()?.();
    }
  }

  // --- serving ---

  /**
   * The sealed bytes of a record this node may hand to others, or undefined: its chunks sealed one by
   * one from chunk `from` (the answer names `from`), else the whole secretstream (a node that asks from
   * no chunk, a relayed file carried as a stream).
   */
  function sealedSource(
    held: HeldRecord,
    from: number | undefined,
  ): { head: { size: number; from?: number }; frames: () => AsyncGenerator<Buffer> } | undefined {
    const { size } = held.record;
    const stream = { size: sealedSize(size) };
    const parts = from === undefined ? undefined : { size: sealedPartsSize(size), from };
    if (held.relayed) {
      if (!engine.relay() || !held.cipherPath) return undefined;
      const path = join(node.config.dataDir, held.cipherPath);
      if (!held.cipherPath.endsWith(PARTS_ENDING))
        return { head: stream, frames: () => framed(readChunks(path)) };
      if (!parts) return undefined;
      return { head: parts, frames: () => framed(readChunks(path, parts.from * SEALED_PART_BYTES)) };
    }
    const ours = book.heldIdentity(held.record.authorKey) ?? book.heldIdentity(held.record.recipientKey);
    const message = book.messageOf(held.record.key);
    if (!engine.relay() && !ours) return undefined;
    if (message?.has_content !== 1 || !message.content_path) return undefined;
    const contentKey = book.contentKeyOf(held.record);
    if (!contentKey) return undefined;
    const path = join(node.config.dataDir, message.content_path);
    return { head: parts ?? stream, frames: () => sealedFramesOf(contentKey, path, from) };
  }

  async function serve(
    stream: Stream,
    connection: Connection,
    frames: FrameReader,
    request: Record<string, unknown> | undefined,
  ) {
    if (typeof request?.key !== 'string') throw new ProtocolViolation('A content request without a key');
    const from = request.from;
    if (from !== undefined && !(typeof from === 'number' && Number.isSafeInteger(from) && from >= 0)) {
      throw new ProtocolViolation('A content request from no chunk');
    }
    const held = book.get(request.key);
    if (held && from !== undefined && from >= chunkCount(held.record.size)) {
      throw new ProtocolViolation('A content request from past its end');
    }
    const source = held && sealedSource(held, from);
    if (!source) {
      await writeJson(stream, { error: 'This node does not hold that content' });
      return;
    }
    await writeJson(stream, source.head);
    const done = engine.trackTransfer(productKeyOf(connection.remotePeer) ?? '', 'send');
    const credit = new Credit(frames);
    try {
      let sent = 0;
      // The file is read only as fast as the receiver takes it in; frames go out many at a write.
      for await (const frames of source.frames()) {
        await credit.allow(sent - CREDIT_BYTES);
        if (!stream.send(frames)) await stream.onDrain();
        sent += frames.length;
      }
    } finally {
      done();
    }
  }

  const protocol: LinkProtocol = {
    id: CONTENT_PROTOCOL,
    maxFrameBytes: SEALED_CHUNK_BYTES + HEADER_BYTES,
    maxInboundStreams: 8,
    streamTimeoutMs: 60 * 60_000,
    async handle(stream, connection, frames) {
      await serve(stream, connection, frames, await frames.nextJson());
    },
  };
  void engine.protocols.register(protocol);

  // --- fetching ---

  /**
   * Asks one peer for a record's sealed bytes from chunk `from`; answers them as they come, checked for
   * size. `onHead` learns before the first bytes whether they are chunks from `from` (true) or the
   * whole secretstream of a node that seals one (false). With `copy` false they are views of the bytes
   * as they arrived, each valid until the next is asked for.
   */
  async function* sealedFrom(
    peer: LinkedPeer,
    held: HeldRecord,
    from: number,
    onHead: (parts: boolean) => void,
    copy = true,
  ): AsyncGenerator<Buffer> {
    const { stream, frames } = await engine.protocols.open(peer.connection, CONTENT_PROTOCOL);
    const done = engine.trackTransfer(peer.key, 'receive');
    try {
      await writeJson(stream, { key: held.record.key, from });
      const head = await frames.nextJson();
      if (typeof head?.error === 'string') throw new TransferError(head.error);
      const { size } = held.record;
      const parts = head?.from !== undefined;
      if (parts && head?.from !== from) throw new TransferError('The other node answered from another chunk');
      if (head?.size !== (parts ? sealedPartsSize(size) : sealedSize(size)))
        throw new TransferError('The other node announced content of another size');
      const expected = parts ? sealedPartsSize(size) - from * SEALED_PART_BYTES : sealedSize(size);
      onHead(parts);
      let received = 0;
      let acknowledged = 0;
      for (;;) {
        let pieces: Buffer[] | undefined;
        try {
          if (copy) {
            const frame = await frames.next();
            pieces = frame && [frame];
          } else {
            pieces = await frames.nextViews();
          }
        } catch (error) {
          throw new TransferError(`The transfer broke off: ${reasonOf(error)}`);
        }
        if (!pieces) break;
        for (const piece of pieces) {
          received += piece.length;
          if (received > expected) throw new SealError('The other node sent more than the content');
          yield piece;
        }
        // Taken by the consumer: the sender may go on.
        if (received - acknowledged >= ACK_EVERY_BYTES && received < expected) {
          acknowledged = received;
          try {
            await writeJson(stream, { ack: received });
          } catch (error) {
            throw new TransferError(`The transfer broke off: ${reasonOf(error) || 'the link closed'}`);
          }
        }
      }
      if (received < expected)
        throw new TransferError('The transfer broke off before the end of the content');
      await stream.close();
    } catch (error) {
      stream.abort(error instanceof Error ? error : new Error(String(error)));
      throw error;
    } finally {
      done();
    }
  }

  /**
   * Opens and checks the sealed content of one peer into a file, then hands it to the store. Chunks
   * go on from those an earlier try kept; a break keeps what was checked, content that fails its check
   * drops it all.
   */
  async function fetchInto(peer: LinkedPeer, held: HeldRecord, contentKey: Buffer): Promise<void> {
    const { record } = held;
    let lastPush = 0;
    const progress = (written: number) => {
      const now = Date.now();
      if (now - lastPush < PROGRESS_INTERVAL_MS || written >= record.size) return;
      lastPush = now;
      node.push({
        event: 'content_progress',
        messageKey: record.key,
        progress: Math.floor((written / Math.max(1, record.size)) * 100),
        bytesWritten: written,
        totalBytes: record.size,
      });
    };
    const partial = partialPathOf(node.config.dataDir, record.key);
    // The last chunk always comes again: it is the one that ends the content.
    const from = Math.min(Math.floor(sizeOf(partial) / CHUNK_BYTES), chunkCount(record.size) - 1);
    if (partial && from === 0) rmSync(partial, { force: true });
    let path = partial ?? messages.staging.newPath();
    let opening: StagedOpening | undefined;
    const start = (parts: boolean) => {
      if (parts) {
        opening = openInto(contentKey, path, record.size, record.digest, progress, from);
      } else {
        // A stream starts from nothing, apart from what another node may yet go on with.
        path = messages.staging.newPath();
        opening = openInto(contentKey, path, record.size, record.digest, progress);
      }
    };
    try {
      // Taken only once the worker has room for it: the sender's window ends here.
      // Each piece is copied into the worker's ring before the next is read: views are enough.
      for await (const sealed of sealedFrom(peer, held, from, start, false)) {
        await (opening as StagedOpening).write(sealed);
      }
      await (opening as StagedOpening).end();
    } catch (error) {
      await opening?.abort(reasonOf(error), error instanceof SealError || !partial);
      throw error;
    }
    await messages.attachContent(record.key, { path, size: record.size });
    node.push({
      event: 'content_progress',
      messageKey: record.key,
      progress: 100,
      bytesWritten: record.size,
      totalBytes: record.size,
    });
  }

  async function downloadNow(key: string): Promise<void> {
    const fail = (error: string) => node.push({ event: 'content_download_failed', messageKey: key, error });
    const held = book.get(key);
    if (!held || held.relayed) return fail(NO_RECORD_REASON);
    const contentKey = book.contentKeyOf(held.record);
    if (!contentKey) return fail('This node holds no key to open this content');
    const peers = engine.linkedPeers();
    if (peers.length === 0) return fail(NO_NODE_REASON);
    let reason = NO_NODE_REASON;
    for (const peer of peers) {
      try {
        await fetchInto(peer, held, contentKey);
        return;
      } catch (error) {
        reason = reasonOf(error);
        if (!(error instanceof TransferError) && !(error instanceof SealError)) {
          node.log.warn(`A content download failed: ${reason}`);
        }
        if (!messages.has(key)) return fail('The message was removed');
      }
    }
    fail(reason);
  }

  /** A relay fetches the sealed content of a record it carries from the node that offered it. */
  async function carry(from: string, held: HeldRecord): Promise<void> {
    const peer = engine.linkedPeers().find((linked) => linked.key === from);
    if (!peer || held.record.size <= INLINE_LIMIT || held.cipherPath) return;
    const folder = join(node.config.dataDir, RELAYED_DIR);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    let parts = false;
    const staged = await messages.staging.receive(
      Readable.from(sealedFrom(peer, held, 0, (answered) => (parts = answered))),
      messages.staging.newPath(),
    );
    const name = createHash('sha256').update(held.record.key).digest('hex');
    const path = join(RELAYED_DIR, parts ? `${name}${PARTS_ENDING}` : name);
    renameSync(staged.path, join(node.config.dataDir, path));
    if (book.get(held.record.key)) book.setCipher(held.record.key, path, staged.size);
    else rmSync(join(node.config.dataDir, path), { force: true });
    enforceQuota(node);
    records.offerAll();
  }

  // A stop between fetching a sealed file and noting it in its record leaves a file nobody names.
  const folder = join(node.config.dataDir, RELAYED_DIR);
  if (existsSync(folder)) {
    const named = new Set(book.cipherPaths());
    for (const name of readdirSync(folder)) {
      if (!named.has(join(RELAYED_DIR, name))) rmSync(join(folder, name), { force: true });
    }
  }

  // Kept downloads of messages gone or whole since, or left too long, go; those of a download on its
  // way stay.
  const sweep = () =>
    sweepPartials(
      node.config.dataDir,
      (key) => messages.has(key) && book.messageOf(key)?.has_content !== 1,
      (key) => running.has(key),
    );
  sweep();

  records.onStored((from, relayed) => {
    for (const held of relayed) {
      void turn(() => carry(from, held)).catch((error: unknown) =>
        node.log.warn(`Could not fetch content to carry on: ${reasonOf(error)}`),
      );
    }
  });

  return {
    download(key) {
      const existing = running.get(key);
      if (existing) return existing;
      const work = turn(() => downloadNow(key))
        .catch((error: unknown) => {
          node.push({ event: 'content_download_failed', messageKey: key, error: reasonOf(error) });
        })
        .finally(() => {
          running.delete(key);
          sweep();
        });
      running.set(key, work);
      return work;
    },
  };
}

/** The acknowledgements a receiver sends back on a content stream, read as they come. */
class Credit {
  private acknowledged = 0;
  private ended = false;
  private wake: (() => void) | undefined;

  constructor(frames: FrameReader) {
    void (async () => {
      try {
        for (;;) {
          const frame = await frames.nextJson();
          if (!frame || typeof frame.ack !== 'number') break;
          this.acknowledged = Math.max(this.acknowledged, frame.ack);
          this.wake?.();
        }
      } catch {
        // The stream went: the sender's next write fails with the reason.
      }
      this.ended = true;
      this.wake?.();
    })();
  }

  /** Waits until the receiver acknowledged at least `bytes`, or the stream ended. */
  async allow(bytes: number): Promise<void> {
    while (this.acknowledged < bytes && !this.ended) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    if (this.acknowledged < bytes) throw new TransferError('The receiver stopped acknowledging');
  }
}

/** Sealed chunks as they are on the wire, each behind its 4-byte length. */
async function* framed(chunks: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  for await (const chunk of chunks) {
    const frame = Buffer.allocUnsafe(4 + chunk.length);
    frame.writeUInt32BE(chunk.length, 0);
    chunk.copy(frame, 4);
    yield frame;
  }
}

/** The size of a file, 0 when there is none. */
function sizeOf(path: string | undefined): number {
  if (!path) return 0;
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
