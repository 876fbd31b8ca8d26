/*
 * Checks how the timeline module selects, orders, pages, hydrates and refreshes the messages of
 * one topic, with a fake node listing in place of the real API. The module keeps its state in
 * module scope, so beforeEach imports a new instance before each test and wires it to the
 * variables declared below. The API and view callbacks read those variables when they are called,
 * so a test sets the topic, the commands or the listing first, then refreshes or redraws, and
 * finally looks at the module's exported state. Tests about timing hold back the promises of the
 * API and release them by hand, which lets them look at the state between request and answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveCommand, DecryptedMessageMeta, MessageEntry } from '../../../app/corvelin-api';
import type { MessageData } from '../../../messages/timeline';
import { fakeListing } from './fake-listing';

/**
 * A type query is erased when compiled, so it does not load the module. The first real load is the
 * dynamic import in beforeEach.
 */
type Timeline = typeof import('../../../messages/timeline');

let timeline: Timeline;
let topic: string;
let commands: ActiveCommand[];
let listed: MessageEntry[];
/**
 * Holds one inner array per getMessagesMeta call, in call order: the outer length counts requests
 * and the inner lengths are the batch sizes.
 */
let metaRequests: string[][];
/**
 * Tests replace this to hold an answer back, leave keys out or reject.
 */
let metaAnswer: (keys: string[]) => Promise<{ ok: true; metas: DecryptedMessageMeta[] }>;
/**
 * Counts renderMessageList calls, so a test can show that a failed refresh drew nothing.
 */
let drawn: number;
let node: ReturnType<typeof fakeListing>;

/**
 * An identity carries two keys, its own and the peerKey that others send to, while a peer has one.
 * Only ALICE is persistent, and that is what separates a saved identity from FORUM in the tests
 * below.
 */
const ALICE = { name: 'Alice', key: 'id-alice', peerKey: 'pk-alice', persistent: true };
const FORUM = { name: 'Forum', key: 'id-forum', peerKey: 'pk-forum' };
const BOB = { name: 'Bob', key: 'peer-bob' };

/**
 * The defaults put the entry in Bob's topic by key and by name, and leave type unset so that its
 * metadata counts as missing. The fields are spread last, so an explicit undefined removes a
 * default, as the tests for name matching and for a missing fileTime need.
 */
function message(key: string, fields: Partial<MessageEntry> = {}): MessageEntry {
  return { key, author: 'Alice', recipient: 'Bob', recipientKey: 'peer-bob', fileTime: 1, ...fields };
}

function meta(key: string, fields: Partial<DecryptedMessageMeta> = {}): DecryptedMessageMeta {
  return { key, name: `${key}.txt`, size: 3, type: 'txt', created: 5, ...fields };
}

/**
 * A running send from Alice to Bob. Tests that care about position override sentTimestamp and
 * leave createdAt at 10, so the order they see comes from sentTimestamp.
 */
function command(id: string, fields: Partial<ActiveCommand> = {}): ActiveCommand {
  return {
    id,
    type: 'SEND_TEXT',
    identityKey: 'id-alice',
    peerKey: 'peer-bob',
    sentTimestamp: 10,
    status: 'PROCESSING',
    progress: 0,
    createdAt: 10,
    ...fields,
  };
}

const keys = (list: MessageData[]) => list.map((m) => m.key);

beforeEach(async () => {
  // Empties the module registry so that the next import runs the module again. Without it, the
  // metadata cache, the element cache and the paging state of one test would leak into the next.
  vi.resetModules();
  timeline = await import('../../../messages/timeline');
  // Both arguments are closures, so the listing follows later assignments to listed, and matching
  // uses the contacts the module knows at the time of the call.
  node = fakeListing(
    () => listed,
    (key) => timeline.topicMatcher(key),
  );
  topic = 'peer-bob';
  commands = [];
  listed = [];
  metaRequests = [];
  drawn = 0;
  metaAnswer = async (requested) => ({ ok: true, metas: requested.map((key) => meta(key)) });
  timeline.setTimelineWorld({
    api: {
      ...node,
      // The request is recorded before it is answered, so requests that fail or are still out are
      // counted too.
      getMessagesMeta: (requested: string[]) => {
        metaRequests.push(requested);
        return metaAnswer(requested);
      },
      listIdentities: async () => ({ ok: true, identities: [ALICE, FORUM] }),
      listPeers: async () => ({ ok: true, peers: [BOB] }),
    },
  });
  timeline.setTimelineView({
    selectedTopic: () => topic,
    hasList: () => true,
    activeCommands: () => commands,
    renderMessageList: () => {
      drawn++;
    },
  });
  // Contacts are set directly so that tests which never refresh can already resolve names and
  // keys.
  timeline.setKnownContacts([ALICE, FORUM], [BOB]);
});

afterEach(() => {
  // Done here and not at the end of the test that fakes the timers, so real timers come back even
  // when that test fails halfway.
  vi.useRealTimers();
});

describe('topic membership', () => {
  // The three identity rows reach the same topic, pk-forum, by different routes: the peer key, the
  // identity key, and the name when the key matches nothing. The row for another recipient has to
  // change both key and name, because the default name Bob would match the topic on its own.
  it.each([
    ['by recipient key', message('a', { recipientKey: 'peer-bob' }), 'peer-bob', true],
    ['another recipient', message('a', { recipientKey: 'pk-alice', recipient: 'Alice' }), 'peer-bob', false],
    ['by peer name only', message('a', { recipientKey: undefined, recipient: 'Bob' }), 'peer-bob', true],
    ['identity by peer key', message('a', { recipientKey: 'pk-forum' }), 'pk-forum', true],
    ['identity by identity key', message('a', { recipientKey: 'id-forum' }), 'pk-forum', true],
    ['identity by name', message('a', { recipientKey: 'x', recipient: 'Forum' }), 'pk-forum', true],
    ['no topic', message('a'), '', false],
    ['unknown topic', message('a'), 'nobody', false],
  ])('%s', (_case, entry, topicKey, expected) => {
    expect(timeline.isMessageInSelectedTopic(entry, topicKey)).toBe(expected);
  });

  // The map holds one key per name, and the peer wins it. Matching a topic also compares names, so
  // an entry that carries only the name belongs to both topics.
  it('resolves a name shared by an identity and a peer to the peer', () => {
    timeline.setKnownContacts([{ name: 'Bob', key: 'id-bob', peerKey: 'pk-bob' }], [BOB]);
    expect(timeline.nameToKey.get('Bob')).toBe('peer-bob');
    const byName = message('a', { recipientKey: undefined, recipient: 'Bob' });
    expect(timeline.isMessageInSelectedTopic(byName, 'peer-bob')).toBe(true);
    expect(timeline.isMessageInSelectedTopic(byName, 'id-bob')).toBe(true); // by the identity's name
  });

  // An identity counts as saved only when it is persistent, and as a recipient it is looked up by
  // its peerKey. A peer in the list needs no such mark.
  it('knows saved identities and recipients', () => {
    expect(timeline.isSavedIdentity('id-alice', [ALICE, FORUM])).toBe(true);
    expect(timeline.isSavedIdentity('id-forum', [ALICE, FORUM])).toBe(false);
    expect(timeline.isSavedRecipient('pk-alice', [ALICE, FORUM], [BOB])).toBe(true);
    expect(timeline.isSavedRecipient('pk-forum', [ALICE, FORUM], [BOB])).toBe(false);
    expect(timeline.isSavedRecipient('peer-bob', [], [BOB])).toBe(true);
  });
});

describe('the timeline', () => {
  // Changes what the node lists, runs a full refresh and returns the keys of the merged list,
  // pending cards included.
  async function listAndFilter(messages: MessageEntry[]) {
    listed = messages;
    await timeline.refreshMessages();
    return keys(timeline.allFilteredMessages);
  }

  // Both a message and a running command are present, so the empty result comes from the missing
  // topic and not from a lack of entries.
  it('is empty without a selected topic, whatever the node lists', async () => {
    topic = '';
    commands = [command('c1')];
    expect(await listAndFilter([message('a')])).toEqual([]);
  });

  // The created values are set to mislead: 1 on tie-2 would move it ahead of tie-1 if created
  // broke ties, and 99 on no-time would move it last if created replaced a missing fileTime. An
  // entry without fileTime sorts first instead.
  it('orders by fileTime alone, keeping the node order for equal times', async () => {
    const order = await listAndFilter([
      message('late', { fileTime: 30 }),
      message('tie-1', { fileTime: 20 }),
      message('other-topic', { recipientKey: 'pk-alice', recipient: 'Alice', fileTime: 1 }),
      message('tie-2', { fileTime: 20, created: 1 }),
      message('no-time', { fileTime: undefined, created: 99 }),
    ]);
    expect(order).toEqual(['no-time', 'tie-1', 'tie-2', 'late']);
  });

  it('merges pending sends after messages of the same time, and drops them once the result is listed', async () => {
    // Two of the four commands never show: c-done is completed and c-other belongs to another
    // topic. c-result keeps the default time 10 and so comes before m20, while c-text at 20 ties
    // with m20 and goes after it. Having a resultKey does not hide a card as long as that result
    // is not listed.
    commands = [
      command('c-text', { sentTimestamp: 20 }),
      command('c-done', { status: 'COMPLETED' }),
      command('c-other', { peerKey: 'pk-alice' }),
      command('c-result', { resultKey: 'r' }),
    ];
    expect(await listAndFilter([message('m20', { fileTime: 20 }), message('m30', { fileTime: 30 })])).toEqual(
      ['pending-c-result', 'm20', 'pending-c-text', 'm30'],
    );
    // The command's result is listed in its topic: its pending card gives way to it.
    expect(await listAndFilter([message('r', { fileTime: 40 })])).toEqual(['pending-c-text', 'r']);
  });

  // The last two columns are the expected name and type. The type is the lower-cased extension, so
  // Photo.JPG gives jpg, and a name with nothing after a dot falls back to binary.
  it.each<[string, Partial<ActiveCommand>, string, string]>([
    ['text', { type: 'SEND_TEXT' }, 'text', 'text'],
    ['pack without name', { type: 'CREATE_PACK' }, 'archive.pack', 'pack'],
    ['pack', { type: 'CREATE_PACK', packName: 'p.pack' }, 'p.pack', 'pack'],
    ['upper-case extension', { type: 'SEND_FILE', fileName: 'Photo.JPG' }, 'Photo.JPG', 'jpg'],
    ['no dot', { type: 'SEND_FILE', fileName: 'README' }, 'README', 'binary'],
    ['trailing dot', { type: 'SEND_FILE', fileName: 'odd.' }, 'odd.', 'binary'],
    ['no file name', { type: 'FORWARD' }, 'file', 'binary'],
  ])('names a pending %s entry', (_case, fields, name, type) => {
    const entry = timeline.makePendingEntry(command('c', fields));
    expect({ name: entry.name, type: entry.type }).toEqual({ name, type });
  });

  it('fills a pending entry from the command and the contacts', () => {
    const known = timeline.makePendingEntry(command('c', { progress: 40 }));
    expect(known).toMatchObject({
      key: 'pending-c',
      isPending: true,
      pendingCommandId: 'c',
      author: 'Alice',
      recipient: 'Bob',
      fileTime: 10,
      progress: 40,
      statusMessage: 'Processing...',
    });
    // Keys that match no contact fall back to fixed labels, so a card can still be drawn after a
    // contact is gone.
    const unknown = timeline.makePendingEntry(command('c', { identityKey: 'x', peerKey: 'y' }));
    expect([unknown.author, unknown.recipient]).toEqual(['Me', 'Recipient']);
    expect(timeline.makePendingEntry(command('c', { peerKey: 'pk-forum' })).recipient).toBe('Forum');
  });

  // With 45 messages the window starts at m25 (45 - 20). One older page moves the start to m5, and
  // the second brings the last five, after which there is nothing older and a further load returns
  // false.
  it('shows the newest 20 entries, counted from the newest end, and older pages read from the node', async () => {
    const many = Array.from({ length: 45 }, (_, i) => message(`m${i}`, { fileTime: i + 1 }));
    await listAndFilter(many);
    expect(keys(timeline.visibleWindow())).toEqual(keys(many.slice(25)));
    // The raw list also holds just the loaded page, not all 45 entries the node has.
    expect(keys(timeline.allRawMessages)).toEqual(keys(many.slice(25)));
    expect(await timeline.loadOlderHistory()).toBe(true);
    timeline.setVisibleBatchCount(40);
    expect(keys(timeline.visibleWindow())).toEqual(keys(many.slice(5)));
    expect(await timeline.loadOlderHistory()).toBe(true);
    expect(timeline.hasOlderHistory()).toBe(false);
    expect(await timeline.loadOlderHistory()).toBe(false);
    timeline.setVisibleBatchCount(60);
    expect(keys(timeline.visibleWindow())).toEqual(keys(many));
    // Filtering the topic with false puts the window back to its first size of 20.
    await timeline.applyTopicFilter(false);
    expect(timeline.visibleBatchCount).toBe(20);
  });

  // Two older pages on top of the first 20 give a window of 60, m40 to m99. If the window were
  // simply the newest 60, each arrival at the bottom would push the top card out and shift what
  // the reader is looking at.
  it('redraws keep the oldest card of a window scrolled back into; only a topic change starts over', async () => {
    const many = Array.from({ length: 100 }, (_, i) => message(`m${i}`, { fileTime: i + 1 }));
    await listAndFilter(many);
    await timeline.loadOlderHistory();
    await timeline.loadOlderHistory();
    timeline.setVisibleBatchCount(60);
    // A function, because the window has to be computed again after each redraw.
    const oldest = () => timeline.visibleWindow()[0]?.key;
    expect(oldest()).toBe('m40');
    // A send to this topic runs: its pending card comes, reports progress, and becomes a message.
    commands = [command('c', { sentTimestamp: 500 })];
    // The first redraw brings the pending card in, and the second runs with the card already
    // there. Neither may move the top of the window.
    await timeline.redrawTimeline();
    await timeline.redrawTimeline();
    expect(oldest()).toBe('m40');
    commands = [];
    // The command ends as its message arrives with the same time, so one entry replaces the other:
    // 60 older cards plus the new one make 61.
    await listAndFilter([...many, message('new', { fileTime: 500 })]);
    expect([oldest(), timeline.visibleWindow().length]).toEqual(['m40', 61]);
    // Contacts change elsewhere: the same topic is redrawn where it was.
    timeline.setKnownContacts([ALICE, FORUM, { name: 'Zoe', key: 'id-zoe', peerKey: 'pk-zoe' }], [BOB]);
    await timeline.redrawTimeline();
    expect(oldest()).toBe('m40');
    topic = 'pk-alice';
    await timeline.redrawTimeline();
    expect(timeline.visibleBatchCount).toBe(20);
  });
});

describe('metadata', () => {
  it('asks once for the metadata of listed short texts, which brings their texts, and for no other typed entry', async () => {
    metaAnswer = async (requested) => ({
      ok: true,
      metas: requested.map((k) => meta(k, k === 'plain' ? {} : { text: `text of ${k}` })),
    });
    // Each entry tests one condition. The size limit is inclusive, so 4096 is asked for and 4097
    // is not; an image is skipped whatever its size, and so is a text whose content is marked
    // absent.
    const slice = [
      message('short', { type: 'md', size: 100, hasContent: true }),
      message('plain', { type: 'txt', size: 4096 }),
      message('long', { type: 'md', size: 4097 }),
      message('image', { type: 'png', size: 10 }),
      message('elsewhere', { type: 'txt', size: 10, hasContent: false }),
    ];
    await timeline.ensureMetaForSlice(slice);
    expect(metaRequests).toEqual([['short', 'plain']]);
    // The window does not wait for the texts; their cards do.
    await timeline.metaOnTheWay('short');
    expect(timeline.textContentCache.get('short')).toBe('text of short');
    // The node did not carry the text of "plain": its card fetches it, and the metadata is not asked again.
    await timeline.ensureMetaForSlice(slice);
    expect(metaRequests).toHaveLength(1);
  });

  // No answer is released until the batch sizes are checked. If the batches were sent one after
  // another, only the first 50 keys would show up here.
  it('batches 120 missing keys into requests of 50, 50 and 20 sent together', async () => {
    const answers: (() => void)[] = [];
    metaAnswer = (requested) =>
      new Promise((resolve) =>
        answers.push(() => resolve({ ok: true, metas: requested.map((k) => meta(k)) })),
      );
    const slice = Array.from({ length: 120 }, (_, i) => message(`k${i}`, { type: undefined }));
    const done = timeline.ensureMetaForSlice(slice);
    await Promise.resolve();
    expect(metaRequests.map((r) => r.length)).toEqual([50, 50, 20]);
    // The same slice drawn again while the requests are out waits for them instead of asking again.
    const again = timeline.ensureMetaForSlice(slice);
    // Checked right after the second call, with all three requests still open: the keys on their
    // way count as asked for.
    expect(metaRequests).toHaveLength(3);
    for (const answer of answers) answer();
    await Promise.all([done, again]);
    // The metadata is written into the entries of the slice themselves, so the caller's objects
    // carry the type once the call resolves.
    expect(slice.every((m) => m.type === 'txt')).toBe(true);
  });

  it('skips pending entries, typed entries and cached keys', async () => {
    timeline.metaCache.set('cached', meta('cached', { type: 'png' }));
    const cached = message('cached');
    // Only the last entry leads to a request. The cached one gets its type from the cache in the
    // same call.
    await timeline.ensureMetaForSlice([
      { key: 'pending-c', isPending: true },
      message('typed', { type: 'png' }),
      cached,
      message('new'),
    ]);
    expect(metaRequests).toEqual([['new']]);
    expect(cached.type).toBe('png');
  });

  it('caches a key the node does not return as "Unknown File" and never asks for it again', async () => {
    // A successful answer that leaves the key out is different from a failed request: here the
    // placeholder is cached, so a second entry with the same key is filled without asking.
    metaAnswer = async () => ({ ok: true, metas: [] });
    const entry = message('lost');
    await timeline.ensureMetaForSlice([entry]);
    expect(entry).toMatchObject({ name: 'Unknown File', type: 'bin', size: 0 });
    await timeline.ensureMetaForSlice([message('lost')]);
    expect(metaRequests).toHaveLength(1);
  });

  it('asks again for the keys of a failed request, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    metaAnswer = async () => {
      throw new Error('node gone');
    };
    // The call resolves although the request failed. The error ends in the warning, and nothing is
    // cached for k, which is what lets the next call ask again.
    await timeline.ensureMetaForSlice([message('k')]);
    expect(warn).toHaveBeenCalledWith('[messages] Failed to fetch message metadata:', expect.any(Error));
    expect(timeline.metaCache.has('k')).toBe(false);
    await timeline.ensureMetaForSlice([message('k')]);
    expect(metaRequests).toHaveLength(2);
  });

  // Values flow both ways. The listed true is also written back into the cached metadata, and the
  // listed fileTime 7 stays in place of the cached 99. Only when the listing says nothing about
  // hasContent does the cached value fill it in.
  it('hydrates from metadata, a listed hasContent of true winning over the cache', () => {
    const entry: MessageData = message('k', { hasContent: true, fileTime: 7 });
    const cached = meta('k', { hasContent: false, ignored: true, fileTime: 99 });
    timeline.hydrateMsg(entry, cached);
    expect(entry).toMatchObject({ name: 'k.txt', type: 'txt', hasContent: true, ignored: true, fileTime: 7 });
    expect(cached.hasContent).toBe(true);
    const missing: MessageData = message('m');
    timeline.hydrateMsg(missing, meta('m', { hasContent: false }));
    expect(missing.hasContent).toBe(false);
  });

  // The cached card was made while the content was absent. It has to go, or the next draw could
  // reuse it and keep showing the old state.
  it('a refresh that sees hasContent change updates the cached metadata and evicts the card', async () => {
    timeline.metaCache.set('k', meta('k', { hasContent: false }));
    timeline.putCachedElement('k', { isConnected: false });
    listed = [message('k', { hasContent: true })];
    await timeline.refreshMessages();
    expect(timeline.metaCache.get('k')?.hasContent).toBe(true);
    expect(timeline.getCachedElement('k')).toBeUndefined();
  });
});

describe('the element cache', () => {
  // These tests give a card nothing but isConnected, which tells whether it is on the page and so
  // whether it may be dropped.
  const card = (isConnected: boolean) => ({ isConnected });

  it('drops the least recently used card that is off the page once full', () => {
    const first = card(false);
    timeline.putCachedElement('first', first);
    timeline.putCachedElement('second', card(false));
    // Starts at 2 because two cards are already in, so the cache is exactly full after the loop.
    // The added cards are on the page, which leaves first and second as the only ones that can be
    // dropped.
    for (let i = 2; i < timeline.MAX_CACHED_ELEMENTS; i++) timeline.putCachedElement(`k${i}`, card(true));
    expect(timeline.getCachedElement('first')).toBe(first); // touched: now the most recently used
    // This put goes over the bound. Without the lookup just before it, first would be the oldest
    // card and would be dropped instead of second.
    timeline.putCachedElement('new', card(false));
    expect(timeline.messageElementCache.size).toBe(300);
    expect(timeline.getCachedElement('second')).toBeUndefined();
    expect(timeline.getCachedElement('first')).toBe(first);
  });

  // The bound gives way before a card on the page is dropped. The new card is off the page itself,
  // yet it is kept, since its caller has only just stored it.
  it('grows past the bound when every cached card is on the page', () => {
    for (let i = 0; i < 300; i++) timeline.putCachedElement(`k${i}`, card(true));
    timeline.putCachedElement('new', card(false));
    expect(timeline.messageElementCache.size).toBe(301);
    timeline.putCachedElement('new', card(true)); // replacing a key does not grow it
    expect(timeline.messageElementCache.size).toBe(301);
    timeline.evictCachedElement('new');
    expect(timeline.messageElementCache.size).toBe(300);
  });
});

describe('refreshes', () => {
  // The first request starts the 50 ms timer and later ones join it. If each request restarted the
  // timer, the refresh would come at 90 ms, and steady requests could put it off without end.
  it('coalesces requests at 0, 20 and 40 ms into one refresh at 50 ms', async () => {
    vi.useFakeTimers();
    const refreshes = vi.fn(async () => ({ ok: true as const, messages: [] }));
    timeline.setTimelineWorld({
      api: { ...fakeApi(), listMessages: refreshes },
      // The wrappers look up the global timers when called, so they reach the fake ones installed
      // above.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    });
    timeline.queueRefreshMessages();
    await vi.advanceTimersByTimeAsync(20);
    timeline.queueRefreshMessages();
    await vi.advanceTimersByTimeAsync(20);
    timeline.queueRefreshMessages();
    // 20 + 20 + 9 = 49 ms, one short of the refresh.
    await vi.advanceTimersByTimeAsync(9);
    expect(refreshes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes).toHaveBeenCalledTimes(1);
    // Long enough to show that the requests at 20 and 40 ms left no timers of their own behind.
    await vi.advanceTimersByTimeAsync(200);
    expect(refreshes).toHaveBeenCalledTimes(1);
  });

  it('three requests during a refresh give exactly one more, and all three complete with it', async () => {
    const answers: (() => void)[] = [];
    const listing = vi.fn(
      () =>
        new Promise<{ ok: true; messages: MessageEntry[] }>((resolve) =>
          answers.push(() => resolve({ ok: true, messages: [] })),
        ),
    );
    timeline.setTimelineWorld({ api: { ...fakeApi(), listMessages: listing } });
    const first = timeline.refreshMessages();
    // The extra calls must come while the first listing is open, so the test waits until it has
    // really been asked for.
    await vi.waitFor(() => expect(listing).toHaveBeenCalledTimes(1));
    const owed = [timeline.refreshMessages(), timeline.refreshMessages(), timeline.refreshMessages()];
    // Calls made during a running refresh share one promise for the follow-up refresh.
    expect(owed[1]).toBe(owed[0]);
    answers[0]?.();
    await first;
    await vi.waitFor(() => expect(listing).toHaveBeenCalledTimes(2));
    // The first refresh is over, but its listing was requested before these three calls and may
    // miss what they were made for. They must therefore stay open until the second listing
    // answers.
    let settled = 0;
    for (const p of owed) void p.then(() => settled++);
    await Promise.resolve();
    expect(settled).toBe(0);
    answers[1]?.();
    await Promise.all(owed);
    expect(listing).toHaveBeenCalledTimes(2);
  });

  it('a failed listing reaches the caller and leaves the list and the screen alone', async () => {
    listed = [message('a')];
    await timeline.refreshMessages();
    // Taken after the successful refresh, which draws too.
    const drawsBefore = drawn;
    timeline.setTimelineWorld({
      api: {
        ...fakeApi(),
        listMessages: async () => {
          throw new Error('offline');
        },
      },
    });
    await expect(timeline.refreshMessages()).rejects.toThrow('offline');
    expect(keys(timeline.allRawMessages)).toEqual(['a']);
    expect(drawn).toBe(drawsBefore);
    listed = [message('b')];
    timeline.setTimelineWorld({ api: fakeApi() });
    await timeline.refreshMessages(); // the running mark was cleared
    expect(keys(timeline.allRawMessages)).toEqual(['b']);
  });

  it('marks the topic read before redrawing, and reports only messages new since the last listing', async () => {
    const order: string[] = [];
    const fresh: string[][] = [];
    // These callbacks are merged over the ones from beforeEach: no selectedTopic is given, yet the
    // topic stays peer-bob. The replaced renderMessageList no longer counts in drawn.
    timeline.setTimelineView({
      markTopicRead: (key) => order.push(`read ${key}`),
      renderMessageList: () => order.push('draw'),
      updateUnreadBadges: () => order.push('badges'),
      endOfRefreshScroll: (near) => order.push(`scroll ${near}`),
      isNearBottom: () => true,
      onNewMessages: (list) => fresh.push(keys(list)),
    });
    listed = [message('a')];
    await timeline.refreshMessages();
    // Checked before the second refresh, which appends to the same array.
    expect(order).toEqual(['read peer-bob', 'draw', 'badges', 'scroll true']);
    listed = [message('a'), message('b', { recipientKey: 'pk-alice' })];
    await timeline.refreshMessages();
    // One report after two refreshes: the first listing only sets the baseline, so a is not
    // announced. Message b is reported although it belongs to a topic that is not selected.
    expect(fresh).toEqual([['b']]);
  });

  it('applying contacts replaces the lists and starts the rebuild of the composer lists', () => {
    const populate = vi.fn();
    timeline.setTimelineView({ populateSelects: populate });
    timeline.applyMessagesContactsState([FORUM], []);
    expect(timeline.knownIdentities).toEqual([FORUM]);
    // The name map is rebuilt from the new lists and not added to, so Bob disappears together with
    // his peer entry.
    expect(timeline.nameToKey.get('Bob')).toBeUndefined();
    expect(populate).toHaveBeenCalledOnce();
  });
});

/**
 * Builds an API for tests that replace the whole world. It is a function because node is assigned
 * anew before each test. Metadata is answered directly here, so these calls do not appear in
 * metaRequests and ignore metaAnswer.
 */
function fakeApi() {
  return {
    ...node,
    getMessagesMeta: async (requested: string[]) => ({
      ok: true as const,
      metas: requested.map((k) => meta(k)),
    }),
    listIdentities: async () => ({ ok: true as const, identities: [ALICE, FORUM] }),
    listPeers: async () => ({ ok: true as const, peers: [BOB] }),
  };
}
