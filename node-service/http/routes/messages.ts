import type { NodeContext } from '../../context';
import { linksOf } from '../../domain/links/links';
import { messagesOf, TEXT_LIMIT } from '../../domain/messages';
import { importPortable } from '../../domain/portable';
import { sendFile, sendText } from '../../domain/send';
import { timedWork } from '../../slow-requests';
import { streamedList } from '../json-stream';
import { optionalBool } from '../query';
import { refused } from '../refusal';
import { type ApiRequest, HttpError, type Router } from '../router';

const META_BODY_LIMIT = 256 * 1024;
// Entries read and stringified at a time within a listing's turn: at 100 rather than 500 a listing
// took some 20 % less, with fewer of them alive each time the young generation is collected.
const LISTING_CHUNK = 100;
const TOPIC_WINDOW = 20;
// Room for the longest text allowed; the domain gives the exact refusal in bytes.
const TEXT_BODY_LIMIT = TEXT_LIMIT + 1;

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

  node.contributeState((state, asked) => {
    if (asked.messageKeys) state.messageKeys = messages.keys();
  });

  /**
   * The whole list, streamed; or, with `since` (a messages version the page holds), what changed after
   * it, when the change log still reaches back that far. `full` tells the page which it got. With
   * `whole=false` a version the log no longer reaches answers no list but `expired`: a page that reads
   * only topic windows reads those again rather than every message.
   */
  router.add('GET', '/api/messages', (req) => {
    const since = req.query.get('since');
    const current = node.versions.counter('messages');
    const changes =
      since === null || since === '' ? undefined : messages.changes.since(Number(since), current);
    if (changes) {
      const added = messages.entries(changes.added);
      const changed = messages.entries(changes.changed);
      // A key logged and no longer held (its transaction undone) is gone for the page too.
      const held = new Set([...added, ...changed].map((entry) => entry.key));
      const gone = [...changes.added, ...changes.changed].filter((key) => !held.has(key));
      return { version: current, full: false, added, changed, removed: [...changes.removed, ...gone] };
    }
    if (since !== null && since !== '' && optionalBool(req.query, 'whole') === false) {
      return { version: current, full: false, expired: true, added: [], changed: [], removed: [] };
    }
    const listing = messages.openListing();
    return streamedList({ version: listing.version, full: true }, 'messages', () =>
      listing.next(LISTING_CHUNK),
    );
  });

  router.add('GET', '/api/messages/topic', async (req) => {
    const limit = Number(req.query.get('limit') ?? TOPIC_WINDOW);
    if (!Number.isInteger(limit) || limit < 1)
      throw new HttpError(400, 'Invalid limit: a whole number above 0');
    const version = node.versions.counter('messages');
    const page = await refused(() =>
      messages.topicPage(req.query.get('topic'), req.query.get('before') ?? undefined, limit),
    );
    return { version, ...page };
  });

  router.add('PUT', '/api/messages/unread', async (req) => {
    const { marks } = await jsonObject(req, META_BODY_LIMIT);
    const version = node.versions.counter('messages');
    return {
      version,
      ...(await refused(() => timedWork('unread counts', () => messages.unreadCounts(marks)))),
    };
  });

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

  // Linked nodes offer their new records as they come, so the list is always current.
  router.add('GET', '/api/messages/refresh', () => ({}));

  router.add('GET', '/api/message/download', async (req) => {
    const key = req.query.get('key');
    const held = await refused(() => messages.requireMessage(key));
    // The answer only acknowledges the request; the outcome follows on the push channel.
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
        void linksOf(node).transfers.download(key as string);
      }
    });
    return {};
  });
}
