/*
 * Drives a running node over HTTP, and in places through its context, to pin down the key-value
 * store, the state with its version counters, the WebSocket notices and the node's own info. One
 * service is shared by nearly all tests, so stored values, raised counters and restarts carry over
 * from one test to the next. Counters are therefore compared with a reading taken just before, not
 * with fixed numbers. The test that fills the store to its limit starts a service of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  MAX_PREFERENCE_VALUE_BYTES,
  MAX_PREFERENCES_TOTAL_BYTES,
} from '../../../node-service/domain/preferences';
import { rawRequest, startTestService, type TestService, waitFor } from './fixture';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * The port is read from service.node on each call, so a request after service.restart() goes to
 * the port then in use. Only the parsed body is returned; tests that check the status use
 * rawRequest.
 */
const call = async (method: string, path: string, body?: string) =>
  (await rawRequest(service.node.port, { method, path, body })).json();

describe('store', () => {
  // Has to run before the tests that leave keys behind, because the full listing is compared as a
  // whole.
  it('keeps, lists, overwrites and deletes texts, also across a restart', async () => {
    const value = 'línea 1\nline "2" 🎉';
    expect(await call('PUT', '/api/store?key=corvelin%3Atheme', 'dark')).toEqual({ ok: true });
    // %3A and a plain colon decode to the same key, so this overwrites 'dark' instead of adding a
    // second entry.
    expect(await call('PUT', '/api/store?key=corvelin:theme', value)).toEqual({ ok: true });
    // An empty text is a value like any other: it reads back as '', while an absent key gives an
    // answer with no value field.
    expect(await call('PUT', '/api/store?key=with+space', '')).toEqual({ ok: true });
    expect(await call('GET', '/api/store?key=corvelin:theme')).toEqual({ ok: true, value });
    expect(await call('GET', '/api/store?key=with%20space')).toEqual({ ok: true, value: '' });
    expect(await call('GET', '/api/store?key=absent')).toEqual({ ok: true });

    await service.restart();
    expect(await call('GET', '/api/store')).toEqual({
      ok: true,
      settings: { 'corvelin:theme': value, 'with space': '' },
    });
    expect(await call('DELETE', '/api/store?key=with+space')).toEqual({ ok: true });
    expect(await call('GET', '/api/store?key=with+space')).toEqual({ ok: true });
  });

  // EF BB BF is the UTF-8 byte-order mark, which some decoders drop at the start of a text. If one
  // were dropped here, 'efbbbf' would come back empty and 'efbbbfefbbbf61' as 'efbbbf61'.
  it.each([
    ['a byte-order mark before the text', 'efbbbf616263'],
    ['only a byte-order mark', 'efbbbf'],
    ['two byte-order marks', 'efbbbfefbbbf61'],
    ['NUL, CR LF and a mark inside', '6100620d0aefbbbf63'],
  ])('gives back %s byte for byte', async (_case, hex) => {
    const bytes = Buffer.from(hex, 'hex');
    const put = await rawRequest(service.node.port, {
      method: 'PUT',
      path: '/api/store?key=exact',
      body: bytes,
    });
    expect(put.status).toBe(200);
    const { value } = await call('GET', '/api/store?key=exact');
    expect(Buffer.from(value as string, 'utf8').toString('hex')).toBe(hex);
  });

  it('keeps the old value when a new one is refused', async () => {
    await call('PUT', '/api/store?key=kept', 'old');
    const tooBig = await rawRequest(service.node.port, {
      method: 'PUT',
      path: '/api/store?key=kept',
      body: Buffer.alloc(MAX_PREFERENCE_VALUE_BYTES + 1, 'a'),
    });
    expect(tooBig.status).toBe(413);
    expect(tooBig.json()).toEqual({ ok: false, error: 'Value is too large (at most 256 KiB)' });
    // 0xFF and 0xFE never occur in valid UTF-8, so decoding this leniently would store replacement
    // characters instead of what was sent.
    const badText = await rawRequest(service.node.port, {
      method: 'PUT',
      path: '/api/store?key=kept',
      body: Buffer.from([0x66, 0xff, 0xfe]),
    });
    expect(badText.status).toBe(400);
    expect(await call('GET', '/api/store?key=kept')).toEqual({ ok: true, value: 'old' });
  });

  // Together with the refusal of one byte more, this fixes the limit as inclusive.
  it('accepts a value of exactly the limit', async () => {
    const res = await rawRequest(service.node.port, {
      method: 'PUT',
      path: '/api/store?key=full',
      body: Buffer.alloc(MAX_PREFERENCE_VALUE_BYTES, 'a'),
    });
    expect(res.status).toBe(200);
  });

  it('fills up to its total, refuses more with a clear error, and still answers every value', async () => {
    // Filling the shared store would make later writes in other tests fail for lack of room.
    const own = await startTestService();
    try {
      const put = (key: string, body: Buffer | string) =>
        rawRequest(own.node.port, { method: 'PUT', path: `/api/store?key=${key}`, body });
      // Values that JSON escapes six-fold, so that reading them all is as heavy as it gets.
      const value = Buffer.alloc(MAX_PREFERENCE_VALUE_BYTES, 0x01);
      // The 3 is the length of a key such as 'v00', since keys count towards the total too. With
      // 256 KiB a value and 8 MiB in all, 8388608 / 262147 gives 31 entries; 32 values without
      // their keys would fit exactly.
      const count = Math.floor(MAX_PREFERENCES_TOTAL_BYTES / (MAX_PREFERENCE_VALUE_BYTES + 3));
      for (let i = 0; i < count; i++)
        expect((await put(`v${String(i).padStart(2, '0')}`, value)).status).toBe(200);

      const refused = await put('one-more', value);
      expect(refused.status).toBe(413);
      expect(refused.json()).toEqual({
        ok: false,
        error: 'The store is full (at most 8 MiB in all); delete values to make room',
      });
      // Replacing a value counts only the new one.
      expect((await put('v00', value)).status).toBe(200);

      // The limit counts stored bytes, not the answer's size: 31 values of 256 KiB, escaped
      // six-fold, make about 46.5 MiB of JSON and must still be sent.
      const all = await rawRequest(own.node.port, { path: '/api/store' });
      expect(all.status).toBe(200);
      expect(Object.keys(all.json().settings as object)).toHaveLength(count);

      // Removing one entry frees 262147 bytes. The new one needs 262152 because its key is longer,
      // which still fits in the total.
      await rawRequest(own.node.port, { method: 'DELETE', path: '/api/store?key=v01' });
      expect((await put('one-more', value)).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('a store filled before it had limits', () => {
  it('answers reading it all with 413 and its reason, and each value still by its key', async () => {
    // Writes straight to the table, because the API would refuse to go past the total.
    const insert = service.node.context.db.prepare('INSERT OR REPLACE INTO store (key, value) VALUES (?, ?)');
    const big = 'x'.repeat(1024 * 1024);
    // Nine values of 1 MiB exceed the 8 MiB total, and each is also over the limit for a single
    // value.
    for (let i = 0; i < 9; i++) insert.run(`legacy-${i}`, big);
    const all = await rawRequest(service.node.port, { path: '/api/store' });
    expect(all.status).toBe(413);
    expect(all.json()).toEqual({
      ok: false,
      error: 'The store is full (at most 8 MiB in all); delete values to make room',
    });
    expect(await call('GET', '/api/store?key=legacy-3')).toEqual({ ok: true, value: big });
    // Deleting by key has to work while the store is over its limit, as it is the way back to a
    // readable listing.
    for (let i = 0; i < 9; i++) await call('DELETE', `/api/store?key=legacy-${i}`);
    expect((await rawRequest(service.node.port, { path: '/api/store' })).status).toBe(200);
  });
});

describe('state and versions', () => {
  const connect = () =>
    new Promise<{ ws: WebSocket; messages: Record<string, unknown>[] }>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${service.node.port}/api/notify`, {
        headers: { Authorization: `Bearer ${service.node.token}` },
      });
      const messages: Record<string, unknown>[] = [];
      // Attached before the socket opens, so that no notice arriving right after the handshake is
      // missed.
      ws.on('message', (data) => messages.push(JSON.parse(String(data))));
      ws.on('open', () => resolve({ ws, messages }));
      // After opening, a reject changes nothing, but the listener still keeps a late socket error
      // from being thrown as unhandled.
      ws.on('error', reject);
    });

  it('answers the base state with every list and counter', async () => {
    const state = await call('GET', '/api/state');
    expect(state).toMatchObject({
      ok: true,
      transferring: false,
      encoding: false,
      nodes: [],
      peers: [],
      messageKeys: [],
      activeCommands: [],
    });
    for (const field of ['version', 'nodesVersion', 'identitiesVersion', 'peersVersion', 'messagesVersion']) {
      expect(typeof state[field]).toBe('number');
    }
    expect(Array.isArray(state.identities)).toBe(true);
  });

  it('a bump raises the version and the area counter and reaches every page', async () => {
    const pages = [await connect(), await connect()];
    const before = await call('GET', '/api/state');
    // One call is one step of the version, however many areas it names, and an area named twice
    // counts once: from version 7 and peersVersion 3 this leads to 8 and 4.
    service.node.context.versions.bump('peers', 'peers', 'modes');
    const after = await call('GET', '/api/state');
    expect(after.version).toBe((before.version as number) + 1);
    expect(after.peersVersion).toBe((before.peersVersion as number) + 1);
    expect(after.identitiesVersion).toBe(before.identitiesVersion);
    expect(after.nodesVersion).toBe(before.nodesVersion);
    for (const page of pages) {
      // The notice arrives on its own time, so it is awaited. It carries only the new version; a
      // page has to fetch the state to learn what changed.
      const event = await waitFor(() => page.messages.find((m) => m.event === 'state_changed'));
      expect(event).toEqual({ event: 'state_changed', version: after.version });
      page.ws.close();
    }
  });

  it('versions keep growing across a restart', async () => {
    service.node.context.versions.bump('messages');
    // A change of no counted area is written later, and at the latest when the node stops.
    service.node.context.versions.bump('commands');
    const before = await call('GET', '/api/state');
    await service.restart();
    const reopened = await call('GET', '/api/state');
    // Equal, not merely greater: the late write must not be lost, and the restart itself must not
    // count as a change.
    expect(reopened.version).toBe(before.version);
    expect(reopened.messagesVersion).toBe(before.messagesVersion);
    service.node.context.versions.bump('messages');
    const after = await call('GET', '/api/state');
    expect(after.version).toBe((before.version as number) + 1);
    expect(after.messagesVersion).toBe((before.messagesVersion as number) + 1);
  });

  it('takes fields from state contributors', async () => {
    service.node.context.contributeState((state) => {
      state.relay = true;
    });
    expect((await call('GET', '/api/state')).relay).toBe(true);
  });
});

describe('this node', () => {
  it('keeps its own identity across restarts and names its portal folder', async () => {
    const info = await call('GET', '/api/node/info');
    expect(info).toMatchObject({ ok: true, defaultP2PPort: 7781, portalDir: `${service.dataDir}/portal` });
    expect(typeof info.peerKey).toBe('string');
    expect(typeof info.peerName).toBe('string');
    const ips = info.ips as string[];
    expect(ips).toContain('127.0.0.1');
    const firstLoopback = ips.findIndex((ip) => ip === '127.0.0.1' || ip === '::1');
    expect(ips.slice(firstLoopback).every((ip) => ip === '127.0.0.1' || ip === '::1')).toBe(true);
    await service.restart();
    const again = await call('GET', '/api/node/info');
    expect([again.peerKey, again.peerName]).toEqual([info.peerKey, info.peerName]);
  });

  it('reports its version with the build date', async () => {
    expect((await call('GET', '/api/version')).version).toMatch(/^\S+ \(built \S+\)$/);
  });
});
