import type { NodeContext } from '../../context';
import { viewingSessionsOf } from '../../domain/sessions/sessions';
import { refused } from '../refusal';
import { HttpError, type Router } from '../router';

const BODY_LIMIT = 64 * 1024;

async function record(body: Promise<unknown>): Promise<Record<string, unknown>> {
  const value = await body;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The body must be a JSON object');
  }
  return value as Record<string, unknown>;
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
    if (body.self !== true) {
      throw new HttpError(400, "Only this node's own portal can be opened here (self = true)");
    }
    return { ...(await refused(() => sessions.openOwnPortal())) };
  });

  router.add('GET', '/api/pack/close', async (req) => {
    await refused(() => sessions.close(req.query.get('sessionId')));
    return {};
  });
}
