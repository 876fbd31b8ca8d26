/*
 * Builds a pack over several requests: begin answers with a session id, files are added singly or
 * in batches under that id, and finish or cancel follows. The handlers keep no session state
 * themselves and pass the id to `packs` each time. Query values go on as `query.get` returns them,
 * null when absent.
 */
import type { NodeContext } from '../../context';
import { PACK_BATCH_BYTES, PACK_BATCH_LIST_BYTES, packsOf } from '../../domain/packs';
import { optionalBool } from '../query';
import { refused } from '../refusal';
import { HttpError, type Router } from '../router';
import { encodedHeader } from './messages';

export function packRoutes(router: Router, node: NodeContext): void {
  const packs = packsOf(node);

  router.add('PUT', '/api/pack/create/begin', async (req) => {
    const { query } = req;
    const sessionId = await refused(() =>
      packs.begin(query.get('identityKey'), query.get('peerKey'), query.get('name')),
    );
    return { sessionId };
  });

  router.add('PUT', '/api/pack/create/file', async (req) => {
    // The path rides twice, in the query and in a header; two that differ name no one file.
    const fromQuery = req.query.get('filePath');
    const fromHeader = encodedHeader(req, 'file-path');
    if (fromQuery !== null && fromHeader !== undefined && fromQuery !== fromHeader) {
      throw new HttpError(400, 'The file path in the query and in the header file-path differ');
    }
    // Either place is enough: a query path of `a.txt` without the header gives `a.txt`. With
    // neither, `path` is undefined and `addFile` receives that.
    const path = fromQuery ?? fromHeader;
    await refused(() => packs.addFile(req.query.get('sessionId'), path, req.stream()));
    return {};
  });

  router.add('PUT', '/api/pack/create/files', async (req) => {
    // A batch is read whole, so its cap adds up the limits of its parts; the single-file route
    // hands over a stream instead.
    const batch = await req.body(4 + PACK_BATCH_LIST_BYTES + PACK_BATCH_BYTES);
    await refused(() => packs.addFiles(req.query.get('sessionId'), batch));
    return {};
  });

  router.add('POST', '/api/pack/create/finish', async (req) => {
    // Without `async` the finish is asked for in the foreground.
    const background = optionalBool(req.query, 'async') ?? false;
    return { ...(await refused(() => packs.finish(req.query.get('sessionId'), background))) };
  });

  router.add('POST', '/api/pack/create/cancel', async (req) => {
    await refused(() => packs.cancel(req.query.get('sessionId')));
    return {};
  });
}
