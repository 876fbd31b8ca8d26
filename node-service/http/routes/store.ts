import type { NodeContext } from '../../context';
import {
  allPreferences,
  deletePreference,
  getPreference,
  MAX_PREFERENCE_KEY_LENGTH,
  MAX_PREFERENCE_VALUE_BYTES,
  setPreference,
} from '../../domain/preferences';
import { requireText } from '../query';
import { type ApiRequest, HttpError, type Router } from '../router';

function storeKey(req: ApiRequest): string {
  const key = requireText(req.query, 'key');
  if (key.length > MAX_PREFERENCE_KEY_LENGTH) {
    throw new HttpError(400, `Invalid parameter key: at most ${MAX_PREFERENCE_KEY_LENGTH} characters`);
  }
  return key;
}

export function storeRoutes(router: Router, node: NodeContext): void {
  router.add('GET', '/api/store', (req) => {
    if (!req.query.has('key')) return { settings: allPreferences(node.db) };
    const value = getPreference(node.db, storeKey(req));
    return value === undefined ? {} : { value };
  });
  router.add('PUT', '/api/store', async (req) => {
    const key = storeKey(req);
    setPreference(node.db, key, await req.text(MAX_PREFERENCE_VALUE_BYTES));
    return {};
  });
  router.add('DELETE', '/api/store', (req) => {
    deletePreference(node.db, storeKey(req));
    return {};
  });
}
