import type { NodeContext } from '../context';
import { commandsOf } from './commands';
import { messagesOf } from './messages';

export interface SendAnswer {
  key?: string;
  commandId?: string;
  sentTimestamp?: number;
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
  const command = commandsOf(node).submit(
    { type: 'SEND_TEXT', identityKey: outgoing.authorKey, peerKey: outgoing.recipientKey, text },
    {
      async run(control) {
        control.progress(10, 'Storing text...');
        const key = await messages.store(outgoing, control);
        return key;
      },
    },
  );
  return { commandId: command.id, sentTimestamp: command.sentTimestamp };
}
