import type { NodeContext } from '../../context';
import { messagesOf, TEXT_LIMIT } from '../../domain/messages';
import { importPortable } from '../../domain/portable';
import { sendFile, sendText } from '../../domain/send';
import { optionalBool } from '../query';
import { refused } from '../refusal';
import { type ApiRequest, HttpError, type Router } from '../router';

const META_BODY_LIMIT = 256 * 1024;
// Room for the longest text allowed; the domain gives the exact refusal in bytes.
const TEXT_BODY_LIMIT = TEXT_LIMIT + 1;

export const NO_PEER_REASON = 'No node is connected: the content cannot be fetched from peers yet';

/** A percent-encoded header value, decoded; absent when the header is. */
export function encodedHeader(req: ApiRequest, name: string): string | undefined {
  const value = req.headers[name];
  if (typeof value !== 'string') return undefined;
  try {
    return decodeURIComponent(value);
  } catch {
    throw new HttpError(400, `Invalid URL encoding in the header ${name}`);
  }
}

/** A JSON body that must be an object; its fields are checked by the domain. */
async function jsonObject(req: ApiRequest, limit: number): Promise<Record<string, unknown>> {
  const body = await req.json(limit);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'Expected a JSON object');
  }
  return body as Record<string, unknown>;
}

export function messageRoutes(router: Router, node: NodeContext): void {
  const messages = messagesOf(node);

  node.contributeState((state) => {
    state.messageKeys = messages.keys();
  });

  router.add('GET', '/api/messages', () => ({ messages: messages.list() }));

  router.add('PUT', '/api/message/meta', async (req) => {
    const { key } = await jsonObject(req, META_BODY_LIMIT);
    return { meta: await refused(() => messages.meta(key)) };
  });

  router.add('PUT', '/api/messages/meta', async (req) => {
    const { keys } = await jsonObject(req, META_BODY_LIMIT);
    return { metas: await refused(() => messages.metas(keys)) };
  });

  router.add('PUT', '/api/message/send/text', async (req) => {
    const background = optionalBool(req.query, 'async') ?? false;
    let text: string;
    try {
      text = await req.text(TEXT_BODY_LIMIT);
    } catch (error) {
      if (error instanceof HttpError && error.status === 413) {
        throw new HttpError(413, `The message text is too long (at most ${TEXT_LIMIT} bytes)`);
      }
      throw error;
    }
    const identityKey = req.query.get('identityKey');
    const peerKey = req.query.get('peerKey');
    return { ...(await refused(() => sendText(node, identityKey, peerKey, text, background))) };
  });

  router.add('PUT', '/api/message/send/file', async (req) => {
    const background = optionalBool(req.query, 'async') ?? false;
    const fileName = req.query.get('file') ?? encodedHeader(req, 'file');
    const identityKey = req.query.get('identityKey');
    const peerKey = req.query.get('peerKey');
    return {
      ...(await refused(() => sendFile(node, identityKey, peerKey, fileName, req.stream(), background))),
    };
  });

  router.add('POST', '/api/messages/import', async (req) => {
    const declared = Number(req.headers['content-length']);
    return {
      ...(await refused(() =>
        importPortable(node, req.stream(), Number.isFinite(declared) ? { declaredSize: declared } : {}),
      )),
    };
  });

  // No peer link exists yet, so there is nothing to ask other nodes for; the list is always current.
  router.add('GET', '/api/messages/refresh', () => ({}));

  router.add('GET', '/api/message/download', async (req) => {
    const key = req.query.get('key');
    const held = await refused(() => messages.requireMessage(key));
    // The answer only acknowledges the request; the outcome follows on the push channel, as it will
    // when a download from peers really runs.
    setImmediate(() => {
      if (held.hasContent) {
        node.push({
          event: 'content_progress',
          messageKey: key,
          progress: 100,
          bytesWritten: held.size,
          totalBytes: held.size,
        });
      } else {
        node.push({ event: 'content_download_failed', messageKey: key, error: NO_PEER_REASON });
      }
    });
    return {};
  });
}
