/*
 * Exercises how stored messages are counted, removed, limited and exported, partly through the
 * HTTP API and partly on the node's message store directly. Two services run for the whole file:
 * most tests use the first, and the second only imports what the first exported. Before each test
 * the quota goes back to 0 and the first store is emptied, while its identities stay. Messages get
 * small made-up times, so each test decides which one counts as oldest.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { contactsOf } from '../../../node-service/domain/identities';
import { randomKeys } from '../../../node-service/domain/keys';
import { messagesOf } from '../../../node-service/domain/messages';
import { removeMessages } from '../../../node-service/domain/removal';
import { nodeFetch } from '../../helpers/node';
import { callApi, listenToPushes, makeContacts, startTestService, type TestService } from './fixture';

let service: TestService;
let other: TestService;
let contacts: Awaited<ReturnType<typeof makeContacts>>;
/** A second identity of the same node, so a message can go from one to the other's topic. */
let second: { key: string; peerKey: string; name: string };
/**
 * A key that belongs to no identity here: it serves as the author of incoming messages and as the
 * unknown identity in refused requests.
 */
const stranger = randomKeys().key;

beforeAll(async () => {
  [service, other] = await Promise.all([startTestService(), startTestService()]);
  contacts = await makeContacts(service.node);
  // Another seed gives another identity on the same node; of these contacts only the identity is
  // kept.
  const made = await makeContacts(service.node, 'second seed words');
  second = made.identity;
});

afterAll(async () => {
  await Promise.all([service.close(), other.close()]);
});

beforeEach(async () => {
  // A quota of 0 means no limit, so nothing written by the next test is removed unless that test
  // sets a quota itself.
  await callApi(service.node, '/api/storage/quota?quota=0');
  const messages = messagesOf(service.node.context);
  removeMessages(service.node.context, messages.keys());
});

/**
 * Looked up at each call and not kept in a constant, so the helpers use whatever service.node
 * holds after the restart test.
 */
const context = () => service.node.context;
const store = () => messagesOf(context());

/** A message from outside to the first identity's topic, at a given time. */
function received(created: number, bytes: number, to = contacts.identity.peerKey): string {
  // Writes straight into the store without an HTTP request and returns the message's key. The name
  // comes from the time, so a message created at 1000 is called m1000.bin.
  return store().receive({
    authorKey: stranger,
    authorName: 'Carol',
    recipientKey: to,
    name: `m${created}.bin`,
    created,
    content: Buffer.alloc(bytes, 7),
  });
}

const listedKeys = () => new Set(store().keys());
const storage = async () =>
  (await callApi(service.node, '/api/storage')).json as {
    overall: number;
    storage: { name: string; key: string; size: number }[];
  };
/**
 * Undefined when the identity is not listed, which fails a comparison with a number instead of
 * passing as 0.
 */
const sizeOf = (stats: Awaited<ReturnType<typeof storage>>, key: string) =>
  stats.storage.find((item) => item.key === key)?.size;
/**
 * The listing goes through all subfolders, and the folders themselves are left out of the count.
 */
const contentFiles = () =>
  readdirSync(join(service.dataDir, 'content'), { recursive: true, withFileTypes: true }).filter((entry) =>
    entry.isFile(),
  ).length;

describe('the one removal path', () => {
  it('removes records and content files, counts each held key once, and bumps messages once', () => {
    const keys = [received(1, 10), received(2, 10), received(3, 10)];
    // The paths have to be read before the removal, because they come from the records that it
    // deletes.
    const paths = keys.map((key) => store().contentOf(key).path);
    const before = context().versions.counter('messages');
    // Four keys go in, but one is repeated and one is unknown, so two messages are removed.
    expect(removeMessages(context(), [keys[0] as string, keys[0] as string, keys[1] as string, 'nope'])).toBe(
      2,
    );
    expect(context().versions.counter('messages')).toBe(before + 1);
    expect(listedKeys()).toEqual(new Set([keys[2]]));
    expect(paths.map((path) => existsSync(join(service.dataDir, path)))).toEqual([false, false, true]);

    // A call that finds nothing to remove answers 0 and must leave the counter alone, so that no
    // change is announced where none happened.
    expect(removeMessages(context(), ['nope'])).toBe(0);
    expect(context().versions.counter('messages')).toBe(before + 1);
  });
});

describe('storage statistics', () => {
  it('counts content held on disk and every record, per identity and once in the total', async () => {
    const empty = await storage();
    expect(empty.overall).toBe(0);
    // Every identity the node holds must be listed, in the same order as its own list, even with
    // nothing stored.
    expect(empty.storage.map((item) => [item.key, item.size])).toEqual(
      contactsOf(context())
        .identities.list()
        .map((identity) => [identity.key, 0]),
    );

    received(1, 100_000);
    const one = await storage();
    // The content's bytes and a record of a few hundred.
    expect(one.overall).toBeGreaterThan(100_000);
    expect(one.overall).toBeLessThan(100_500);
    // The message went to the first identity's topic, so that identity carries the whole total and
    // the second stays at 0.
    expect(sizeOf(one, contacts.identity.key)).toBe(one.overall);
    expect(sizeOf(one, second.key)).toBe(0);

    // A record whose content is elsewhere uses only the record, whatever size it announces.
    store().receive({
      authorKey: stranger,
      recipientKey: second.peerKey,
      name: 'far.mp4',
      created: 2,
      size: 5_000_000,
    });
    const two = await storage();
    // The growth of the total is what this one message costs. It must stay under 500 bytes
    // although 5,000,000 were announced.
    const record = two.overall - one.overall;
    expect(record).toBeGreaterThan(50);
    expect(record).toBeLessThan(500);
    expect(sizeOf(two, second.key)).toBe(record);

    // Written by one identity to the other's topic: in both identities' sizes, once in the total.
    await callApi(
      service.node,
      `/api/message/send/text?identityKey=${contacts.identity.key}&peerKey=${second.peerKey}`,
      { method: 'PUT', text: 'x'.repeat(20_000) },
    );
    const three = await storage();
    const sent = three.overall - two.overall;
    expect(sent).toBeGreaterThan(20_000);
    // Both identities grow by the full size of the message while the total grows by it once, so
    // the identities' sizes may add up to more than the total.
    expect(sizeOf(three, contacts.identity.key)).toBe((sizeOf(two, contacts.identity.key) ?? 0) + sent);
    expect(sizeOf(three, second.key)).toBe((sizeOf(two, second.key) ?? 0) + sent);
  });
});

describe('purge', () => {
  // Half rounds up: 5 messages lose 3, and a single message is removed entirely.
  it.each([
    { messages: 5, type: 'half', purged: 3 },
    { messages: 4, type: 'half', purged: 2 },
    { messages: 1, type: 'half', purged: 1 },
    { messages: 0, type: 'half', purged: 0 },
    { messages: 3, type: 'all', purged: 3 },
  ])('$type of $messages messages removes the $purged oldest', async ({ messages, type, purged }) => {
    // Written out of order, so that the time decides and not the order of writing.
    const times = [5, 1, 4, 2, 3].slice(0, messages);
    // Remembers which key belongs to which time. With five messages, half removes the times 1, 2
    // and 3 and keeps 4 and 5.
    const keyAt = new Map(times.map((time) => [time, received(time * 1000, 64)]));
    // Older than all the others but in the second identity's topic, so it would be the first to go
    // if the purge ignored whose messages they are.
    const untouched = received(500, 64, second.peerKey);
    const answer = await callApi(
      service.node,
      `/api/storage/purge?key=${contacts.identity.key}&type=${type}`,
    );
    expect(answer.json).toEqual({ ok: true, purged });
    // Sorts a copy, because sort works in place and would reorder the list the messages were
    // written from.
    const oldest = [...times].sort((a, b) => a - b);
    const kept = oldest.slice(purged).map((time) => keyAt.get(time));
    expect(listedKeys()).toEqual(new Set([...kept, untouched]));
    // One content file for each kept message and one for the untouched message: the files must go
    // together with their records.
    expect(contentFiles()).toBe(kept.length + 1);
  });

  // The word KEY is replaced inside the test, since the contacts do not exist yet when this table
  // is built.
  it.each([
    { query: `key=${stranger}&type=all`, status: 404, error: 'Unknown identity' },
    { query: 'type=all', status: 400, error: 'Missing identity key' },
    { query: 'key=KEY&type=most', status: 400, error: 'Invalid parameter type: expected half or all' },
    { query: 'key=KEY', status: 400, error: 'Invalid parameter type: expected half or all' },
  ])('refuses $query', async ({ query, status, error }) => {
    // Gives a refused purge something it could wrongly remove; the count at the end shows that it
    // did not.
    received(1, 10);
    const answer = await callApi(
      service.node,
      `/api/storage/purge?${query.replace('KEY', contacts.identity.key)}`,
    );
    expect([answer.status, answer.json]).toEqual([status, { ok: false, error }]);
    expect(listedKeys().size).toBe(1);
  });
});

describe('the quota', () => {
  afterEach(async () => {
    await callApi(service.node, '/api/storage/quota?quota=0');
  });

  // The first two values are whole numbers outside the range, whose upper end is the largest
  // integer JavaScript holds exactly. The next three are not plain digits, and an empty value
  // counts as missing.
  it.each([
    ['-3', 'Invalid parameter quota: expected 0 to 9007199254740991'],
    ['99999999999999999999', 'Invalid parameter quota: expected 0 to 9007199254740991'],
    ['abc', 'Invalid parameter quota: expected a whole number'],
    ['1.5', 'Invalid parameter quota: expected a whole number'],
    ['1e6', 'Invalid parameter quota: expected a whole number'],
    ['', 'Missing parameter: quota'],
  ])('refuses %j and keeps the quota it had', async (value, error) => {
    // A value other than 0, so that a refusal which reset the quota would show.
    await callApi(service.node, '/api/storage/quota?quota=5000000');
    const answer = await callApi(service.node, `/api/storage/quota?quota=${value}`);
    expect([answer.status, answer.json]).toEqual([400, { ok: false, error }]);
    expect((await callApi(service.node, '/api/storage/quota')).json).toEqual({ ok: true, quota: 5_000_000 });
  });

  it('is kept across a restart of the node', async () => {
    await callApi(service.node, '/api/storage/quota?quota=1073741824');
    await service.restart();
    expect((await callApi(service.node, '/api/storage/quota')).json).toEqual({
      ok: true,
      quota: 1_073_741_824,
    });
  });

  it('removes the oldest messages when set below what the store holds, and pushes the change', async () => {
    // Four contents of 10,000 bytes with their records exceed 25,000. Removing the one at 1000
    // still leaves over 30,000, so the one at 2000 goes as well, and the two left fit.
    const keys = [
      received(3000, 10_000),
      received(1000, 10_000),
      received(2000, 10_000),
      received(4000, 10_000),
    ];
    const pushes = await listenToPushes(service.node);
    const answer = await callApi(service.node, '/api/storage/quota?quota=25000');
    pushes.close();
    expect(answer.json).toEqual({ ok: true, quota: 25_000, removed: 2 });
    expect(listedKeys()).toEqual(new Set([keys[0], keys[3]]));
    expect((await storage()).overall).toBeLessThanOrEqual(25_000);
    // Two messages were removed and the quota was changed, yet the listeners get a single event.
    expect(pushes.events.filter((event) => event.event === 'state_changed')).toHaveLength(1);
  });

  it('applies after every write that adds content, sparing the message just written', async () => {
    await callApi(service.node, '/api/storage/quota?quota=25000');
    const first = received(1000, 10_000);
    const secondKey = received(2000, 10_000);
    expect(listedKeys()).toEqual(new Set([first, secondKey]));
    // Older than both, yet it is the one being written: the oldest of the others goes.
    const late = received(500, 10_000);
    expect(listedKeys()).toEqual(new Set([secondKey, late]));

    const sent = await callApi(
      service.node,
      `/api/message/send/text?identityKey=${contacts.identity.key}&peerKey=${contacts.peer.key}`,
      { method: 'PUT', text: 'y'.repeat(10_000) },
    );
    // The message at 500 was spared only while it was being written. Now it is the oldest of the
    // others, so it is the one to go.
    expect(listedKeys()).toEqual(new Set([secondKey, sent.json.key]));
  });

  it('counts again after any other change between writes', async () => {
    await callApi(service.node, '/api/storage/quota?quota=25000');
    received(1000, 10_000);
    const kept = received(2000, 10_000);
    // Half of two is one, so this removes the message at 1000 and leaves room for the next write.
    await callApi(service.node, `/api/storage/purge?key=${contacts.identity.key}&type=half`);
    // With the purge forgotten the store would seem over its quota, and the message at 2000 would go.
    const next = received(3000, 10_000);
    expect(listedKeys()).toEqual(new Set([kept, next]));
    // Now three messages are held, about 30,000 bytes, so the oldest at 2000 goes. This shows that
    // the count still works after the purge.
    const third = received(4000, 10_000);
    expect(listedKeys()).toEqual(new Set([next, third]));
  });

  it('keeps the newest message when it alone is larger than the quota, and says so', async () => {
    received(1000, 100);
    const newest = received(2000, 50_000);
    const answer = await callApi(service.node, '/api/storage/quota?quota=10000');
    expect(answer.json).toMatchObject({ ok: true, quota: 10_000, removed: 1 });
    expect(answer.json.note).toMatch(
      /^The newest message \(\d+ bytes\) is larger than the quota \(10000 bytes\); it is kept$/,
    );
    expect(listedKeys()).toEqual(new Set([newest]));
    expect(service.logs.some((line) => line.startsWith('warn The newest message'))).toBe(true);

    // A write follows the same rule: the new message stays although it exceeds the quota by
    // itself, and the older one is removed.
    const bigger = received(3000, 60_000);
    expect(listedKeys()).toEqual(new Set([bigger]));
  });

  it('with none set removes nothing', async () => {
    // Half a million bytes in all, with the quota at 0 from the setup.
    for (let i = 0; i < 5; i++) received(i, 100_000);
    expect(listedKeys().size).toBe(5);
  });
});

describe('export of an identity', () => {
  it('answers a portable file of its messages that another node imports', async () => {
    // The second message has empty content, which the export must carry as well.
    const mine = [received(1000, 300), received(2000, 0)];
    // In the other identity's topic, so it must stay out of the export; the import count of 2
    // below confirms it.
    received(3000, 50, second.peerKey);
    const res = await nodeFetch(service.node, `/api/messages/export?identity=${contacts.identity.key}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(
      new RegExp(`^attachment; filename="${contacts.identity.name}-messages\\.pmsg"`),
    );
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    const imported = await nodeFetch(other.node, '/api/messages/import', {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: bytes,
    });
    // Their author is known only by the key it signed with, not a peer key: it is not listed.
    expect(await imported.json()).toEqual({ ok: true, imported: 2, skipped: 0, peers: 0, conflicts: 0 });
    // The messages keep their keys on the other node, so the two sets can be compared directly.
    expect(new Set(messagesOf(other.node.context).keys())).toEqual(new Set(mine));
    // Nothing of the export stays behind.
    expect(readdirSync(join(service.dataDir, 'staging'))).toEqual([]);
  });

  it.each([
    { query: `identity=${stranger}`, status: 404, error: 'Unknown identity' },
    {
      query: 'keys=notjson',
      status: 400,
      error: 'Invalid parameter keys: expected a JSON list of message keys',
    },
  ])('refuses ?$query', async ({ query, status, error }) => {
    const answer = await callApi(service.node, `/api/messages/export?${query}`);
    expect([answer.status, answer.json]).toEqual([status, { ok: false, error }]);
  });
});
