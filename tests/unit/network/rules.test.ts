/*
 * Feeds small hand-made inputs to the rules for ports, connection texts, badges and discovery
 * results, and compares each answer with an exact value. No node is started and no state is shared
 * between cases, so they can run in any order. The last group settles its promises by hand, which
 * lets it decide when a request is still running and when it has ended.
 */
import { describe, expect, it } from 'vitest';
import type { NodeStateEntry } from '../../../app/corvelin-api';
import {
  connectionBadges,
  directionText,
  discoveredBadges,
  discoveredFrom,
  foundText,
  isConnectedTo,
  isConnectPort,
  isServerPort,
  joinedWhileRunning,
  modeText,
  readPort,
} from '../../../network/rules';

describe('ports', () => {
  // The rows pin the edges of two ranges. 0 passes as a server port but not for connecting, 65535
  // passes as both, and 65536 is still read as a number yet refused by both. Reading and range
  // check are separate steps, so an out-of-range number must come back from readPort unchanged.
  const cases: { text: string; read: number | undefined; server: boolean; connect: boolean }[] = [
    { text: '', read: undefined, server: false, connect: false },
    { text: 'abc', read: undefined, server: false, connect: false },
    { text: '0', read: 0, server: true, connect: false },
    { text: '38214', read: 38214, server: true, connect: true },
    { text: '65535', read: 65535, server: true, connect: true },
    { text: '65536', read: 65536, server: false, connect: false },
    { text: '70000', read: 70000, server: false, connect: false },
    // Leading digits count, as a decimal read of the field does.
    { text: '80abc', read: 80, server: true, connect: true },
    { text: ' 12 ', read: 12, server: true, connect: true },
    // Negative ports are virtual ports behind a bridge: for connecting only.
    { text: '-5', read: -5, server: false, connect: true },
    { text: '-65535', read: -65535, server: false, connect: true },
    { text: '-65536', read: -65536, server: false, connect: false },
  ];
  it.each(cases)(
    '$text reads as $read (server $server, connect $connect)',
    ({ text, read, server, connect }) => {
      expect(readPort(text)).toBe(read);
      // The result of readPort goes in unfiltered, so both checks must take undefined and answer
      // false, as the rows '' and 'abc' demand.
      expect(isServerPort(readPort(text))).toBe(server);
      expect(isConnectPort(readPort(text))).toBe(connect);
    },
  );
});

describe('connection texts', () => {
  // Each row's fields are spread over this entry, so a row names only what differs from a plain
  // outbound connection on a positive port.
  const base: NodeStateEntry = { host: '127.0.0.1', port: 7781, inbound: false };
  // The last row sets all three activity flags: transferring wins, and the text shows a single
  // activity.
  it.each([
    [{}, '↑ Outbound'],
    [{ inbound: true }, '↓ Inbound'],
    [{ isSending: true }, '↑ Outbound (sending ↑)'],
    [{ inbound: true, isReceiving: true }, '↓ Inbound (receiving ↓)'],
    [{ isSending: true, isReceiving: true, isTransferring: true }, '↑ Outbound (transferring ↑↓)'],
  ] as [Partial<NodeStateEntry>, string][])('%o reads %s', (fields, text) => {
    expect(directionText({ ...base, ...fields })).toBe(text);
  });

  it.each([
    [{}, []],
    [{ relay: true, bridge: true }, ['Relay', 'Bridge']],
    [{ bridged: true }, ['Bridged']],
    // A negative port is bridged even when the node does not say so.
    [{ port: -3 }, ['Bridged']],
  ] as [Partial<NodeStateEntry>, string[]][])('badges of %o', (fields, badges) => {
    expect(connectionBadges({ ...base, ...fields })).toEqual(badges);
  });

  it('names the modes and the count of nodes found', () => {
    expect([modeText(true), modeText(false)]).toEqual(['ON', 'OFF']);
    expect([foundText(0), foundText(1), foundText(2)]).toEqual([
      'Found 0 nodes.',
      'Found 1 node.',
      'Found 2 nodes.',
    ]);
  });
});

describe('discovery results', () => {
  it.each([
    [{ key: 'ABCDEFGHIJ', ips: ['127.0.0.1'], port: 7781, name: 'otter' }, 'otter'],
    [{ key: 'ABCDEFGHIJ', ips: [], port: 7781 }, 'ABCDEFGH…'],
    [{ key: '', ips: [], port: 7781 }, 'Unknown'],
  ])('%o is named %s', (record, name) => {
    // The name falls back in steps: the given name, then the first eight characters of the key
    // with an ellipsis ('ABCDEFGHIJ' gives 'ABCDEFGH…'), then 'Unknown' for an empty key.
    expect(discoveredFrom(record)?.name).toBe(name);
  });

  it('counts any true value as a mode, takes a negative port as bridged, and drops a result without a port', () => {
    // The record is loosely typed on purpose: the number 7 is dropped from ips, relay 1 becomes
    // true and bridge 0 becomes false. A key shorter than eight characters still gets the
    // ellipsis.
    const node = discoveredFrom({ key: 'k', ips: ['10.0.0.2', 7], port: -2, relay: 1, bridge: 0 });
    expect(node).toEqual({ key: 'k', ips: ['10.0.0.2'], port: -2, name: 'k…', relay: true, bridge: false });
    // 'Bridged' comes from port -2 here, not from the bridge flag, which is false.
    expect(discoveredBadges(node as NonNullable<typeof node>)).toEqual(['Relay', 'Bridged']);
    expect(discoveredFrom({ key: 'k', ips: [] })).toBeUndefined();
  });

  it('is connected when a connection runs to one of its addresses at its port', () => {
    // The matching address is the second one, so a check of the first address alone would fail.
    const node = { key: 'k', ips: ['192.168.1.4', '127.0.0.1'], port: 7781, name: 'n' };
    const to = (host: string, port: number) => [{ host, port, inbound: false }];
    expect(isConnectedTo(node, to('127.0.0.1', 7781))).toBe(true);
    expect(isConnectedTo(node, to('127.0.0.1', 7782))).toBe(false);
    expect(isConnectedTo(node, to('10.0.0.9', 7781))).toBe(false);
  });
});

describe('loads joined while running', () => {
  it('send one request for the callers of one flight, and a new one after it ends, also after a failure', async () => {
    let calls = 0;
    let finish: () => void = () => {};
    const load = joinedWhileRunning(() => {
      calls += 1;
      return new Promise<void>((resolve, reject) => {
        // Each run replaces finish, so it settles the newest promise: the first run resolves,
        // later runs reject.
        finish = calls === 1 ? resolve : () => reject(new Error('node down'));
      });
    });
    const first = load();
    const second = load();
    // Both callers must get the very same promise, not just equal results.
    expect([calls, first === second]).toEqual([1, true]);
    finish();
    await first;
    // By the time a caller that awaited the first load goes on, the flight must already be over;
    // otherwise this call would join the old promise and calls would stay at 1.
    const third = load();
    expect(calls).toBe(2);
    finish();
    await expect(third).rejects.toThrow('node down');
    // This load is never settled. Only the count matters: 3 shows that the rejection ended the
    // flight too.
    void load();
    expect(calls).toBe(3);
  });
});
