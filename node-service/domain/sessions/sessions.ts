import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { open as openFile, realpath } from 'node:fs/promises';
import { basename, isAbsolute, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import yauzl from 'yauzl';
import type { NodeContext } from '../../context';
import { writeOpenerPage } from '../../http/access';
import { linksOf } from '../links/links';
import { messagesOf } from '../messages';
import { nameFault } from '../names';
import { perNode } from '../per-node';
import { ensurePortalDir } from '../portal';
import { getPreference } from '../preferences';
import { Refusal } from '../refusal';
import { AGE_MAGIC, openEpackZip } from './epack';
import { fileInsideFolder, openFolderSource } from './folder-source';
import { openRemoteSource } from './remote-source';
import { type SessionServer, startSessionServer } from './session-server';
import { type PackSource, SourceFailure } from './source';
import { openZipSource } from './zip-source';

/** A session no request has reached for this long is closed (a request still running keeps it). */
export const VIEW_IDLE_MS = 30 * 60 * 1000;
const SWEEP_MS = 60 * 1000;
/** Sessions open at once, each with a port and an open pack file. */
export const VIEW_SESSION_LIMIT = 32;
export const EXTERNAL_LINKS_KEY = 'corvelin:pack-allow-external-links';

export interface OpenedSession {
  readonly sessionId: string;
  readonly port: number;
  readonly url: string;
}

export interface OpenPackRequest {
  readonly encKey?: unknown;
  readonly path?: unknown;
  readonly password?: unknown;
  readonly name?: unknown;
}

/** A linked node, by its key when known, else by the host and port its link is listed under. */
export interface PortalTarget {
  readonly host: string;
  readonly port: number;
  readonly peerKey?: string;
}

export interface ViewingSessions {
  openPack(request: OpenPackRequest): Promise<OpenedSession>;
  /** This node's own portal folder. */
  openOwnPortal(): Promise<OpenedSession>;
  /** The portal folder of a node linked to this one, read over the link. */
  openLinkedPortal(target: PortalTarget): Promise<OpenedSession>;
  close(sessionId: unknown): Promise<void>;
  closeAll(): Promise<void>;
  open(): number;
}

const ZIP_MAGIC = [Buffer.from('PK\x03\x04', 'latin1'), Buffer.from('PK\x05\x06', 'latin1')];
const PORTABLE_MAGIC = Buffer.from('CVLNPMSG', 'latin1');

/** What a pack file is, from its first bytes: ".pack" names both packs and portable message files. */
export function packKind(head: Buffer): 'zip' | 'protected' | 'portable' | 'unknown' {
  if (ZIP_MAGIC.some((magic) => head.subarray(0, 4).equals(magic))) return 'zip';
  if (head.subarray(0, AGE_MAGIC.length).toString('latin1') === AGE_MAGIC) return 'protected';
  if (head.subarray(0, PORTABLE_MAGIC.length).equals(PORTABLE_MAGIC)) return 'portable';
  return 'unknown';
}

/** The name a pack is shown by: its file name without the pack extension. */
export function displayName(fileName: string): string {
  const base = basename(fileName.replace(/\\/g, '/'));
  return base.replace(/\.(pack|zip|epack)$/i, '') || base || 'Pack';
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await openFile(file, 'r');
  try {
    const head = Buffer.alloc(64);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function isInside(folder: string, file: string): boolean {
  return file.startsWith(folder + sep);
}

export function createViewingSessions(
  node: NodeContext,
  options: { idleMs?: number; sweepMs?: number; now?: () => number } = {},
): ViewingSessions {
  const sessions = new Map<string, { server: SessionServer; source: PackSource }>();
  const idleMs = options.idleMs ?? VIEW_IDLE_MS;
  const now = options.now ?? (() => performance.now());
  const playlistDir = resolve(node.pagesDir ?? '.', '..', 'playlist');

  const sweeper = setInterval(() => {
    for (const [id, { server }] of sessions) {
      if (server.inFlight() === 0 && now() - server.lastActive() > idleMs) {
        node.log.info(`Closed a viewing session left unused (port ${server.port})`);
        void close(id);
      }
    }
  }, options.sweepMs ?? SWEEP_MS);
  sweeper.unref();

  async function close(sessionId: string): Promise<void> {
    const session = sessions.get(sessionId);
    if (!session) return;
    sessions.delete(sessionId);
    await session.server.close();
    session.source.close();
    rmSync(openerPage(session.server.port), { force: true });
  }

  const openerPage = (port: number) => join(node.config.dataDir, `view-${port}.html`);

  async function serve(source: PackSource): Promise<OpenedSession> {
    if (sessions.size >= VIEW_SESSION_LIMIT) {
      source.close();
      throw new Refusal(
        'conflict',
        `Too many packs and portals are open at once (at most ${VIEW_SESSION_LIMIT}); close one first`,
      );
    }
    const sessionId = randomBytes(16).toString('base64url');
    let server: SessionServer;
    try {
      server = await startSessionServer({
        source,
        token: randomBytes(24).toString('base64url'),
        playlistDir,
        log: node.log,
        allowExternalLinks: () => getPreference(node.db, EXTERNAL_LINKS_KEY) === 'true',
        openExternal: (url) => node.openUrl(url),
      });
    } catch (error) {
      source.close();
      throw error;
    }
    sessions.set(sessionId, { server, source });
    node.log.info(`Viewing session for ${source.name}: ${server.url}`);
    if (node.config.openBrowser) {
      // Through a file of the data folder, as the node's own page: an address handed to the opener
      // would show the session's token to every account on the machine, in the process list.
      const page = writeOpenerPage(node.config.dataDir, server.url, basename(openerPage(server.port)));
      node.openUrl(pathToFileURL(page).href);
    }
    return { sessionId, port: server.port, url: server.url };
  }

  /** The file a request names: a message's content, or a file in the portal or data folder. */
  async function packFile(request: OpenPackRequest): Promise<{ file: string; name: string }> {
    const given = typeof request.name === 'string' && request.name.trim() !== '' ? request.name : undefined;
    if (typeof request.encKey === 'string' && request.encKey !== '') {
      const info = messagesOf(node).contentOf(request.encKey);
      return { file: resolve(node.config.dataDir, info.path), name: given ?? info.name };
    }
    if (typeof request.path !== 'string' || request.path === '') {
      throw new Refusal('invalid', 'Missing encKey or path');
    }
    const portal = await realpath(ensurePortalDir(node.config.dataDir));
    const data = await realpath(node.config.dataDir);
    let file: string | undefined;
    if (isAbsolute(request.path)) {
      try {
        file = await realpath(request.path);
      } catch {
        file = undefined;
      }
      if (file && !isInside(portal, file) && !isInside(data, file)) file = undefined;
    } else {
      file = await fileInsideFolder(portal, request.path);
    }
    if (!file) throw new Refusal('not-found', 'No such pack in the portal or data folder');
    return { file, name: given ?? basename(file) };
  }

  return {
    async openPack(request) {
      const { file, name } = await packFile(request);
      let head: Buffer;
      try {
        head = await readHead(file);
      } catch {
        throw new Refusal('not-found', 'The pack file cannot be read');
      }
      const kind = packKind(head);
      if (kind === 'portable') {
        throw new Refusal(
          'invalid',
          "This is a portable message file, not a pack: bring its messages in with the composer's import",
        );
      }
      if (kind === 'unknown') throw new Refusal('invalid', 'Not a pack: the file is not a zip archive');
      const source = await openZipSource(displayName(name), () =>
        kind === 'protected'
          ? openEpackZip(file, request.password)
          : yauzl.openPromise(file, { lazyEntries: true, autoClose: false, decodeStrings: false }),
      );
      return serve(source);
    },

    async openOwnPortal() {
      const dir = ensurePortalDir(node.config.dataDir);
      return serve(openFolderSource('My Portal', dir));
    },

    async openLinkedPortal(target) {
      const { engine } = linksOf(node);
      await engine.ready;
      const place = `${target.host}:${target.port}`;
      const peer = engine.linkTo(target);
      if (!peer) throw new Refusal('not-found', `Not connected to ${place}`);
      // The alias is the peer's own text: one with line breaks or bidirectional controls is not shown.
      const who = peer.name !== undefined && nameFault(peer.name) === undefined ? peer.name : place;
      const source = openRemoteSource(`Portal of ${who}`, engine.protocols, () => {
        // By its key from here on: the same node, whatever address a later link has.
        const live = engine.linkTo({ ...target, peerKey: peer.key });
        if (!live) {
          throw new SourceFailure(
            'gone',
            `The connection to ${who} is gone: connect to it again to read its portal`,
          );
        }
        return live.connection;
      });
      return serve(source);
    },

    async close(sessionId) {
      if (typeof sessionId !== 'string' || sessionId === '') {
        throw new Refusal('invalid', 'Missing sessionId');
      }
      if (!sessions.has(sessionId)) throw new Refusal('not-found', 'Unknown viewing session');
      await close(sessionId);
    },

    async closeAll() {
      clearInterval(sweeper);
      await Promise.all([...sessions.keys()].map(close));
    },

    open: () => sessions.size,
  };
}

/** The viewing sessions of a node. */
export const viewingSessionsOf = perNode((node) => createViewingSessions(node));
