import { Readable } from 'node:stream';
import type { NodeContext } from '../context';
import type { Staged } from '../store/staging';
import { messagesOf, outgoingFile } from './messages';
import { type SendAnswer, submitOrDiscard } from './send';

/**
 * Sends a held message's content again, from one of this node's identities to another recipient, as
 * a new message under a new key. The envelope and the content are checked before anything starts; the
 * content is copied through staging, so the new message never shares a file with the old one, and the
 * old file stays readable until the copy is done even if its message is removed meanwhile. In the
 * background it runs as a FORWARD command and answers its id; otherwise it answers the new key.
 */
export async function forwardMessage(
  node: NodeContext,
  key: unknown,
  identityKey: unknown,
  peerKey: unknown,
  background: boolean,
): Promise<SendAnswer> {
  const messages = messagesOf(node);
  const { content, staging } = messages;
  const source = messages.contentOf(key);
  const envelope = messages.prepareEnvelope(identityKey, peerKey);
  const outgoing = outgoingFile(envelope, source.name, source.type);
  const release = content.hold(source.path);

  const copy = async (signal?: AbortSignal, onBytes?: (total: number) => void): Promise<string> => {
    const path = staging.newPath();
    let staged: Staged | undefined;
    try {
      const bytes = source.size > 0 ? content.open(source.path, 0, source.size - 1) : Readable.from([]);
      staged = await staging.receive(bytes, path, {
        ...(signal ? { signal } : {}),
        ...(onBytes ? { onBytes } : {}),
      });
      release();
      return await messages.storeStaged(outgoing, staged, signal ? { signal } : undefined);
    } finally {
      release();
      staging.remove(path);
    }
  };

  if (!background) return { key: await copy() };
  const command = submitOrDiscard(node, release)(
    {
      type: 'FORWARD',
      identityKey: outgoing.authorKey,
      peerKey: outgoing.recipientKey,
      fileName: outgoing.name,
    },
    {
      async run(control) {
        control.progress(0, `Forwarding ${outgoing.name}...`);
        const total = Math.max(1, source.size);
        return copy(control.signal, (bytes) => control.progress((bytes / total) * 99));
      },
      discard: release,
    },
  );
  return { commandId: command.id, sentTimestamp: command.sentTimestamp };
}
