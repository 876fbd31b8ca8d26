import type { NodeContext } from '../../context';
import { commandsOf } from '../../domain/commands';
import { refused } from '../refusal';
import type { Router } from '../router';

export function commandRoutes(router: Router, node: NodeContext): void {
  const commands = commandsOf(node);

  node.contributeState((state) => {
    const active = commands.active();
    // Without the texts, which pages read from the messages: the state answer stays small.
    state.activeCommands = active.map(({ text: _text, ...command }) => command);
    // Every running command prepares or encrypts a message.
    state.encoding = active.length > 0;
  });

  router.add('GET', '/api/commands/active', () => ({ commands: commands.active() }));

  router.add('GET', '/api/command/status', async (req) => ({
    command: await refused(() => commands.status(req.query.get('commandId'))),
  }));

  router.add('GET', '/api/command/cancel', async (req) => {
    await refused(() => commands.cancel(req.query.get('commandId')));
    return {};
  });
}
