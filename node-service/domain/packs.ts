import { randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import yazl from 'yazl';
import type { NodeContext } from '../context';
import type { Staged } from '../store/staging';
import { commandsOf } from './commands';
import { messagesOf, type OutgoingFile } from './messages';
import { nameFault } from './names';
import { perNode } from './per-node';
import { Refusal } from './refusal';
import { receiveUpload, type SendAnswer, submitOrDiscard } from './send';

/** A session neither finished nor cancelled is removed this long after its last upload. */
export const PACK_IDLE_MS = 30 * 60 * 1000;
const SWEEP_MS = 60 * 1000;
// Zip names hold at most 65,535 bytes; no real folder tree comes near this.
export const PACK_PATH_LIMIT = 4096;
/** Sessions open at once; a page runs one per pack it is sending, and abandoned ones wait for the sweep. */
export const PACK_SESSION_LIMIT = 64;
/**
 * Files, and bytes of their paths, held for packs not yet written, all sessions together: each costs
 * memory until its pack is sent or dropped. Far above any folder a person drops.
 */
export const PACK_FILES_LIMIT = 200_000;
export const PACK_PATHS_LIMIT = 64 * 1024 * 1024;

/**
 * Checks a file's path inside a pack as a request gives it: names joined by "/", relative, every
 * segment a real name. Refused with the reason, before anything is written.
 */
export function checkPackPath(path: unknown): string {
  if (typeof path !== 'string' || path === '') throw new Refusal('invalid', 'Missing file path');
  const refuse = (why: string) => new Refusal('invalid', `Refused file path: ${why}`);
  const fault = nameFault(path);
  if (fault) throw refuse(`it holds ${fault}`);
  if (path.includes('\\')) throw refuse('it holds a backslash (separate folders with "/")');
  if (path.startsWith('/')) throw refuse('it is absolute (it must not start with "/")');
  if (/^[A-Za-z]:/.test(path)) throw refuse('it starts with a drive letter');
  for (const segment of path.split('/')) {
    if (segment === '') throw refuse('it has an empty segment');
    if (segment === '..') throw refuse('it has a ".." segment');
    if (segment === '.') throw refuse('it has a "." segment');
  }
  if (Buffer.byteLength(path, 'utf8') > PACK_PATH_LIMIT) {
    throw refuse(`it is longer than ${PACK_PATH_LIMIT} bytes`);
  }
  return path;
}

interface PackFile {
  readonly path: string;
  readonly staged: Staged;
}

interface Session {
  readonly id: string;
  readonly outgoing: OutgoingFile;
  /** The session's own staging folder; its files are numbered, never named by a request. */
  readonly folder: string;
  readonly files: PackFile[];
  /** Paths taken, uploads in flight included. */
  readonly paths: Set<string>;
  /** Aborted by a cancel or an expiry, which ends the uploads in flight. */
  readonly abort: AbortController;
  uploads: number;
  /** Uploads begun so far, which numbers their files: a number is never used twice. */
  begun: number;
  touched: number;
  /** Bytes of the paths taken; with their number, counted against the limits until released. */
  pathBytes: number;
  released: boolean;
}

export interface PackSessions {
  /** Opens a session for a pack from an identity to a recipient; answers its id. */
  begin(identityKey: unknown, peerKey: unknown, packName: unknown): string;
  /** Streams one file of the pack into the session under its relative path. */
  addFile(sessionId: unknown, relativePath: unknown, body: Readable): Promise<void>;
  /** Writes the pack and sends it: at once, or as a CREATE_PACK command in the background. */
  finish(sessionId: unknown, background: boolean): Promise<SendAnswer>;
  /** Ends a session and removes what it collected. */
  cancel(sessionId: unknown): void;
  /** The number of open sessions. */
  open(): number;
}

interface JobSteps {
  readonly signal?: AbortSignal;
  progress(percent: number, statusMessage?: string): void;
  committed?(key: string): void;
}

export function createPackSessions(
  node: NodeContext,
  options: {
    idleMs?: number;
    sweepMs?: number;
    now?: () => number;
    fileLimit?: number;
    pathsLimit?: number;
  } = {},
): PackSessions {
  const messages = messagesOf(node);
  const { staging } = messages;
  const now = options.now ?? Date.now;
  const idleMs = options.idleMs ?? PACK_IDLE_MS;
  const fileLimit = options.fileLimit ?? PACK_FILES_LIMIT;
  const pathsLimit = options.pathsLimit ?? PACK_PATHS_LIMIT;
  /** What every session not yet released holds, finished ones waiting to be written included. */
  const held = { files: 0, pathBytes: 0 };
  const sessions = new Map<string, Session>();

  function find(sessionId: unknown): Session {
    if (typeof sessionId !== 'string' || sessionId === '') {
      throw new Refusal('invalid', 'Missing sessionId');
    }
    const session = sessions.get(sessionId);
    if (!session) throw new Refusal('not-found', 'Unknown pack session');
    return session;
  }

  /** Removes a session's files and gives back what they counted for; once, however the session ends. */
  function release(session: Session): void {
    staging.removeFolder(session.folder);
    if (session.released) return;
    session.released = true;
    held.files -= session.paths.size;
    held.pathBytes -= session.pathBytes;
  }

  function drop(session: Session): void {
    sessions.delete(session.id);
    session.abort.abort();
    release(session);
  }

  const sweeper = setInterval(() => {
    const limit = now() - idleMs;
    for (const session of [...sessions.values()]) {
      if (session.uploads === 0 && session.touched < limit) {
        drop(session);
        node.log.info(`Removed a pack session left unfinished (${session.files.length} file(s))`);
      }
    }
  }, options.sweepMs ?? SWEEP_MS);
  sweeper.unref();

  /** Writes the zip of the session's files to a staged file, reporting progress by content bytes. */
  async function writePack(session: Session, steps: JobSteps): Promise<Staged> {
    const zip = new yazl.ZipFile();
    // The zip reports a file it cannot read neither on its output nor at all (the error would end the
    // process): passed on to the output, it fails the pack instead of leaving the write waiting forever.
    const fail = (error: Error) => (zip.outputStream as Readable).destroy(error);
    const total = session.files.reduce((sum, file) => sum + file.staged.size, 0);
    const opened: ReadStream[] = [];
    let done = 0;
    const mtime = new Date(now());
    for (const file of session.files) {
      // Stored, not deflated: packs carry mostly media, and stored entries can be read by range.
      zip.addReadStreamLazy(file.path, { size: file.staged.size, compress: false, mtime }, (callback) => {
        const stream = createReadStream(file.staged.path);
        opened.push(stream);
        stream.once('error', fail);
        stream.on('data', (chunk) => {
          done += chunk.length;
          if (total > 0) steps.progress((done * 99) / total, `Packing ${session.outgoing.name}...`);
        });
        callback(null, stream);
      });
    }
    zip.once('error', fail);
    zip.end();
    try {
      return await staging.receive(zip.outputStream as Readable, staging.newPath(), {
        ...(steps.signal ? { signal: steps.signal } : {}),
      });
    } finally {
      for (const stream of opened) stream.destroy();
    }
  }

  async function send(session: Session, steps: JobSteps): Promise<string> {
    steps.progress(0, `Packing ${session.outgoing.name}...`);
    const pack = await writePack(session, steps);
    try {
      const { signal } = steps;
      return await messages.storeStaged(
        session.outgoing,
        pack,
        signal ? { signal, committed: (key) => steps.committed?.(key) } : undefined,
      );
    } finally {
      staging.remove(pack.path);
    }
  }

  return {
    begin(identityKey, peerKey, packName) {
      if (typeof packName !== 'string' || packName.trim() === '') {
        throw new Refusal('invalid', 'Missing pack name');
      }
      const outgoing = messages.prepareFile(identityKey, peerKey, packName);
      if (sessions.size >= PACK_SESSION_LIMIT) {
        throw new Refusal(
          'conflict',
          `Too many packs are being created at once (at most ${PACK_SESSION_LIMIT}); finish or cancel one first`,
        );
      }
      const id = randomBytes(16).toString('base64url');
      sessions.set(id, {
        id,
        outgoing,
        folder: staging.newFolder(),
        files: [],
        paths: new Set(),
        abort: new AbortController(),
        uploads: 0,
        begun: 0,
        touched: now(),
        pathBytes: 0,
        released: false,
      });
      return id;
    },

    async addFile(sessionId, relativePath, body) {
      const session = find(sessionId);
      const path = checkPackPath(relativePath);
      if (session.paths.has(path)) throw new Refusal('conflict', `The pack already holds a file at ${path}`);
      const bytes = Buffer.byteLength(path, 'utf8');
      if (held.files >= fileLimit || held.pathBytes + bytes > pathsLimit) {
        throw new Refusal(
          'conflict',
          `Too many files are waiting in packs being created (at most ${fileLimit}, with paths of at most ${pathsLimit} bytes in all); send or cancel a pack first`,
        );
      }
      session.paths.add(path);
      session.pathBytes += bytes;
      held.files++;
      held.pathBytes += bytes;
      session.uploads++;
      const target = join(session.folder, String(++session.begun).padStart(6, '0'));
      try {
        const staged = await receiveUpload(staging, body, target, {
          signal: session.abort.signal,
          onBytes: () => {
            session.touched = now();
          },
        });
        session.files.push({ path, staged });
      } catch (error) {
        // A session dropped meanwhile has given back its whole count already.
        if (!session.released) {
          session.paths.delete(path);
          session.pathBytes -= bytes;
          held.files--;
          held.pathBytes -= bytes;
        }
        if (session.abort.signal.aborted) throw new Refusal('conflict', 'The pack session has ended');
        throw error;
      } finally {
        session.uploads--;
        session.touched = now();
      }
    },

    async finish(sessionId, background) {
      const session = find(sessionId);
      if (session.uploads > 0) throw new Refusal('conflict', 'A file of this pack is still being uploaded');
      if (session.files.length === 0) throw new Refusal('invalid', 'The pack has no files');
      // A full queue leaves the session as it is, so the finish can be asked again.
      if (background) commandsOf(node).checkRoom();
      // From here the session belongs to the send; its files go when the send ends, however it ends.
      sessions.delete(session.id);
      const done = () => release(session);
      if (!background) {
        try {
          return { key: await send(session, { progress: () => undefined }) };
        } finally {
          done();
        }
      }
      const command = submitOrDiscard(node, done)(
        {
          type: 'CREATE_PACK',
          identityKey: session.outgoing.authorKey,
          peerKey: session.outgoing.recipientKey,
          packName: session.outgoing.name,
        },
        {
          async run(control) {
            try {
              return await send(session, control);
            } finally {
              done();
            }
          },
          discard: done,
        },
      );
      return { commandId: command.id, sentTimestamp: command.sentTimestamp };
    },

    cancel(sessionId) {
      drop(find(sessionId));
    },

    open: () => sessions.size,
  };
}

/** The pack sessions of a node. */
export const packsOf = perNode((node) => createPackSessions(node));
