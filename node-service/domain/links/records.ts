// The records protocol: a node offers the keys of the records a linked node has not been offered yet
// (its mark per peer key), in bounded batches; the other asks for those it lacks and accepts; the mark
// moves once a batch is stored. So meeting again after time apart costs what is new.

import { Readable } from 'node:stream';
import type { Connection, Stream } from '@libp2p/interface';
import type { NodeContext } from '../../context';
import { inTurns } from '../../store/files';
import type { Staged } from '../../store/staging';
import { contactsOf } from '../identities';
import { type ImportedMessage, messagesOf } from '../messages';
import { parseRecord, type SignedRecord, verifyRecord } from '../record-signing';
import { digestOf, openBytes, SealError, sealedSize } from '../sealed-content';
import { type HeldRecord, INLINE_LIMIT, recordsStoreOf } from '../signed-records';
import { enforceQuota } from '../storage';
import type { LinkEngine, LinkedPeer } from './engine';
import { type FrameReader, ProtocolViolation, writeJson } from './frames';
import { expectDownload } from './opening-worker';
import { productKeyOf } from './peer-keys';
import type { LinkProtocol } from './protocols';
import { expectServing } from './sealing-worker';

/**
 * Carries a whole exchange on one stream as JSON frames in strict turn: the opener sends `offer`,
 * the other side answers `want`, the opener sends one `record` frame per wanted key, the other
 * side answers `stored`, and this repeats until `done`. offerTo and offerBatch drive the opening
 * side; handle, with wanted, check and store, drives the answering side, so a change to one must
 * be matched in the other. Records accepted here schedule a further round to every linked node,
 * which is how they travel on.
 */
export const RECORDS_PROTOCOL = '/corvelin/records/1.0.0';
/** Record keys one offer names at most. */
export const OFFER_BATCH = 256;
/** A record frame: the record and its sealed inline content in base64url. */
export const RECORDS_FRAME_LIMIT = 128 * 1024;
/**
 * Base64url turns 3 bytes into 4 characters without padding: 100 sealed bytes give 400 / 3,
 * rounded up to 134 characters. Text longer than this is refused before it is decoded.
 */
const INLINE_TEXT_LIMIT = Math.ceil((sealedSize(INLINE_LIMIT) * 4) / 3);

/**
 * What check lets through to store. `plain` and `inline` never occur together; when both are
 * absent, the record came without content, which is then still to be fetched unless its size is 0.
 */
interface Accepted {
  readonly record: SignedRecord;
  /** Kept as a message of this node, or only carried on (relay). */
  readonly relayed: boolean;
  /** The plaintext, when it came inline and this node holds a key to it. */
  readonly plain?: Buffer;
  /** The sealed inline content, kept when this node cannot open it. */
  readonly inline?: string;
}

/**
 * The exchange runs by itself on new links, added messages and received records; offerAll only
 * asks for one more round, which starts on a later turn of the event loop.
 */
export interface RecordExchange {
  /** Offers what is new to every linked node. */
  offerAll(): void;
  /** Settles when no offer session runs (tests, benchmarks). */
  idle(): Promise<void>;
  /** Runs after records were stored from `from`, with those only carried on (content to fetch). */
  onStored(listener: (from: string, records: readonly HeldRecord[]) => void): void;
}

export function startRecordExchange(node: NodeContext, engine: LinkEngine): RecordExchange {
  const book = recordsStoreOf(node);
  const messages = messagesOf(node);
  const storedListeners: ((from: string, records: readonly HeldRecord[]) => void)[] = [];
  // Keyed by peer key, not by connection, so two connections to the same node share one session
  // and one mark.
  const sessions = new Map<string, { running: Promise<void>; again: boolean }>();

  /** Whether `held` may go to `peer`. */
  function offerable(held: HeldRecord, peer: LinkedPeer): boolean {
    const { record } = held;
    // Either end counts: a record is ours when this node holds the identity of its author or of
    // its recipient.
    const ours = book.heldIdentity(record.authorKey) ?? book.heldIdentity(record.recipientKey);
    // Nodes that are not relays hand on only what is their own or addressed to them.
    if (!engine.relay() && (held.relayed || !ours)) return false;
    // Applies only to records of this node's own; what it merely carries for others goes to
    // another relay without these checks.
    if (peer.relay && !held.relayed) {
      // Ignored messages and identities are held back from relays.
      if (book.messageOf(record.key)?.ignored === 1) return false;
      const parties = [record.authorKey, record.recipientKey].map((key) => book.heldIdentity(key));
      if (parties.some((identity) => identity?.ignored)) return false;
    }
    return true;
  }

  async function offerTo(peer: LinkedPeer): Promise<void> {
    // Awaited before the mark and the last sequence number are read, so both reflect whatever the
    // signing changed.
    await book.signPending();
    let mark = book.markOf(peer.key);
    if (mark >= book.lastSeq()) return;
    const { stream, frames } = await engine.protocols.open(peer.connection, RECORDS_PROTOCOL);
    try {
      // Each pass reads on from the mark, so 600 new rows go as 256, 256 and 88, and a fourth read
      // finds none and ends the loop.
      for (;;) {
        const rows = book.after(mark, OFFER_BATCH);
        const last = rows.at(-1);
        if (!last) break;
        const items = rows.filter((held) => offerable(held, peer));
        if (items.length > 0) await offerBatch(stream, frames, items);
        // The mark moves to the last row read, not the last one offered: a batch in which nothing
        // is offerable is passed without sending a frame. It is saved only after offerBatch has
        // its acknowledgement, so a broken stream costs at most a repeat of the current batch,
        // whose stored records the other side then leaves out of `want`.
        mark = last.seq;
        book.setMark(peer.key, mark);
      }
      await writeJson(stream, { done: true });
      await stream.close();
    } catch (error) {
      stream.abort(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
  }

  // A violation thrown here aborts our own outbound stream and is logged by offer; LinkProtocols
  // counts only violations on inbound streams.
  async function offerBatch(stream: Stream, frames: FrameReader, items: HeldRecord[]): Promise<void> {
    await writeJson(stream, {
      offer: items.map(({ record }) => ({
        key: record.key,
        authorKey: record.authorKey,
        authorPeerKey: record.authorPeerKey,
        recipientKey: record.recipientKey,
      })),
    });
    const answer = await frames.nextJson();
    const want = answer?.want;
    // Also catches a stream that ended instead of answering, since `want` is then undefined.
    if (!Array.isArray(want) || want.length > items.length)
      throw new ProtocolViolation('No list of wanted records');
    const byKey = new Map(items.map((held) => [held.record.key, held]));
    // The receiver reads exactly as many record frames as it asked for, so each wanted key must
    // get its frame, with or without inline content; skipping one would leave both sides waiting.
    for (const key of want) {
      const held = typeof key === 'string' ? byKey.get(key) : undefined;
      if (!held) throw new ProtocolViolation('Asked for a record that was not offered');
      const inline = await book.inlineOf(held);
      // Content that does not travel with the record will probably be requested soon, so the
      // sealing thread is started ahead of that request.
      if (!inline && held.record.size > 0) expectServing();
      await writeJson(stream, { record: held.record, ...(inline ? { inline } : {}) });
    }
    // Only the type is checked: the number is a running total for the stream and leaves out
    // records the receiver turned down, so it need not equal this batch's count.
    const ack = await frames.nextJson();
    if (typeof ack?.stored !== 'number') throw new ProtocolViolation('No acknowledgement of the records');
  }

  function offer(peer: LinkedPeer): void {
    // While a session is listed for this peer, a further call only raises its flag, so two streams
    // never advance the same mark side by side.
    const session = sessions.get(peer.key);
    if (session) {
      session.again = true;
      return;
    }
    const entry = { running: Promise.resolve(), again: false };
    entry.running = (async () => {
      do {
        // Cleared before the pass, not after it, so a request that arrives during the pass is
        // still seen by the loop condition.
        entry.again = false;
        // The peer may have been linked anew since the session began, so the present link is
        // looked up by key and the one passed in is only the fallback.
        const current = engine.linkedPeers().find((linked) => linked.key === peer.key) ?? peer;
        if (current.connection.status !== 'open') break;
        try {
          await offerTo(current);
        } catch (error) {
          if (current.connection.status === 'open') {
            node.log.warn(`Offering records to a linked node failed: ${String(error)}`);
          }
          // A failed pass ends the session even if another was requested; the saved mark lets the
          // next session resume after the last acknowledged batch.
          break;
        }
      } while (entry.again);
      sessions.delete(peer.key);
    })();
    sessions.set(peer.key, entry);
  }

  // --- receiving ---

  /** Whether to ask for an offered record: not held, never removed, and ours or relayed. */
  function wanted(item: unknown): string | undefined {
    if (typeof item !== 'object' || item === null) throw new ProtocolViolation('Malformed offer');
    const { key, authorKey, authorPeerKey, recipientKey } = item as Record<string, unknown>;
    if (typeof key !== 'string' || key.length > 128) throw new ProtocolViolation('Malformed offer');
    // The removed check keeps a deleted record from coming back through a peer that still holds
    // it.
    if (book.get(key) || messages.has(key) || book.isRemoved(key)) return undefined;
    if (engine.relay()) return key;
    // These keys are the offer's own unsigned claims, so they decide only what to request; check
    // judges again from the signed record.
    const parties = [authorKey, authorPeerKey, recipientKey].filter(
      (p): p is string => typeof p === 'string',
    );
    return parties.some((party) => book.heldIdentity(party) || contactsOf(node).peers.find(party))
      ? key
      : undefined;
  }

  // Throws for what breaks the protocol, and returns undefined for a valid record this node simply
  // does not keep, which costs the peer no violation.
  function check(frame: Record<string, unknown> | undefined, asked: Set<string>): Accepted | undefined {
    const record = parseRecord(frame?.record);
    if (typeof record === 'string') throw new ProtocolViolation(`A record with ${record}`);
    // Deleting the key as it is matched makes a second copy of the same record fail just like one
    // never requested.
    if (!asked.delete(record.key)) throw new ProtocolViolation('A record that was not asked for');
    if (!verifyRecord(record)) throw new ProtocolViolation('A record whose signature does not verify');
    if (!book.signerFits(record)) {
      throw new ProtocolViolation('A record signed by another key than its author peer key signs with');
    }
    if (!book.whitelisted(record)) {
      node.log.info('Refused a record from an author not on the whitelist');
      return undefined;
    }
    const relayed = !book.concernsUs(record);
    if (relayed && !engine.relay()) return undefined;
    const inline = frame?.inline;
    if (inline === undefined) return { record, relayed };
    // Both limits are tested before decoding or opening, so oversized content costs no further
    // work.
    if (typeof inline !== 'string' || inline.length > INLINE_TEXT_LIMIT || record.size > INLINE_LIMIT) {
      throw new ProtocolViolation('Inline content that is malformed or too large');
    }
    // Content of a relayed record, or of one whose key is not held, stays in its sealed form and
    // is passed on to store as it came.
    const contentKey = relayed ? undefined : book.contentKeyOf(record);
    if (!contentKey) return { record, relayed, inline };
    let plain: Buffer;
    try {
      plain = openBytes(contentKey, Buffer.from(inline, 'base64url'));
    } catch (error) {
      throw new ProtocolViolation(error instanceof SealError ? error.message : 'Inline content is damaged');
    }
    // The cheap length comparison comes first, so a digest is computed only for content of the
    // declared size.
    if (plain.length !== record.size || digestOf(contentKey, plain) !== record.digest) {
      throw new ProtocolViolation('A record whose content does not match its digest');
    }
    return { record, relayed, plain };
  }

  async function store(accepted: readonly Accepted[]): Promise<HeldRecord[]> {
    const kept = accepted.filter((entry) => !entry.relayed);
    if (kept.some((entry) => !entry.plain && entry.record.size > 0)) expectDownload();
    const byKey = new Map(kept.map((entry) => [entry.record.key, entry]));
    // Each content file synced before its record may name it, several at once so the disk takes
    // them together.
    const staged = new Map<string, Staged>();
    try {
      // Only content opened in check is staged here; sealed inline text goes into the book
      // instead.
      await inTurns(
        kept.filter((entry) => entry.plain),
        async ({ record, plain }) => {
          const path = messages.staging.newPath();
          staged.set(record.key, await messages.staging.receive(Readable.from([plain as Buffer]), path));
        },
      );
    } catch (error) {
      // Nothing has been imported yet at this point, so the files already staged belong to no
      // message and are removed.
      for (const file of staged.values()) messages.staging.remove(file.path);
      throw error;
    }
    const imported: ImportedMessage[] = kept.map(({ record }) => ({
      key: record.key,
      authorKey: record.authorKey,
      authorName: record.authorName,
      recipientKey: record.recipientKey,
      recipientName: record.recipientName,
      name: record.name,
      type: record.type,
      created: record.created,
      fileTime: record.fileTime,
      size: record.size,
      ...(staged.has(record.key) ? { staged: staged.get(record.key) as Staged } : {}),
    }));
    if (imported.length > 0) {
      try {
        // The book keeps a record only for messages importMany reports as written, paired by key.
        // The sealed text goes along only when it could not be opened, since opened content is
        // already in its staged file.
        await messages.importMany(imported, (written) => {
          for (const message of written) {
            const entry = byKey.get(message.key);
            if (entry) book.keep(entry.record, false, entry.plain ? undefined : entry.inline);
          }
        });
      } catch (error) {
        for (const message of imported) if (message.staged) messages.staging.remove(message.staged.path);
        throw error;
      }
    }
    const relayed = accepted.filter((entry) => entry.relayed);
    node.db.transaction(() => {
      for (const entry of relayed) {
        // Asked again although wanted checked it: another stream may have stored or removed the
        // same record while this one was awaiting frames and files.
        if (!book.get(entry.record.key) && !book.isRemoved(entry.record.key)) {
          book.keep(entry.record, true, entry.inline);
        }
      }
    })();
    if (relayed.length > 0) enforceQuota(node);
    // Read back after the quota has been enforced, so a record no longer in the book is not
    // reported to the listeners.
    return relayed.flatMap((entry) => {
      const held = book.get(entry.record.key);
      return held ? [held] : [];
    });
  }

  const protocol: LinkProtocol = {
    id: RECORDS_PROTOCOL,
    maxFrameBytes: RECORDS_FRAME_LIMIT,
    maxInboundStreams: 2,
    // A long catch-up is one stream; it moves all the while.
    streamTimeoutMs: 30 * 60_000,
    async handle(stream: Stream, connection: Connection, frames: FrameReader) {
      const from = productKeyOf(connection.remotePeer) ?? '';
      let stored = 0;
      for (;;) {
        const frame = await frames.nextJson();
        if (!frame || frame.done === true) return;
        const items = frame.offer;
        if (!Array.isArray(items) || items.length > OFFER_BATCH)
          throw new ProtocolViolation('Malformed offer');
        // Duplicates are dropped so that the number of frames awaited below equals the number of
        // distinct keys in `asked`.
        const want = [...new Set(items.map(wanted).filter((key): key is string => key !== undefined))];
        await writeJson(stream, { want });
        const asked = new Set(want);
        const accepted: Accepted[] = [];
        for (let i = 0; i < want.length; i++) {
          const entry = check(await frames.nextJson(), asked);
          if (entry) accepted.push(entry);
        }
        // Must finish before the acknowledgement, because the sender moves its mark on it. If
        // storing throws, the stream is aborted unacknowledged and the batch is offered again
        // later.
        const relayed = await store(accepted);
        // Accumulates over the stream: batches with 10 and then 5 accepted records are
        // acknowledged as 10 and 15.
        stored += accepted.length;
        await writeJson(stream, { stored });
        if (accepted.length > 0) {
          for (const listener of storedListeners) listener(from, relayed);
          // The new round includes the sender too; its own wanted turns down the keys it already
          // holds.
          schedule();
        }
      }
    },
  };
  void engine.protocols.register(protocol);

  let scheduled = false;
  // Calls made before the immediate fires collapse into one round, so a burst of added messages
  // does not start an offer for each.
  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      for (const peer of engine.linkedPeers()) offer(peer);
    });
  }

  // A new link is offered to directly, without a round to all the others.
  engine.onLinked((peer) => offer(peer));
  messages.onAdded(() => schedule());

  return {
    offerAll: schedule,
    async idle() {
      // The map is read again after each wait, because further sessions may have begun meanwhile.
      while (sessions.size > 0) await Promise.all([...sessions.values()].map((entry) => entry.running));
    },
    onStored(listener) {
      storedListeners.push(listener);
    },
  };
}
