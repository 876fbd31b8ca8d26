/*
 * Tests the state synchroniser with the node, the event channel and the screens all replaced by
 * recorders. The mocked modules catch the handlers that the synchroniser registers, so a test can
 * fire a trigger by hand and then settle the getState promise it caused. Appliers write their
 * names and arguments to the calls list, which is how order and omissions are checked. Every test
 * starts with a freshly imported module and one request already in flight, so most begin by
 * answering it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStateResponse } from '../../../app/corvelin-api';
import type { StateAppliers } from '../../../app/state';

type Handler = (record?: Record<string, unknown>) => unknown;

/**
 * The vi.mock calls are moved above the imports, so the object their factories share has to be
 * hoisted with them.
 */
const world = vi.hoisted(() => ({
  events: new Map<string, (record: Record<string, unknown>) => unknown>(),
  open: [] as (() => unknown)[],
  foreground: [] as (() => unknown)[],
  getState: (() => Promise.reject(new Error('no node'))) as () => Promise<unknown>,
}));

vi.mock('../../../app/app', () => ({
  onWsEvent: (name: string, handler: (record: Record<string, unknown>) => unknown) =>
    world.events.set(name, handler),
  onWsOpen: (handler: () => unknown) => world.open.push(handler),
  onForeground: (handler: () => unknown) => world.foreground.push(handler),
}));
// The extra arrow function looks getState up at call time, so the replacement made in beforeEach
// takes effect.
vi.mock('../../../app/corvelin-api', () => ({ corvelin: { getState: () => world.getState() } }));

interface Pending {
  answer(state: AppStateResponse): void;
  fail(error: Error): void;
}

let requests: Pending[];
let calls: string[];
let state: typeof import('../../../app/state');

function nodeState(fields: Partial<AppStateResponse> = {}): AppStateResponse {
  return {
    ok: true,
    version: 1,
    transferring: false,
    encoding: false,
    nodesVersion: 1,
    nodes: [],
    identitiesVersion: 1,
    identities: [],
    peersVersion: 1,
    peers: [],
    messagesVersion: 1,
    messageKeys: [],
    ...fields,
  };
}

/**
 * The order matters: it is the order in which a forced sync calls the appliers, and the forced
 * sync test filters this list to get its expected calls.
 */
const ALL_AREAS = [
  'updateNetTransferIndicator',
  'updateMsgIndicator',
  'applyActiveCommandsState',
  'applyNodesState',
  'applyContactsState',
  'applyMessagesContactsState',
  'applyMessagesState',
  'applyRelayState',
  'applyBridgeState',
  'applyWhitelistState',
  'applyServerState',
] as const;

function recordingAppliers(): Partial<StateAppliers> {
  const appliers: Record<string, (...args: unknown[]) => void> = {};
  for (const name of ALL_AREAS) {
    appliers[name] = (...args: unknown[]) => {
      // A call with arguments is kept as name, space and JSON list, such as "applyServerState
      // [true,7000]"; one without arguments is kept as the bare name.
      calls.push(`${name}${args.length ? ` ${JSON.stringify(args)}` : ''}`);
    };
  }
  return appliers as Partial<StateAppliers>;
}

/**
 * Cutting at the first space drops the arguments, for tests that care only about which areas were
 * applied.
 */
const names = () => calls.map((call) => call.split(' ')[0]);

/** Answers the oldest unanswered request and waits until the synchroniser has handled it. */
async function answer(fields: Partial<AppStateResponse> | Error, index = requests.length - 1): Promise<void> {
  const request = requests[index];
  if (!request) throw new Error(`no request ${index}`);
  if (fields instanceof Error) request.fail(fields);
  else request.answer(nodeState(fields));
  // The flight ends on a later microtask; a zero-delay macrotask lets it settle.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Does nothing if no state_changed handler is registered, so a missing registration shows up as a
 * missing request rather than an exception.
 */
const stateChanged = (record: Record<string, unknown>) => world.events.get('state_changed')?.(record);
const runAll = (handlers: Handler[]) => {
  for (const handler of handlers) handler();
};

beforeEach(async () => {
  requests = [];
  calls = [];
  world.events.clear();
  world.open.length = 0;
  world.foreground.length = 0;
  // Each call leaves a promise open and stores its two settle functions, so the test decides when
  // and how a flight ends.
  world.getState = () => new Promise((resolve, reject) => requests.push({ answer: resolve, fail: reject }));
  // The synchroniser keeps the applied version and counters in module state. Without a reset they
  // would carry over and make later tests depend on earlier ones.
  vi.resetModules();
  state = await import('../../../app/state');
  state.registerStateAppliers(recordingAppliers());
  // Appliers are registered before this call because it sends the first request, whose answer is
  // applied to them.
  state.initStateSync();
});

afterEach(() => vi.restoreAllMocks());

describe('loading', () => {
  it('starts one forced sync that applies every area, in order', async () => {
    expect(requests).toHaveLength(1);
    // Version 0 with every optional field present: the first sync must apply it all, even at the
    // lowest version a node state can have here.
    await answer({
      version: 0,
      transferring: true,
      relay: false,
      bridge: true,
      whitelist: false,
      server: { running: true, port: 7000 },
      activeCommands: [],
    });
    expect(calls).toEqual([
      'updateNetTransferIndicator [true]',
      'updateMsgIndicator [false]',
      'applyActiveCommandsState [[]]',
      'applyNodesState [[]]',
      'applyContactsState [[],[]]',
      'applyMessagesContactsState [[],[]]',
      'applyMessagesState [[]]',
      'applyRelayState [false]',
      'applyBridgeState [true]',
      'applyWhitelistState [false]',
      'applyServerState [true,7000]',
    ]);
  });

  it('registers its triggers: forced syncs on channel opening and on foreground', async () => {
    await answer({ version: 5 });
    // The version stays at 5 throughout, so an unforced sync would apply nothing; seeing
    // applyNodesState proves that each trigger forces.
    for (const trigger of [world.open, world.foreground]) {
      calls = [];
      runAll(trigger);
      await answer({ version: 5 });
      expect(names()).toContain('applyNodesState');
    }
    expect(requests).toHaveLength(3);
  });
});

describe('flight rules', () => {
  it('a burst during a flight costs one unforced follow-up; an unchanged version applies nothing', async () => {
    // The request from beforeEach is still open, so these three triggers only mark that a
    // follow-up is owed.
    stateChanged({ version: 10 });
    runAll(world.open);
    stateChanged({ version: 11 });
    expect(requests).toHaveLength(1);

    await answer({ version: 3 });
    expect(requests).toHaveLength(2);
    calls = [];
    // The follow-up brings version 3 again, so not even the indicators are called, although the
    // channel opening in the burst would have forced a sync by itself. Versions 10 and 11 were
    // announced but are not chased further: no third request goes out.
    await answer({ version: 3 });
    expect(calls).toEqual([]);
    expect(requests).toHaveLength(2);
  });

  it('state_changed asks only for a version above the applied one; without a version it counts as 0', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await answer(new Error('node down'));
    // Nothing has been applied after the failure, so even the 0 that stands for a missing version
    // is new enough to ask.
    stateChanged({});
    expect(requests).toHaveLength(2);
    await answer({ version: 4 });
    // With 4 applied, these count as 0, 0, 4 and 3, and none is above 4.
    for (const record of [{}, { version: 'x' }, { version: 4 }, { version: 3 }]) stateChanged(record);
    expect(requests).toHaveLength(2);
    stateChanged({ version: 5 });
    expect(requests).toHaveLength(3);
  });

  it('unforced syncs apply only the areas that moved; indicators and server at every sync', async () => {
    const error = vi.spyOn(console, 'error');
    await answer({ version: 1, relay: true, server: { running: false, port: 0 } });
    calls = [];
    stateChanged({ version: 2 });
    // Only the peers counter moved, from 1 to 2, which redraws both contact areas. The relay is
    // unchanged, and a bridge value that is not a boolean is ignored without an error.
    await answer({ version: 2, peersVersion: 2, relay: true, bridge: 'yes' as unknown as boolean });
    expect(names()).toEqual([
      'updateNetTransferIndicator',
      'updateMsgIndicator',
      'applyContactsState',
      'applyMessagesContactsState',
    ]);

    calls = [];
    stateChanged({ version: 3 });
    // Nodes went from 1 to 0, messages from 1 to 9 and the relay from true to false. The peers
    // counter stays at 2, the value recorded by the previous sync, so contacts are left alone.
    await answer({
      version: 3,
      peersVersion: 2,
      nodesVersion: 0, // a counter going down is a change too
      messagesVersion: 9,
      relay: false,
      server: { running: true, port: 7001 },
      activeCommands: [],
    });
    expect(names()).toEqual([
      'updateNetTransferIndicator',
      'updateMsgIndicator',
      'applyActiveCommandsState',
      'applyNodesState',
      'applyMessagesState',
      'applyRelayState',
      'applyServerState',
    ]);
    expect(error).not.toHaveBeenCalled();
  });

  it('compares modes against what a screen showed from the node since the last sync', async () => {
    await answer({ version: 1, whitelist: false, relay: false });
    // The user switched both on and the node agreed; then another page switched them off again.
    state.noteModeShown('whitelist', true);
    state.noteModeShown('relay', true);
    calls = [];
    stateChanged({ version: 3 });
    await answer({ version: 3, whitelist: false, relay: false });
    expect(calls).toContain('applyWhitelistState [false]');
    expect(calls).toContain('applyRelayState [false]');
  });

  it('a forced sync reapplies everything even at a lower version, and later syncs compare against it', async () => {
    await answer({ version: 50, relay: true, bridge: false, whitelist: true });
    calls = [];
    runAll(world.open);
    await answer({ version: 2, relay: true, bridge: false, whitelist: true });
    // The reply carries neither activeCommands nor server, and a forced sync cannot apply what it
    // was not given.
    expect(names()).toEqual(
      ALL_AREAS.filter((name) => !['applyActiveCommandsState', 'applyServerState'].includes(name)),
    );

    calls = [];
    stateChanged({ version: 3 });
    // Version 3 is asked for because the forced sync lowered the applied version from 50 to 2;
    // measured against 50 it would have been ignored.
    expect(requests).toHaveLength(3);
    await answer({ version: 3 });
    expect(names()).toEqual(['updateNetTransferIndicator', 'updateMsgIndicator']);
  });
});

describe('failures', () => {
  it('a failing applier ends the sync; later areas wait, the owed follow-up still runs', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A second registration replaces only the appliers it names; the recorders for the other areas
    // stay in place.
    state.registerStateAppliers({
      applyNodesState: () => {
        calls.push('applyNodesState');
        throw new Error('draw failed');
      },
    });
    // Sent while the first flight is open, so that a follow-up is owed when the applier throws.
    stateChanged({ version: 9 });
    await answer({ version: 1 });
    expect(error).toHaveBeenCalledWith('Failed to sync state:', expect.any(Error));
    expect(names()).toEqual(['updateNetTransferIndicator', 'updateMsgIndicator', 'applyNodesState']);

    // The follow-up: the version was recorded before the failure, so a higher one is needed.
    calls = [];
    // The counters equal those of the failed sync. Contacts and messages are still drawn because
    // that sync never reached them, while nodes are not retried: their counter was recorded before
    // the applier threw.
    await answer({ version: 2, nodesVersion: 1, messagesVersion: 1 });
    expect(names()).toEqual([
      'updateNetTransferIndicator',
      'updateMsgIndicator',
      'applyContactsState',
      'applyMessagesContactsState',
      'applyMessagesState',
    ]);
  });

  it('a failed request records nothing, so the next trigger tries again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await answer(new Error('offline'));
    expect(error).toHaveBeenCalledWith('Failed to sync state:', expect.any(Error));
    // Version 0 is enough to ask again, which shows that the failed first request left no applied
    // version behind.
    stateChanged({ version: 0 });
    expect(requests).toHaveLength(2);
    await answer({ version: 0 });
    expect(names()).toContain('applyMessagesState');
  });

  it('skips appliers nobody registered', async () => {
    // Starts over with a module that has no appliers, since the one from beforeEach already has
    // them all. The requests list is emptied too, so that answer settles the request of the new
    // module.
    vi.resetModules();
    requests = [];
    state = await import('../../../app/state');
    state.registerStateAppliers({ applyMessagesState: (keys) => void calls.push(`messages ${keys.join()}`) });
    state.initStateSync();
    const error = vi.spyOn(console, 'error');
    // The reply has data for many areas, but only messages has an applier; the rest must be passed
    // over without reaching the error log.
    await answer({ version: 1, messageKeys: ['m1'], relay: true, server: { running: true, port: 1 } });
    expect(calls).toEqual(['messages m1']);
    expect(error).not.toHaveBeenCalled();
  });
});
