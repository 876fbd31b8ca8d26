/*
 * Tests how a page keeps its list of messages up to date: first the ChangeLog by itself, then the
 * routes of a running node that list messages, page through a topic and count unread ones. A page
 * sends the version it holds and gets the changes since, or the whole list when the log cannot
 * answer. Many tests compare a route's answer with one worked out from the store's full list. The
 * node and its store are shared by the route tests, so messages pile up from test to test, and
 * tests that need exact counts make contacts of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageEntry } from '../../../app/corvelin-api';
import { ChangeLog } from '../../../node-service/domain/change-log';
import { randomKeys } from '../../../node-service/domain/keys';
import { messagesOf, type ReceivedMessage } from '../../../node-service/domain/messages';
import { removeMessages } from '../../../node-service/domain/removal';
import { nodeFetch } from '../../helpers/node';
import { callApi, makeContacts, startTestService, type TestService } from './fixture';

describe('the change log', () => {
  it('answers each key once by its last change, and nothing for the version it is at', () => {
    // The log starts at version 4, so 4 is the oldest version it can answer for.
    const log = new ChangeLog(4);
    log.note(5, ['a', 'b'], 'added');
    log.note(6, ['a'], 'changed');
    log.note(7, ['b'], 'removed');
    log.note(8, ['c'], 'changed');
    log.note(9, ['c'], 'removed');
    const sorted = (changes: ReturnType<ChangeLog['since']>) =>
      changes && {
        added: [...changes.added].sort(),
        changed: [...changes.changed].sort(),
        removed: [...changes.removed].sort(),
      };
    // Added then changed is still new to a page at 4; added then removed leaves as removed.
    expect(sorted(log.since(4, 9))).toEqual({ added: ['a'], changed: [], removed: ['b', 'c'] });
    // A page at 5 already has a, so only its change at 6 counts; b was removed at 7 and c at 9.
    expect(sorted(log.since(5, 9))).toEqual({ added: [], changed: ['a'], removed: ['b', 'c'] });
    expect(sorted(log.since(8, 9))).toEqual({ added: [], changed: [], removed: ['c'] });
    expect(log.since(9, 9)).toEqual({ added: [], changed: [], removed: [] });
  });

  // With a floor of 4 and a current version of 9, these three fall below, above and outside the
  // range; undefined means that the changes cannot be told.
  it.each([
    ['older than the log started', 3],
    ['newer than the node', 10],
    ['not a whole number', Number.NaN],
  ])('sends a page %s to the whole list', (_, version) => {
    const log = new ChangeLog(4);
    log.note(5, ['a'], 'added');
    expect(log.since(version, 9)).toBeUndefined();
  });

  it('forgets whole versions past its bound, and answers only from the newest it forgot', () => {
    const log = new ChangeLog(0, 4);
    log.note(1, ['a', 'b'], 'added');
    log.note(2, ['c', 'd'], 'added');
    // Now 7 changes stand against a bound of 4. Dropping version 1 leaves 5, still too many, so
    // version 2 goes as well and 3 remain.
    log.note(3, ['e', 'f', 'g'], 'added');
    // Version 2 cannot be half kept: it goes whole, and with it everything up to it.
    expect(log.floor).toBe(2);
    expect(log.since(1, 3)).toBeUndefined();
    expect(log.since(2, 3)?.added.sort()).toEqual(['e', 'f', 'g']);
    // Five changes in one version exceed the bound by themselves, so nothing is kept and the floor
    // rises to the current version.
    log.note(4, ['h', 'i', 'j', 'k', 'l'], 'added');
    expect(log.floor).toBe(4);
    expect(log.since(3, 4)).toBeUndefined();
    expect(log.since(4, 4)).toEqual({ added: [], changed: [], removed: [] });
  });

  it('gives keys back as noted, long and non-ASCII ones too, however often it has turned', () => {
    const log = new ChangeLog(0, 5);
    const keys = [
      'gone first',
      'x'.repeat(32),
      'y'.repeat(33),
      'k'.repeat(256),
      'é☃-𝒳'.repeat(5),
      'é☃-𝒳 fits',
    ];
    // Six keys against a bound of 5: version 1 is dropped, which makes the floor 1.
    for (const [i, key] of keys.entries()) log.note(i + 1, [key], 'added');
    expect(log.floor).toBe(1);
    expect(log.since(1, 6)?.added.sort()).toEqual(keys.slice(1).sort());
    // The slots of the long keys now hold short ones: none answers as what it held before.
    for (let version = 7; version <= 40; version++) log.note(version, [`k${version}`], 'changed');
    // The 5 newest changes are versions 36 to 40, so 35 is the oldest version still answered.
    expect(log.floor).toBe(35);
    expect(log.since(35, 40)?.changed.sort()).toEqual(['k36', 'k37', 'k38', 'k39', 'k40']);
  });
});

let service: TestService;
let contacts: Awaited<ReturnType<typeof makeContacts>>;

beforeAll(async () => {
  service = await startTestService();
  contacts = await makeContacts(service.node);
});
afterAll(() => service.close());

/**
 * Looked up on each call, since service is not set until beforeAll and a test below restarts the
 * node.
 */
const store = () => messagesOf(service.node.context);
const q = encodeURIComponent;

/**
 * The full flag tells which fields to read: messages when true, the three groups of changes when
 * false.
 */
interface Listed {
  version: number;
  full: boolean;
  messages?: MessageEntry[];
  added?: MessageEntry[];
  changed?: MessageEntry[];
  removed?: string[];
}
const listing = async (since?: number) =>
  (await callApi(service.node, since === undefined ? '/api/messages' : `/api/messages?since=${since}`))
    .json as unknown as Listed;

function received(
  recipientKey: string,
  times: readonly number[],
  authorKey = contacts.peer.key,
): ReceivedMessage[] {
  return times.map((time, i) => ({
    authorKey,
    recipientKey,
    name: `m${i}.txt`,
    created: time,
    // Records only: no content files to write, so a store of thousands fills in a moment.
    size: 4,
  }));
}

describe('the listing of messages', () => {
  it('answers what was added since a version, the whole list when older than the log or after a restart', async () => {
    const { version } = await listing();
    const sent = await callApi(
      service.node,
      `/api/message/send/text?identityKey=${q(contacts.identity.key)}&peerKey=${q(contacts.peer.key)}`,
      { method: 'PUT', text: 'one more' },
    );
    const imported = store().receiveMany(received(contacts.peer.key, [5, 6]));
    const changes = await listing(version);
    expect(changes.full).toBe(false);
    // One version for the sent message and one for the import of two: a batch counts once.
    expect(changes.version).toBe(version + 2);
    expect(changes.added?.map((entry) => entry.key).sort()).toEqual([sent.json.key, ...imported].sort());
    expect(changes.added?.find((entry) => entry.key === sent.json.key)).toMatchObject({
      name: 'message.txt',
      authorKey: contacts.identity.key,
      recipient: 'Bob',
    });
    expect(await listing(changes.version)).toMatchObject({
      full: false,
      added: [],
      changed: [],
      removed: [],
    });

    // A page holding a version from before this node's memory reads the whole list again.
    const whole = await listing();
    // The restart leaves the log without the earlier changes, so the old version gets the full
    // list although no message changed.
    await service.restart();
    const after = await listing(version);
    expect(after.full).toBe(true);
    expect(after.messages).toEqual(whole.messages);
    expect(await listing(after.version)).toMatchObject({ full: false, added: [] });
    // A page that reads topic windows asks never to be sent the whole list: it is told to read anew.
    for (const since of [version, -1]) {
      const { json } = await callApi(service.node, `/api/messages?since=${since}&whole=false`);
      expect(json).toEqual({
        ok: true,
        version: after.version,
        full: false,
        expired: true,
        added: [],
        changed: [],
        removed: [],
      });
    }
  });

  it('answers an ignore flipped and a message removed through the actions as changed and removed', async () => {
    const [kept, gone] = store().receiveMany(received(contacts.peer.key, [7, 8]));
    const { version } = await listing();
    expect((await callApi(service.node, `/api/message/ignore?key=${q(String(kept))}`)).json).toMatchObject({
      ignored: true,
    });
    expect((await callApi(service.node, `/api/message/remove?key=${q(String(gone))}`)).status).toBe(200);
    const changes = await listing(version);
    // Removed messages come as bare keys, changed ones as full entries that carry the new ignored
    // value.
    expect(changes).toMatchObject({ full: false, added: [], removed: [gone] });
    expect(changes.changed?.map((entry) => [entry.key, entry.ignored])).toEqual([[kept, true]]);
  });

  it('streams a long list whole and in order, answering other requests before it is all read', async () => {
    // 7919 and 3000 share no factor, so the 3,000 times are hit ten times each and out of order:
    // 10,000, then 11,919, then 10,838. The listing has to sort, and has ties to settle.
    const times = Array.from({ length: 30_000 }, (_, i) => 10_000 + ((i * 7919) % 3000));
    store().receiveMany(received(contacts.peer.key, times));
    // Taken after the import, so it covers messages left by earlier tests as well.
    const expected = store().keys();
    // Counts the entries the listing has read from the database.
    const messages = store();
    const open = messages.openListing.bind(messages);
    let entriesRead = 0;
    // Stands in for the store's own method and passes everything through, adding up how many
    // entries each chunk brought.
    messages.openListing = () => {
      const listing = open();
      const next = (limit: number) => {
        const chunk = listing.next(limit);
        entriesRead += chunk.length;
        return chunk;
      };
      return { version: listing.version, next };
    };
    try {
      // The answer is left unread: the node may write only what the connection takes meanwhile.
      const unread = await nodeFetch(service.node, '/api/messages');
      const state = await callApi(service.node, '/api/state');
      expect(state.json.messageKeys).toEqual([]);
      // If the node read the whole list before it began to answer, the count would have reached
      // the full length by now.
      expect(entriesRead).toBeLessThan(expected.length);
      const whole = (await unread.json()) as Listed;

      // A reader gone after the first bytes leaves the node answering, and the next listing whole. (Read
      // before the long checks below, which could outlast the node's idle time for a kept connection.)
      const aborted = new AbortController();
      const cut = await nodeFetch(service.node, '/api/messages', { signal: aborted.signal });
      // One read makes sure that the body has begun before the connection is dropped.
      await cut.body?.getReader().read();
      aborted.abort();
      expect((await callApi(service.node, '/api/state')).status).toBe(200);
      const again = (await (await nodeFetch(service.node, '/api/messages')).json()) as Listed;
      expect(again.messages?.length).toBe(expected.length);

      expect(whole.full).toBe(true);
      expect(whole.messages?.map((entry) => entry.key)).toEqual(expected);
      const order = whole.messages?.map((entry) => entry.fileTime ?? 0) ?? [];
      expect(order).toEqual([...order].sort((a, b) => a - b));
      // The listing builds its records from rows of its own: they must be those every other answer gives.
      expect(whole.messages).toEqual(messages.entries(expected));
    } finally {
      // Put back even when a check fails, so later tests do not run through the counting wrapper.
      messages.openListing = open;
    }
  }, 30_000);
});

describe('topic views', () => {
  // Small stores: ties in time, both keys of a topic identity, and other topics around.
  // `own`: written by the topic identity to the peer, listed in the peer's topic and never unread.
  const stores: {
    name: string;
    /**
     * The names stand for recipients; identity and identityKey are the two keys of one topic.
     */
    times: Record<'peer' | 'identity' | 'identityKey' | 'other', number[]>;
    own?: number[];
  }[] = [
    { name: 'an empty topic', times: { peer: [], identity: [], identityKey: [], other: [1, 2] } },
    { name: 'one message', times: { peer: [50], identity: [], identityKey: [40], other: [] }, own: [60] },
    {
      name: 'equal times across pages',
      times: { peer: Array(25).fill(7), identity: [7, 7, 7], identityKey: [7, 8], other: [7] },
      own: [7, 7],
    },
    {
      name: 'two keys interleaved',
      times: {
        peer: Array.from({ length: 43 }, (_, i) => 1000 + i * 3),
        identity: Array.from({ length: 31 }, (_, i) => 1001 + i * 5),
        identityKey: Array.from({ length: 30 }, (_, i) => 1002 + i * 4),
        other: [1500, 900],
      },
    },
  ];

  it.each(stores)(
    'pages back and counts the unread of $name as the whole list does',
    async ({ name, times, own = [] }) => {
      // A key with no contact behind it: its messages must show up in neither topic.
      const otherPeer = randomKeys().peerKey;
      // Topics of their own, so the other tests' messages stay out of them.
      const { identity, peer } = await makeContacts(service.node, `topic views ${name}`);
      const keys = {
        peer: peer.key,
        identity: identity.peerKey,
        identityKey: identity.key,
        other: otherPeer,
      };
      const messages = store();
      for (const [which, list] of Object.entries(times)) {
        messages.receiveMany(received(keys[which as keyof typeof keys], list));
      }
      messages.receiveMany(received(peer.key, own, identity.key));
      // The full list is the yardstick for the pages, counts and newest times below.
      const all = messages.list();
      // A message to either key of the identity belongs to the identity's one topic; the peer's
      // topic has a single key.
      const topics = [
        { topic: peer.key, members: [peer.key] },
        { topic: identity.peerKey, members: [identity.peerKey, identity.key] },
      ];
      for (const { topic, members } of topics) {
        const whole = all.filter((entry) => members.includes(entry.recipientKey ?? ''));
        const paged: MessageEntry[] = [];
        let beforeKey: string | undefined;
        // Pages run from the newest back, each in list order, so an older page goes in front and
        // its first entry is where the next one ends. The interleaved identity topic has 31 + 30 =
        // 61 messages, which at 20 a page make four pages.
        for (let more = true; more; ) {
          const page = (
            await callApi(
              service.node,
              `/api/messages/topic?topic=${q(topic)}&limit=20${beforeKey ? `&before=${q(beforeKey)}` : ''}`,
            )
          ).json as unknown as { messages: MessageEntry[]; more: boolean };
          paged.unshift(...page.messages);
          // Paging by key rather than by time matters with ties: a peer topic with 27 messages at
          // time 7 cannot be split by time.
          beforeKey = page.messages[0]?.key;
          more = page.more;
          expect(page.messages.length).toBeLessThanOrEqual(20);
        }
        expect(paged.map((entry) => entry.key)).toEqual(whole.map((entry) => entry.key));
      }
      // Counts past read marks, exact, for every mark from before all to after all.
      const marks = [0, 7, 1040, 1100, 2000];
      // A message at the mark itself is read: at mark 7, of the store with equal times only the
      // one at 8 is unread.
      for (const mark of marks) {
        const { json } = await callApi(service.node, '/api/messages/unread', {
          method: 'PUT',
          json: { marks: { [peer.key]: mark, [identity.peerKey]: mark } },
        });
        const of = (members: string[]) => all.filter((entry) => members.includes(entry.recipientKey ?? ''));
        const count = (members: string[]) =>
          of(members).filter((entry) => entry.authorKey !== identity.key && (entry.fileTime ?? 0) > mark)
            .length;
        // Own messages are left out of the unread count but not out of newest: with 50 from the
        // peer and an own one at 60, mark 0 gives 1 unread and newest 60. The 0 covers a topic
        // without messages, where Math.max alone would give -Infinity.
        const newest = (members: string[]) => Math.max(0, ...of(members).map((entry) => entry.fileTime ?? 0));
        expect(json.counts).toEqual({
          [peer.key]: count([peer.key]),
          [identity.peerKey]: count([identity.peerKey, identity.key]),
        });
        expect(json.newest).toEqual({
          [peer.key]: newest([peer.key]),
          [identity.peerKey]: newest([identity.peerKey, identity.key]),
        });
      }
    },
  );

  it('keeps counts exact as messages come and go after a count, through the same marks asked again', async () => {
    const { identity, peer } = await makeContacts(service.node, 'counts carried forward');
    const messages = store();
    messages.receiveMany(received(peer.key, [10, 20, 30]));
    const counted = async (mark: number) =>
      (
        await callApi(service.node, '/api/messages/unread', {
          method: 'PUT',
          json: { marks: { [peer.key]: mark, [identity.peerKey]: mark } },
        })
      ).json.counts as Record<string, number>;
    // Counted afresh from the full list on each call, so it does not lean on any count made
    // before.
    const expected = (mark: number) => {
      const all = messages
        .list()
        .filter((entry) => entry.authorKey !== identity.key && (entry.fileTime ?? 0) > mark);
      const count = (members: string[]) =>
        all.filter((entry) => members.includes(entry.recipientKey ?? '')).length;
      return { [peer.key]: count([peer.key]), [identity.peerKey]: count([identity.peerKey, identity.key]) };
    };
    expect(await counted(15)).toEqual(expected(15));
    // Some past the mark, some before it, one of this node's own, one to the identity's other key.
    messages.receiveMany([
      ...received(peer.key, [40, 5]),
      ...received(peer.key, [50], identity.key),
      ...received(identity.key, [60]),
    ]);
    // Past 15 the peer's topic now has 20, 30 and 40, and the identity's has 60; 5 is before the
    // mark and 50 is the identity's own.
    expect(await counted(15)).toEqual(expected(15));
    const [gone] = messages.receiveMany(received(peer.key, [70]));
    expect(await counted(15)).toEqual(expected(15));
    removeMessages(service.node.context, [String(gone)]);
    expect(await counted(15)).toEqual(expected(15));
    // A higher mark after all this has to leave out 20 and 30, which the counts at 15 included.
    expect(await counted(35)).toEqual(expected(35));
  });

  it('leaves the records of an import not yet done out of the counts, own ones too', async () => {
    const { identity, peer } = await makeContacts(service.node, 'counts during an import');
    const messages = store();
    // Picks out the message at 20, the second of the three.
    const [, hidden] = messages.receiveMany(received(peer.key, [10, 20, 30]));
    const [ownHidden] = messages.receiveMany(received(peer.key, [40], identity.key));
    // As an import leaves its records while it writes its batches: in the table, not yet done.
    const db = service.node.context.db;
    const importId = Number(db.prepare('INSERT INTO imports (done) VALUES (0)').run().lastInsertRowid);
    const setImport = db.prepare('UPDATE messages SET import_id = ? WHERE key = ?');
    for (const key of [hidden, ownHidden]) setImport.run(importId, String(key));
    const counted = async (mark: number) =>
      (
        await callApi(service.node, '/api/messages/unread', {
          method: 'PUT',
          json: { marks: { [peer.key]: mark } },
        })
      ).json.counts as Record<string, number>;
    // The messages at 10 and 30 remain; the one at 20 belongs to the open import.
    expect(await counted(0)).toEqual({ [peer.key]: 2 });
    db.prepare('UPDATE imports SET done = 1 WHERE id = ?').run(importId);
    // All three from the peer count once the import is done, the own one still does not. Marks 0
    // and 1 cover the same messages, as the times start at 10.
    expect(await counted(1)).toEqual({ [peer.key]: 3 });
  });

  it('refuses an unknown message to page from, a missing topic and a bad limit', async () => {
    const cases: [string, number][] = [
      [`/api/messages/topic?topic=${q(contacts.peer.key)}&before=nope`, 404],
      ['/api/messages/topic', 400],
      [`/api/messages/topic?topic=${q(contacts.peer.key)}&limit=0`, 400],
    ];
    for (const [path, status] of cases) {
      const answer = await callApi(service.node, path);
      expect([answer.status, answer.json.ok]).toEqual([status, false]);
      expect(typeof answer.json.error).toBe('string');
    }
    // A list where an object of marks by topic is expected.
    const counts = await callApi(service.node, '/api/messages/unread', {
      method: 'PUT',
      json: { marks: [] },
    });
    expect(counts.status).toBe(400);
  });
});
