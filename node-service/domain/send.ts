import { PassThrough, type Readable } from 'node:stream';
import type { NodeContext } from '../context';
import type { ReceiveOptions, Staged, Staging } from '../store/staging';
import { type CommandRunner, commandsOf } from './commands';
import { messagesOf } from './messages';
import { perNode } from './per-node';
import { Refusal } from './refusal';
import { Slots } from './slots';

export interface SendAnswer {
  key?: string;
  commandId?: string;
  sentTimestamp?: number;
}

/**
 * Bytes of texts held in memory while their SEND_TEXT commands wait: the answer comes at once, so
 * without a bound a page could queue texts faster than they are stored until the node runs out of memory.
 */
export const QUEUED_TEXT_LIMIT = 64 * 1024 * 1024;
const queuedText = perNode(() => ({ bytes: 0 }));

/**
 * Uploads written to staging at once; the rest wait with their bodies unread. As many bytes a second
 * reach the disk with a few as with hundreds, but each turn of the node's loop would take a chunk of
 * every one of them, and every other request would wait that long.
 */
export const UPLOADS_AT_ONCE = 16;
const uploadSlots = new WeakMap<Staging, Slots>();

// How a body that stopped short shows: the client went away or the connection broke.
const CUT_OFF = new Set(['ECONNRESET', 'ERR_STREAM_PREMATURE_CLOSE', 'ECONNABORTED']);

/**
 * The body through a stream of its own, so that a refusal midway (which ends the staging pipeline)
 * leaves the request open: the refusal can still be answered and the rest of the body drained.
 */
export function shielded(body: Readable): Readable {
  const pass = new PassThrough();
  body.pipe(pass);
  // A client that goes away shows as an error on the request (ECONNRESET), which pipe() does not pass on.
  body.once('error', (error) => pass.destroy(error));
  return pass;
}

/**
 * Stages an upload; a body cut off before its end is a refusal, its partial file already gone. The
 * request itself outlives a failure midway, so the answer reaches the client and its connection stays
 * usable.
 */
export async function receiveUpload(
  staging: Staging,
  body: Readable,
  path: string,
  options: ReceiveOptions = {},
): Promise<Staged> {
  const slots = uploadSlots.get(staging) ?? new Slots(UPLOADS_AT_ONCE);
  uploadSlots.set(staging, slots);
  const source = shielded(body);
  // Waiting for a slot, the body is not read: the client waits, and the node is not to blame for a stall.
  const release = await slots.take();
  try {
    return await staging.receive(source, path, options);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (!options.signal?.aborted && code !== undefined && CUT_OFF.has(code)) {
      throw new Refusal('invalid', 'The upload ended before the whole file arrived');
    }
    throw error;
  } finally {
    release();
  }
}

/** Submits a command; when it cannot even be recorded, what was staged for it goes at once. */
export function submitOrDiscard(node: NodeContext, discard: () => void): CommandRunner['submit'] {
  return (request, job) => {
    try {
      return commandsOf(node).submit(request, job);
    } catch (error) {
      discard();
      throw error;
    }
  };
}

/**
 * Sends a text from one of this node's identities. In the background it runs as a SEND_TEXT command
 * and answers its id at once; otherwise it answers the new message's key. Bad input is refused before
 * any command exists.
 */
export async function sendText(
  node: NodeContext,
  identityKey: unknown,
  peerKey: unknown,
  text: string,
  background: boolean,
): Promise<SendAnswer> {
  const messages = messagesOf(node);
  const outgoing = messages.prepareText(identityKey, peerKey, text);
  if (!background) return { key: await messages.store(outgoing) };
  const queued = queuedText(node);
  const size = outgoing.content.length;
  if (queued.bytes + size > QUEUED_TEXT_LIMIT) {
    throw new Refusal('busy', 'Too many texts are waiting to be stored; try again once they are sent');
  }
  queued.bytes += size;
  const settle = () => {
    queued.bytes -= size;
  };
  const command = submitOrDiscard(node, settle)(
    { type: 'SEND_TEXT', identityKey: outgoing.authorKey, peerKey: outgoing.recipientKey, text },
    {
      async run(control) {
        try {
          control.progress(10, 'Storing text...');
          return await messages.store(outgoing, control);
        } finally {
          settle();
        }
      },
      discard: settle,
    },
  );
  return { commandId: command.id, sentTimestamp: command.sentTimestamp };
}

/**
 * Sends a file whose bytes arrive as `body`. The envelope and the name are checked before a byte is
 * written; the bytes are streamed to a staged file, never held whole. In the background the staged
 * file waits as a SEND_FILE command and the answer carries its id; a cancel, a failure or a client
 * that goes away mid-upload leaves neither a file nor a record.
 */
export async function sendFile(
  node: NodeContext,
  identityKey: unknown,
  peerKey: unknown,
  fileName: unknown,
  body: Readable,
  background: boolean,
): Promise<SendAnswer> {
  const messages = messagesOf(node);
  const outgoing = messages.prepareFile(identityKey, peerKey, fileName);
  // A full queue refuses before the upload, not after it.
  if (background) commandsOf(node).checkRoom();
  const staged = await receiveUpload(messages.staging, body, messages.staging.newPath());
  if (!background) {
    try {
      return { key: await messages.storeStaged(outgoing, staged) };
    } finally {
      messages.staging.remove(staged.path);
    }
  }
  const discard = () => messages.staging.remove(staged.path);
  const command = submitOrDiscard(node, discard)(
    {
      type: 'SEND_FILE',
      identityKey: outgoing.authorKey,
      peerKey: outgoing.recipientKey,
      fileName: outgoing.name,
    },
    {
      async run(control) {
        try {
          // Content is kept as sent: moving it into the store is the whole of the work.
          control.progress(0, `Storing ${outgoing.name}...`);
          return await messages.storeStaged(outgoing, staged, control);
        } finally {
          messages.staging.remove(staged.path);
        }
      },
      discard,
    },
  );
  return { commandId: command.id, sentTimestamp: command.sentTimestamp };
}
