/*
 * Reads the state answer over HTTP around a series of changes: it must keep the same bytes while
 * nothing happens, and must carry a higher version and a different field after a change. One
 * service and one set of contacts are started up front and shared, so the table's rows run in
 * order on the state that earlier rows left. Each row names the field of the answer it expects to
 * differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandsOf, type Job } from '../../../node-service/domain/commands';
import { nodeFetch } from '../../helpers/node';
import { callApi, makeContacts, startTestService, type TestService } from './fixture';

let service: TestService;
let contacts: Awaited<ReturnType<typeof makeContacts>>;

beforeAll(async () => {
  service = await startTestService();
  contacts = await makeContacts(service.node);
});
afterAll(() => service.close());

/**
 * Only the version has a known type, since the table picks the other fields by name while the
 * tests run.
 */
type State = Record<string, unknown> & { version: number };
const state = async () => (await callApi(service.node, '/api/state')).json as State;
const q = encodeURIComponent;
const get = (path: string) => callApi(service.node, path);

// Held by a job that never ends on its own, so a cancel has something to cancel.
const endless: Job = {
  // There is no resolve path: the promise settles only by rejecting when the control's signal
  // aborts.
  run: (control) => new Promise((_, reject) => control.signal.addEventListener('abort', reject)),
};

describe('the state answer kept per version', () => {
  it('answers the same bytes while nothing changes', async () => {
    const first = await nodeFetch(service.node, '/api/state');
    const second = await nodeFetch(service.node, '/api/state');
    expect(await second.text()).toBe(await first.text());
  });

  const changes: { name: string; change: () => Promise<unknown>; field: string }[] = [
    {
      name: 'identity created',
      field: 'identities',
      change: () =>
        callApi(service.node, '/api/identity/create', { method: 'PUT', json: { seed: 'a fresh seed' } }),
    },
    {
      name: 'identity ignored',
      field: 'identities',
      change: () => get(`/api/identity/ignore?key=${q(contacts.identity.key)}`),
    },
    {
      name: 'identity saved',
      field: 'identities',
      change: () => get(`/api/identity/persist?key=${q(contacts.identity.key)}&persistent=false`),
    },
    {
      name: 'identity to peer',
      field: 'peers',
      change: () => get(`/api/identity/to-peer?key=${q(contacts.identity.key)}`),
    },
    {
      name: 'peer removed',
      field: 'peers',
      // Uses the peer key of the same identity that the row before turned into a peer, so the two
      // rows must keep their order.
      change: () => get(`/api/peer/remove?key=${q(contacts.identity.peerKey)}`),
    },
    { name: 'whitelist switched', field: 'whitelist', change: () => get('/api/whitelist?enabled=true') },
    {
      name: 'text sent',
      field: 'messagesVersion',
      change: () =>
        callApi(
          service.node,
          `/api/message/send/text?identityKey=${q(contacts.identity.key)}&peerKey=${q(contacts.peer.key)}`,
          {
            method: 'PUT',
            text: 'fresh',
          },
        ),
    },
    {
      name: 'command started',
      field: 'activeCommands',
      change: async () =>
        commandsOf(service.node.context).submit(
          { type: 'SEND_FILE', identityKey: 'i', peerKey: 'p' },
          endless,
        ),
    },
    {
      name: 'command cancelled',
      field: 'activeCommands',
      // Takes the first active command, the endless one that the row before left running. Waiting
      // for it to settle keeps the second state read from racing the cancel.
      change: async () => {
        const [command] = commandsOf(service.node.context).active();
        await get(`/api/command/cancel?commandId=${command?.id}`);
        if (command) await commandsOf(service.node.context).settled(command.id);
      },
    },
  ];
  it.each(changes)('$name gives a fresh answer', async ({ change, field }) => {
    const before = await state();
    await change();
    const after = await state();
    // Any higher version passes, so a change that raises it several times is fine too.
    expect(after.version).toBeGreaterThan(before.version);
    expect(after[field]).not.toEqual(before[field]);
  });
});
