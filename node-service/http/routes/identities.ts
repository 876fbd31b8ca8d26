/*
 * Connects the identity, peer and whitelist calls of the domain to HTTP routes and adds the same
 * lists to the node's state. Handlers check their parameters first, then run the domain call
 * through a wrapper that turns a ContactError into an HttpError. A peer import takes a longer
 * path: the multipart body is read whole under a limit, parsed for its file, and handed to the
 * domain with the node's own identities.
 */
import busboy from 'busboy';
import type { NodeContext } from '../../context';
import { contactsOf, type Identity } from '../../domain/identities';
import { ContactError, PEER_FILE_LIMIT } from '../../domain/peers';
import { optionalBool, requireBool, requireText } from '../query';
import { type ApiRequest, Download, HttpError, type Router } from '../router';

// Room for the multipart framing around a peer file of the largest size allowed.
const IMPORT_BODY_LIMIT = PEER_FILE_LIMIT + 16 * 1024;
const SEED_BODY_LIMIT = 16 * 1024;
const TOO_LARGE = `Peer file is too large (at most ${PEER_FILE_LIMIT / 1024} KiB)`;

/**
 * The Record type makes the compiler demand a status for each kind, so a new kind cannot be left
 * without one.
 */
const STATUS: Record<ContactError['kind'], number> = { invalid: 400, 'not-found': 404, refused: 403 };

/**
 * Returns the error to throw rather than throwing it; anything but a ContactError comes back as it
 * was.
 */
const refusal = (error: unknown) =>
  error instanceof ContactError ? new HttpError(STATUS[error.kind], error.message) : error;

/** Runs a domain call, turning its refusals into answers with their status. */
function answer<T>(action: () => T): T {
  try {
    return action();
  } catch (error) {
    throw refusal(error);
  }
}

/**
 * The await inside the try is what catches a rejected promise; the synchronous wrapper would let
 * it pass untranslated.
 */
async function answerLater<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw refusal(error);
  }
}

/**
 * Names each field to send, so a field added to Identity stays out of the answers until it is
 * listed here.
 */
function identityEntry(identity: Identity) {
  const { name, key, peerKey, persistent, ignored } = identity;
  return { name, key, peerKey, persistent, ignored };
}

/** The bytes of the form field `file` of a multipart body. */
async function uploadedFile(req: ApiRequest): Promise<Buffer> {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\b/i.test(type)) {
    throw new HttpError(400, 'Expected a multipart form with the peer file in the field "file"');
  }
  let body: Buffer;
  try {
    // This bounds the whole body, framing included; the parser below bounds the file itself. Both
    // cases end in the same 413 text.
    body = await req.body(IMPORT_BODY_LIMIT);
  } catch (error) {
    if (error instanceof HttpError && error.status === 413) throw new HttpError(413, TOO_LARGE);
    throw error;
  }
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits: { files: 1, fileSize: PEER_FILE_LIMIT, fields: 16 } });
    } catch {
      // busboy refuses a form without a boundary; its reason says nothing more useful.
      reject(new HttpError(400, 'Malformed multipart form'));
      return;
    }
    // Filled when the field's stream ends, and judged only once the parser closes. An empty file
    // still gives a Buffer, which is truthy, so it is not reported as missing.
    let file: Buffer | undefined;
    let tooLarge = false;
    parser.on('file', (name, stream) => {
      const chunks: Buffer[] = [];
      // Data of a field with another name is read and dropped: an unread stream would keep the
      // parser from finishing.
      stream.on('data', (chunk: Buffer) => {
        if (name === 'file') chunks.push(chunk);
      });
      // At the limit busboy cuts the file short and still ends its stream, so the cut bytes land
      // in `file`; this flag keeps them from being used.
      stream.on('limit', () => {
        tooLarge = true;
      });
      stream.on('end', () => {
        if (name === 'file') file = Buffer.concat(chunks);
      });
    });
    parser.on('error', () => reject(new HttpError(400, 'Malformed multipart form')));
    // The size is judged first, because a file that was cut short is present as well. After an
    // error event the promise is already rejected, and settling it again here changes nothing.
    parser.on('close', () => {
      if (tooLarge) reject(new HttpError(413, TOO_LARGE));
      else if (!file) reject(new HttpError(400, 'No peer file given (form field "file")'));
      else resolve(file);
    });
    parser.end(body);
  });
}

export function identityRoutes(router: Router, node: NodeContext): void {
  const { identities, peers } = contactsOf(node);

  node.contributeState((state) => {
    state.identities = identities.list().map(identityEntry);
    state.peers = peers.list();
    state.whitelist = peers.whitelist();
  });

  router.add('GET', '/api/identities', () => ({ identities: identities.list().map(identityEntry) }));

  router.add('PUT', '/api/identity/create', async (req) => {
    const body = await req.json(SEED_BODY_LIMIT);
    // A body that is no object, such as a number or null, counts as having no seed. The value
    // itself goes to the domain unchecked, hence the unknown type.
    const seed = typeof body === 'object' && body !== null ? (body as { seed?: unknown }).seed : undefined;
    const { name, key } = await answerLater(() => identities.create(seed));
    return { name, key };
  });

  router.add('GET', '/api/identity/remove', (req) => {
    answer(() => identities.remove(requireText(req.query, 'key')));
    return {};
  });

  router.add('GET', '/api/identity/persist', (req) => {
    const key = requireText(req.query, 'key');
    const persistent = requireBool(req.query, 'persistent');
    answer(() => identities.setPersistent(key, persistent));
    return {};
  });

  router.add('GET', '/api/identity/ignore', (req) => {
    const key = requireText(req.query, 'key');
    // Without the parameter, undefined goes to the domain, and the answer carries the value that
    // setIgnored returns.
    const ignored = optionalBool(req.query, 'ignored');
    return { ignored: answer(() => identities.setIgnored(key, ignored)) };
  });

  router.add('GET', '/api/identity/to-peer', (req) => {
    const { name, key } = answer(() => identities.toPeer(requireText(req.query, 'key')));
    return { name, key };
  });

  router.add('GET', '/api/whitelist', (req) => {
    const enabled = optionalBool(req.query, 'enabled');
    // One route both reads and sets: without `enabled` it only reports the current value.
    return { enabled: enabled === undefined ? peers.whitelist() : peers.setWhitelist(enabled) };
  });

  router.add('GET', '/api/peers', () => ({ peers: peers.list() }));

  router.add('GET', '/api/peer/remove', (req) => {
    answer(() => peers.remove(requireText(req.query, 'key')));
    return {};
  });

  router.add('GET', '/api/peer/export', (req) => {
    const { fileName, data } = answer(() => peers.exportFile(requireText(req.query, 'key')));
    return new Download(fileName, 'application/json', data);
  });

  router.add('POST', '/api/peer/import', async (req) => {
    const data = await uploadedFile(req);
    // The own identities are passed under their peerKey, the name a peer's entry uses, not under
    // their own key.
    const own = identities.list().map((identity) => ({ name: identity.name, key: identity.peerKey }));
    const { name, key } = answer(() => peers.importFile(data, own));
    return { name, key };
  });
}
