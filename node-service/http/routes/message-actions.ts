/*
 * Registers the routes that act on stored messages: remove, ignore, forward and export. Handlers
 * read the query, call the domain and, for most calls, let refused turn a Refusal into its HTTP
 * status. Export differs in its answer: the domain stages a file, and its bytes are streamed out
 * before it is discarded.
 */
import { createReadStream } from 'node:fs';
import type { NodeContext } from '../../context';
import { forwardMessage } from '../../domain/forward';
import { messagesOf } from '../../domain/messages';
import { type ExportChoice, stageExport } from '../../domain/portable';
import { removeMessages } from '../../domain/removal';
import { contentDisposition } from '../api';
import { optionalBool, requireText } from '../query';
import { refused } from '../refusal';
import { HttpError, type Router, StreamAnswer } from '../router';

/** The messages an export asks for: one `key`, a JSON list `keys`, an `identity`, or everything. */
function exportChoice(query: URLSearchParams): ExportChoice {
  const key = query.get('key');
  const identity = query.get('identity');
  const keysText = query.get('keys');
  let keys: string[] | undefined;
  if (keysText !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(keysText);
    } catch {
      throw new HttpError(400, 'Invalid parameter keys: expected a JSON list of message keys');
    }
    // One empty or non-string item refuses the whole list, while an empty list passes.
    if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string' && item !== '')) {
      throw new HttpError(400, 'Invalid parameter keys: expected a JSON list of message keys');
    }
    keys = parsed;
  }
  // An empty `key` or `identity` counts as absent, but an empty `keys` list is kept, as an array
  // is truthy: `keys=[]` gives { keys: [] }, not the choice of everything, which is {}.
  return {
    ...(key ? { key } : {}),
    ...(keys ? { keys } : {}),
    ...(identity ? { identity } : {}),
  };
}

export function messageActionRoutes(router: Router, node: NodeContext): void {
  const messages = messagesOf(node);

  router.add('GET', '/api/message/remove', (req) => {
    const key = requireText(req.query, 'key');
    // The removal reports how many messages went; zero for this single key means none was held
    // under it.
    if (removeMessages(node, [key]) === 0) throw new HttpError(404, 'Unknown message');
    return {};
  });

  router.add('GET', '/api/message/ignore', async (req) => {
    const key = requireText(req.query, 'key');
    // Left undefined when the parameter is absent, so the domain can tell that from an explicit
    // false.
    const ignored = optionalBool(req.query, 'ignored');
    return { ignored: await refused(() => messages.setIgnored(key, ignored)) };
  });

  router.add('GET', '/api/message/forward', async (req) => {
    // Read before the domain call, so a malformed `async` is answered with 400 and nothing is
    // forwarded.
    const background = optionalBool(req.query, 'async') ?? false;
    const { query } = req;
    return {
      ...(await refused(() =>
        forwardMessage(node, query.get('key'), query.get('identityKey'), query.get('peerKey'), background),
      )),
    };
  });

  router.add('GET', '/api/messages/export', async (req) => {
    // Staging is complete before the answer is built, so a failure there still gets an error
    // status, and the size is known for Content-Length.
    const file = await refused(() => stageExport(node, exportChoice(req.query)));
    return new StreamAnswer(
      200,
      {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(file.size),
        'Content-Disposition': contentDisposition(file.fileName, 'attachment'),
        'X-Content-Type-Options': 'nosniff',
      },
      () => {
        const stream = createReadStream(file.path);
        // Read from its open descriptor from here on: the staged file can go as soon as the answer ends.
        stream.once('close', () => file.discard());
        return stream;
      },
    );
  });
}
