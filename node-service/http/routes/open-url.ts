/*
 * Lets a page ask the node to open an address in the system's browser. The route reads a small
 * JSON body, and `checkExternalUrl` either returns a normalised address or throws a 400 before
 * `node.openUrl` is reached.
 */
import type { NodeContext } from '../../context';
import { HttpError, type Router } from '../router';

const URL_LIMIT = 8 * 1024;

/** An address the system's browser may be handed: http or https only, nothing the shell could read. */
export function checkExternalUrl(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new HttpError(400, 'Missing url');
  if (value.length > URL_LIMIT)
    throw new HttpError(400, `Address too long (at most ${URL_LIMIT} characters)`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new HttpError(400, 'Not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError(400, 'Only http and https addresses can be opened');
  }
  return url.href;
}

export function openUrlRoutes(router: Router, node: NodeContext): void {
  router.add('POST', '/api/open-url', async (req) => {
    // The extra 1024 bytes leave room for the JSON around a full-length ASCII address.
    const body = await req.json(URL_LIMIT + 1024);
    // A body that is no object gives undefined, which ends as the same 400 as a missing `url`.
    const url = typeof body === 'object' && body !== null ? (body as { url?: unknown }).url : undefined;
    node.openUrl(checkExternalUrl(url));
    return {};
  });
}
