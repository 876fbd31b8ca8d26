// A node's portal, read by the nodes linked to it: the listing of its portal folder, one file's entry,
// and a file's bytes by range. One request per stream: a JSON request frame, a JSON header frame, then
// (for a listing or a file) the body in bounded frames. Paths are checked on the serving side exactly
// as the local portal checks them (folder-source.ts), so a peer reaches nothing outside the folder.

import { Readable } from 'node:stream';
import type { Connection, Stream } from '@libp2p/interface';
import { checkPackPath } from '../packs';
import { Refusal } from '../refusal';
import { type ListingEntry, type PackSource, SourceFailure } from '../sessions/source';
import { bareMediaType, ZIP_LIMITS } from '../sessions/zip-source';
import { Slots } from '../slots';
import { type FrameReader, ProtocolViolation, writeFrame, writeJson } from './frames';
import type { LinkProtocol, LinkProtocols } from './protocols';

export const PORTAL_PROTOCOL = '/corvelin/portal/1.0.0';

export const PORTAL_LIMITS = {
  /** Largest frame either side reads: a request, a header, a batch of the listing or file bytes. */
  maxFrameBytes: 256 * 1024,
  /** File bytes go in frames of this size at most. */
  chunkBytes: 64 * 1024,
  /** A listing batch is closed once its JSON passes this size. */
  listingBatchBytes: 128 * 1024,
  /** Entries a listing may carry, as many as a pack may hold. */
  listingEntries: ZIP_LIMITS.entries,
  /** Portal streams one connection may hold open at once, each way. */
  streamsPerConnection: 16,
  /** A file read longer than this is cut; a player asks again for the rest by range. */
  streamTimeoutMs: 60 * 60 * 1000,
  /** A reader waits this long for the next frame it asked for before it gives the node up. */
  answerTimeoutMs: 15_000,
} as const;

/** What a reader may ask of a portal. */
export type PortalRequest =
  | { readonly op: 'list' }
  | { readonly op: 'stat'; readonly path: string }
  | { readonly op: 'file'; readonly path: string; readonly start?: number; readonly end?: number };

/** Why a portal refused, as the header frame carries it. */
type RefusalKind = Refusal['kind'];
const REFUSAL_KINDS: readonly RefusalKind[] = ['invalid', 'not-found', 'conflict', 'too-large', 'busy'];

function isIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function parseRequest(record: Record<string, unknown> | undefined): PortalRequest {
  if (!record) throw new ProtocolViolation('No portal request');
  const { op, path, start, end } = record;
  if (op === 'list') return { op };
  if (typeof path !== 'string') throw new ProtocolViolation('Portal request without a path');
  if (op === 'stat') return { op, path };
  if (op !== 'file') throw new ProtocolViolation('Unknown portal request');
  if (start === undefined && end === undefined) return { op, path };
  if (!isIndex(start) || !isIndex(end) || end < start) {
    throw new ProtocolViolation('Portal request with an invalid byte range');
  }
  return { op, path, start, end };
}

async function refuse(stream: Stream, refusal: Refusal): Promise<void> {
  await writeJson(stream, { ok: false, kind: refusal.kind, error: refusal.message });
}

/**
 * Serves this node's portal to linked nodes. `portal` opens the folder's source afresh for each
 * request, so a request sees the folder as it is now.
 */
export function portalProtocol(portal: () => PackSource): LinkProtocol {
  return {
    id: PORTAL_PROTOCOL,
    maxFrameBytes: PORTAL_LIMITS.maxFrameBytes,
    maxInboundStreams: PORTAL_LIMITS.streamsPerConnection,
    streamTimeoutMs: PORTAL_LIMITS.streamTimeoutMs,
    async handle(stream, _connection, frames) {
      const request = parseRequest(await frames.nextJson());
      const source = portal();
      try {
        await answer(stream, source, request);
      } catch (error) {
        // The reader went away (a player seeking drops its request): nothing to answer or report.
        if (stream.status !== 'open') return;
        throw error;
      } finally {
        source.close();
      }
    },
  };
}

async function answer(stream: Stream, source: PackSource, request: PortalRequest): Promise<void> {
  if (request.op === 'list') {
    const entries = await source.list();
    await writeJson(stream, { ok: true, count: entries.length });
    let batch: ListingEntry[] = [];
    let bytes = 0;
    for (const entry of entries) {
      batch.push(entry);
      bytes += entry.path.length * 3 + 100;
      if (bytes >= PORTAL_LIMITS.listingBatchBytes) {
        await writeJson(stream, { entries: batch });
        batch = [];
        bytes = 0;
      }
    }
    if (batch.length > 0) await writeJson(stream, { entries: batch });
    return;
  }
  const entry = await source.find(request.path);
  if (!entry) {
    await refuse(stream, new Refusal('not-found', 'No such file in the portal'));
    return;
  }
  if (request.op === 'stat') {
    await writeJson(stream, { ok: true, entry });
    return;
  }
  const start = request.start ?? 0;
  const end = request.end ?? entry.length - 1;
  if (request.start !== undefined && end >= entry.length) {
    await refuse(stream, new Refusal('conflict', 'The file is shorter than the range asked for: it changed'));
    return;
  }
  await writeJson(stream, { ok: true, entry, start, end });
  if (end < start) return;
  const file = await source.open(entry, start, end);
  let sent = 0;
  try {
    for await (const chunk of file as AsyncIterable<Buffer>) {
      for (let at = 0; at < chunk.length; at += PORTAL_LIMITS.chunkBytes) {
        const part = chunk.subarray(at, at + PORTAL_LIMITS.chunkBytes);
        // Waits while the reader's window is full: the file is read only as fast as it is taken.
        await writeFrame(stream, part);
        sent += part.length;
      }
    }
  } finally {
    file.destroy();
  }
  // A file cut short while it was read must not pass for a whole one: the reader sees a reset.
  if (sent !== end - start + 1) throw new Error('The portal file changed while it was sent');
}

// --- the reading side ---

function peerRefusal(header: Record<string, unknown>): Refusal {
  const kind = REFUSAL_KINDS.includes(header.kind as RefusalKind) ? (header.kind as RefusalKind) : 'invalid';
  const error = typeof header.error === 'string' && header.error !== '' ? header.error : 'Refused';
  return new Refusal(kind, error.slice(0, 500));
}

/** A listing entry as a peer sent it, checked as our own listings are; its media type is ours. */
function parseEntry(value: unknown): ListingEntry {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { path, length, lastModified } = record;
  try {
    checkPackPath(path);
  } catch (error) {
    throw new ProtocolViolation(`Portal entry with a bad path: ${(error as Error).message}`);
  }
  if (!isIndex(length) || !isIndex(lastModified)) {
    throw new ProtocolViolation('Portal entry without its length or time');
  }
  return { path: path as string, type: bareMediaType(path as string), length, lastModified };
}

/** Our portal streams per connection: past the peer's limit it would refuse them, so they wait here. */
const readerSlots = new WeakMap<Connection, Slots>();

/** Opens a stream and sends the request; the caller reads the answer from `frames`. */
async function ask(
  protocols: LinkProtocols,
  connection: Connection,
  request: PortalRequest,
): Promise<{ stream: Stream; frames: FrameReader; header: Record<string, unknown> }> {
  let slots = readerSlots.get(connection);
  if (!slots) {
    slots = new Slots(PORTAL_LIMITS.streamsPerConnection);
    readerSlots.set(connection, slots);
  }
  const release = await slots.take();
  let opened: { stream: Stream; frames: FrameReader };
  try {
    opened = await protocols.open(connection, PORTAL_PROTOCOL);
  } catch (error) {
    release();
    throw readFailure(error);
  }
  opened.stream.addEventListener('close', release);
  const { stream, frames } = opened;
  try {
    await writeJson(stream, request);
    const header = await inTime(stream, frames.nextJson());
    if (!header) throw new ProtocolViolation('The portal closed without an answer');
    if (header.ok !== true) throw peerRefusal(header);
    return { stream, frames, header };
  } catch (error) {
    stream.abort(error instanceof Error ? error : new Error(String(error)));
    throw error instanceof Refusal ? error : readFailure(error);
  }
}

/** The next frame of `frames`, or the stream aborted once the node kept it waiting too long. */
async function inTime<T>(stream: Stream, next: Promise<T>): Promise<T> {
  const timer = setTimeout(
    () => stream.abort(new SourceFailure('gone', 'The node did not answer in time')),
    PORTAL_LIMITS.answerTimeoutMs,
  );
  try {
    return await next;
  } finally {
    clearTimeout(timer);
  }
}

/** A failure while reading a portal, in words the viewer shows. */
function readFailure(error: unknown): SourceFailure {
  if (error instanceof SourceFailure) return error;
  const why = error instanceof Error ? error.message : String(error);
  if (error instanceof ProtocolViolation)
    return new SourceFailure('broken', `The node's portal answer was malformed: ${why}`);
  return new SourceFailure('gone', `The connection to the node was lost while reading its portal: ${why}`);
}

/** The listing of a linked node's portal. */
export async function readPortalListing(
  protocols: LinkProtocols,
  connection: Connection,
): Promise<ListingEntry[]> {
  const { stream, frames, header } = await ask(protocols, connection, { op: 'list' });
  try {
    const count = header.count;
    if (!isIndex(count) || count > PORTAL_LIMITS.listingEntries) {
      throw new ProtocolViolation('Portal listing with an invalid count');
    }
    const entries: ListingEntry[] = [];
    while (entries.length < count) {
      const batch = await inTime(stream, frames.nextJson());
      if (!batch) throw new SourceFailure('gone', 'The portal listing was cut short');
      const listed: unknown = batch.entries;
      // An empty batch would let a peer keep the reader busy without end.
      if (!Array.isArray(listed) || listed.length === 0 || entries.length + listed.length > count) {
        throw new ProtocolViolation('Portal listing batch does not fit its count');
      }
      for (const entry of listed) entries.push(parseEntry(entry));
    }
    await stream.close();
    return entries;
  } catch (error) {
    stream.abort(error instanceof Error ? error : new Error(String(error)));
    throw readFailure(error);
  }
}

/** One file's entry of a linked node's portal, or undefined when it has no such file. */
export async function readPortalEntry(
  protocols: LinkProtocols,
  connection: Connection,
  path: string,
): Promise<ListingEntry | undefined> {
  let answer: Awaited<ReturnType<typeof ask>>;
  try {
    answer = await ask(protocols, connection, { op: 'stat', path });
  } catch (error) {
    if (error instanceof Refusal && error.kind === 'not-found') return undefined;
    throw error;
  }
  const { stream, header } = answer;
  try {
    const entry = parseEntry(header.entry);
    if (entry.path !== path) throw new ProtocolViolation('Portal entry for another path');
    await stream.close();
    return entry;
  } catch (error) {
    stream.abort(error instanceof Error ? error : new Error(String(error)));
    throw readFailure(error);
  }
}

/**
 * Bytes `start` to `end` inclusive of a linked node's portal file, as a stream that asks the peer for
 * more only as fast as it is read: while its reader waits, the link's window closes and the peer stops.
 * Cut short or broken, it ends with an error, never as if the file were whole.
 */
export async function readPortalFile(
  protocols: LinkProtocols,
  connection: Connection,
  path: string,
  start: number,
  end: number,
): Promise<Readable> {
  // An empty file has no byte to ask for; its (empty) answer needs no stream.
  if (end < start) return Readable.from([]);
  const { stream, frames, header } = await ask(protocols, connection, { op: 'file', path, start, end });
  if (header.start !== start || header.end !== end) {
    const error = new ProtocolViolation('Portal file answer for another range');
    stream.abort(error);
    throw readFailure(error);
  }
  // The peer may send up to its window before it sees we stopped: room for that, and no more.
  stream.maxReadBufferLength = Math.max(stream.maxReadBufferLength, 17 * 1024 * 1024);
  let remaining = end - start + 1;
  let pumping = false;
  let done = false;
  const flow = (on: boolean) => {
    try {
      if (on) stream.resume();
      else stream.pause();
    } catch {
      // The readable end already closed: what is left is buffered, and the count tells if it is whole.
    }
  };
  const out = new Readable({
    highWaterMark: PORTAL_LIMITS.chunkBytes * 4,
    read() {
      if (!pumping) void pump();
    },
    destroy(error, callback) {
      if (!done) stream.abort(error ?? new Error('The viewer stopped reading'));
      callback(error);
    },
  });
  async function pump(): Promise<void> {
    pumping = true;
    flow(true);
    try {
      for (;;) {
        if (remaining === 0) {
          done = true;
          out.push(null);
          // Every byte is in: a close that fails now changes nothing for the reader.
          await stream.close().catch(() => undefined);
          return;
        }
        const chunk = await inTime(stream, frames.next());
        if (out.destroyed) return;
        if (chunk === undefined) throw new SourceFailure('gone', 'The portal file was cut short');
        if (chunk.length === 0 || chunk.length > remaining) {
          throw new ProtocolViolation('Portal file frame empty or past its range');
        }
        remaining -= chunk.length;
        if (!out.push(chunk)) {
          flow(false);
          return;
        }
      }
    } catch (error) {
      out.destroy(readFailure(error));
    } finally {
      pumping = false;
    }
  }
  return out;
}
