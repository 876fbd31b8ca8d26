/*
 * Answers an export request with a file of the chosen messages. The query is checked and resolved
 * to messages, these are written to a new staging path, and the finished file is streamed out and
 * then removed.
 */
import { createReadStream, statSync } from 'node:fs';
import type { NodeContext } from '../../context';
import { messagesOf } from '../../domain/messages';
import { chooseForExport, type ExportChoice, writePortableFile } from '../../domain/portable';
import { contentDisposition } from '../api';
import { refused } from '../refusal';
import { HttpError, type Router, StreamAnswer } from '../router';

/** The messages a request names: one `key`, a JSON list `keys`, or every message of an `identity`. */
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
    // An empty list passes, and so do empty strings in it; only the shape is checked here.
    if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string')) {
      throw new HttpError(400, 'Invalid parameter keys: expected a JSON list of message keys');
    }
    keys = parsed;
  }
  // Presence is what counts: `key=` gives an empty string, not null, and so passes as a choice.
  if (key === null && keys === undefined && identity === null) {
    throw new HttpError(400, 'Missing parameter: key, keys or identity');
  }
  return {
    ...(key !== null ? { key } : {}),
    ...(keys ? { keys } : {}),
    ...(identity !== null ? { identity } : {}),
  };
}

export function exportRoutes(router: Router, node: NodeContext): void {
  const { staging } = messagesOf(node);

  // The file is written whole to staging first, so a failure is answered as an error, not as a cut file.
  router.add('GET', '/api/messages/export', async (req) => {
    // A bad query throws HttpError inside this call, which refused passes on unchanged; only a
    // Refusal is mapped to a status.
    const chosen = await refused(() => chooseForExport(node, exportChoice(req.query)));
    const path = staging.newPath();
    await writePortableFile(node, chosen, path);
    // Read after the write has finished, since the size is sent as Content-Length.
    const size = statSync(path).size;
    // The day is in UTC, so near midnight it can differ from the local date.
    const day = new Date().toISOString().slice(0, 10);
    return new StreamAnswer(
      200,
      {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(size),
        'Content-Disposition': contentDisposition(`corvelin-messages-${day}.pmsg`),
      },
      () => {
        const stream = createReadStream(path);
        // The close event also follows a stream destroyed early, so a broken download removes its
        // staged file too.
        stream.once('close', () => staging.remove(path));
        return stream;
      },
    );
  });
}
