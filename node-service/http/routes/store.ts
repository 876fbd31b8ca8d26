/*
 * Keeps text preferences in the node's database behind one path: GET reads one or all, PUT stores
 * the request body as the value, and DELETE removes a key. `storeKey` checks the key wherever a
 * single one is named, and `full` turns a full store into a 413.
 */
import type { NodeContext } from '../../context';
import {
  allPreferences,
  deletePreference,
  getPreference,
  MAX_PREFERENCE_KEY_LENGTH,
  MAX_PREFERENCE_VALUE_BYTES,
  StoreFullError,
  setPreference,
} from '../../domain/preferences';
import { requireText } from '../query';
import { type ApiRequest, HttpError, type Router } from '../router';

const VALUE_TOO_LARGE = `Value is too large (at most ${MAX_PREFERENCE_VALUE_BYTES / 1024} KiB)`;

/** Runs a store call, answering a full store with 413 and its reason. */
function full<T>(action: () => T): T {
  // Works for synchronous actions only: a returned promise would leave this block before it
  // rejected, and the catch would miss it.
  try {
    return action();
  } catch (error) {
    if (error instanceof StoreFullError) throw new HttpError(413, error.message);
    throw error;
  }
}

function storeKey(req: ApiRequest): string {
  const key = requireText(req.query, 'key');
  if (key.length > MAX_PREFERENCE_KEY_LENGTH) {
    throw new HttpError(400, `Invalid parameter key: at most ${MAX_PREFERENCE_KEY_LENGTH} characters`);
  }
  return key;
}

export function storeRoutes(router: Router, node: NodeContext): void {
  router.add('GET', '/api/store', (req) => {
    if (!req.query.has('key')) return { settings: full(() => allPreferences(node.db)) };
    const value = getPreference(node.db, storeKey(req));
    // An empty stored value still comes back as `value`; only a key that is not there gives `{}`.
    return value === undefined ? {} : { value };
  });
  router.add('PUT', '/api/store', async (req) => {
    // The key is checked before the body is read, so a bad key fails without taking in the value.
    const key = storeKey(req);
    let value: string;
    try {
      value = await req.text(MAX_PREFERENCE_VALUE_BYTES);
    } catch (error) {
      // The body reader's 413 is reworded to name the value limit; other errors pass on unchanged.
      if (error instanceof HttpError && error.status === 413) throw new HttpError(413, VALUE_TOO_LARGE);
      throw error;
    }
    full(() => setPreference(node.db, key, value));
    return {};
  });
  router.add('DELETE', '/api/store', (req) => {
    deletePreference(node.db, storeKey(req));
    return {};
  });
}
