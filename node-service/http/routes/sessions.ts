/*
 * Opens viewing sessions for packs, the node's own portal and portals of connected nodes, and
 * closes them by id. Both open routes pass their JSON body through `record`, so the handlers can
 * read fields from it at once. A linked portal's target is then checked by `portalTarget`, while
 * the pack fields go to `openPack` as unknown values.
 */
import type { NodeContext } from '../../context';
import { type PortalTarget, viewingSessionsOf } from '../../domain/sessions/sessions';
import { refused } from '../refusal';
import { HttpError, type Router } from '../router';

const BODY_LIMIT = 64 * 1024;

/**
 * Takes the promise itself, so a caller can hand over `req.json(...)` directly. Null and arrays
 * need their own tests because `typeof` calls both of them an object.
 */
async function record(body: Promise<unknown>): Promise<Record<string, unknown>> {
  const value = await body;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** A connected node's portal: `host` and `port` (negative behind a bridge) as listed, `peerKey` optional. */
function portalTarget(body: Record<string, unknown>): PortalTarget {
  const { host, port, peerKey } = body;
  if (typeof host !== 'string' || host.trim() === '') {
    throw new HttpError(400, 'Missing host: give the host and port of a connection, or self = true');
  }
  // The type test comes first, so the string "8080" is refused rather than converted. 8080 and -3
  // pass; 0, 1.5 and 70000 do not.
  if (typeof port !== 'number' || !Number.isInteger(port) || port === 0 || port < -65535 || port > 65535) {
    throw new HttpError(400, 'Invalid port: expected 1 to 65535, or a negative virtual port');
  }
  if (peerKey !== undefined && (typeof peerKey !== 'string' || peerKey === '')) {
    throw new HttpError(400, 'Invalid peerKey: expected the key of a connected node');
  }
  // `peerKey` is left out when not given, rather than set to undefined.
  return { host: host.trim(), port, ...(peerKey === undefined ? {} : { peerKey }) };
}

/** Viewing sessions of packs and portals: each opened on a port of its own and shown by the node. */
export function sessionRoutes(router: Router, node: NodeContext): void {
  const sessions = viewingSessionsOf(node);

  router.add('PUT', '/api/pack/open', async (req) => {
    const { encKey, path, password, name } = await record(req.json(BODY_LIMIT));
    return { ...(await refused(() => sessions.openPack({ encKey, path, password, name }))) };
  });

  router.add('PUT', '/api/portal/open', async (req) => {
    const body = await record(req.json(BODY_LIMIT));
    // Only the literal true selects the own portal; the string "true" falls through to
    // `portalTarget` and then needs a host and port.
    if (body.self === true) return { ...(await refused(() => sessions.openOwnPortal())) };
    return { ...(await refused(() => sessions.openLinkedPortal(portalTarget(body)))) };
  });

  router.add('GET', '/api/pack/close', async (req) => {
    await refused(() => sessions.close(req.query.get('sessionId')));
    return {};
  });
}
