/*
 * Checks how the page keeps its messages in step with the node, first for a single merge and then
 * through the timeline's refresh. A merge takes the held version and messages plus one answer, and
 * gives back the new list with its version, an index by key, what was new and whether anything
 * moved. Feeding one result into the next merge carries the index along. The timeline cases
 * replace the node with scripted answers used up in order, and record what was asked, announced
 * and drawn.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ActiveCommand, MessageEntry, MessagesSinceResponse } from '../../../app/corvelin-api';
import { mergeListing, NO_VERSION } from '../../../messages/listing';

// A message by key and time; `v` marks a record's revision, so a replaced record shows.
const m = (key: string, fileTime: number, v = 0): MessageEntry => ({
  key,
  author: 'A',
  recipient: 'B',
  fileTime,
  name: `${key}${v}`,
});
const held = (version: number, ...messages: MessageEntry[]) => ({ version, messages });
/**
 * Builds an answer that holds changes only. The version is the one the list has once they are
 * applied, so against a list held at 5 it takes effect from 6 on.
 */
const changes = (
  version: number,
  parts: { added?: MessageEntry[]; changed?: MessageEntry[]; removed?: string[] },
): MessagesSinceResponse => ({
  ok: true,
  version,
  full: false,
  added: parts.added ?? [],
  changed: parts.changed ?? [],
  removed: parts.removed ?? [],
});
/**
 * Writes the list as one line of key plus revision: b1 means that b was replaced by its revision
 * 1, so order and content are compared together.
 */
const shown = (list: readonly MessageEntry[]) => list.map((entry) => entry.name).join(' ');

describe('merging what the node lists into what the page holds', () => {
  // Fresh for each case: a merge of new keys alone adds them to the very list it was given.
  const base = () => held(5, m('a', 10), m('b', 20), m('c', 30));
  // The held list stands at version 5 with times 10, 20 and 30. A new d at 20 lands behind b,
  // which has the same time, giving a0 b0 d0 c0. Removals win over additions in the same answer,
  // so a d that is in both never shows. An answer at 5 or below changes nothing and does not lower
  // the version.
  it.each([
    ['added at the end', changes(6, { added: [m('d', 40)] }), 6, 'a0 b0 c0 d0'],
    ['added in the past, after equal times', changes(6, { added: [m('d', 20)] }), 6, 'a0 b0 d0 c0'],
    ['added out of order in one answer', changes(7, { added: [m('e', 50), m('d', 5)] }), 7, 'd0 a0 b0 c0 e0'],
    ['added again (a duplicate) replaces in place', changes(6, { added: [m('b', 20, 1)] }), 6, 'a0 b1 c0'],
    ['changed', changes(6, { changed: [m('a', 10, 1)] }), 6, 'a1 b0 c0'],
    ['changed and not held yet comes in', changes(6, { changed: [m('z', 25)] }), 6, 'a0 b0 z0 c0'],
    ['removed', changes(6, { removed: ['b'] }), 6, 'a0 c0'],
    ['removed and not held', changes(6, { removed: ['x'] }), 6, 'a0 b0 c0'],
    ['added and removed in one answer', changes(6, { added: [m('d', 1)], removed: ['d', 'a'] }), 6, 'b0 c0'],
    ['late: not newer than held', changes(5, { added: [m('d', 40)], removed: ['a'] }), 5, 'a0 b0 c0'],
    ['late: older than held', changes(3, { removed: ['a'] }), 5, 'a0 b0 c0'],
  ])('%s', (_, answer, version, expected) => {
    const merged = mergeListing(base(), answer, (entry) => entry);
    expect(shown(merged.messages)).toBe(expected);
    expect(merged.version).toBe(version);
  });

  it('tells what is new to the list, and moves nothing for an empty or a late answer', () => {
    const list = base();
    // b is already held, so it is replaced and only d counts as new. This mix must leave the given
    // list untouched, because the two merges below start from it again.
    const merged = mergeListing(list, changes(6, { added: [m('d', 40), m('b', 20, 1)] }), (e) => e);
    expect(merged.added.map((entry) => entry.key)).toEqual(['d']);
    expect(merged.moved).toBe(true);
    // An empty answer still raises the version from 5 to 6, so the next request can start from
    // there.
    const still = mergeListing(list, changes(6, {}), (e) => e);
    expect([still.moved, still.version, still.added]).toEqual([false, 6, []]);
    const late = mergeListing(list, changes(4, { removed: ['a'] }), (e) => e);
    expect([late.moved, shown(late.messages)]).toEqual([false, 'a0 b0 c0']);
  });

  it('takes a whole list as it is, its version or none, each key once at its last place', () => {
    const whole = {
      ok: true,
      full: true,
      version: 9,
      messages: [m('x', 1), m('y', 2), m('x', 3, 1)],
    } as const;
    const merged = mergeListing(base(), { ...whole, messages: [...whole.messages] }, (e) => e);
    expect([shown(merged.messages), merged.version]).toEqual(['y0 x1', 9]);
    // An answer without a version (an older node): the next refresh asks for the whole list again.
    const bare = mergeListing(base(), { ok: true, messages: [m('x', 1)] }, (e) => e);
    expect([shown(bare.messages), bare.version]).toEqual(['x0', NO_VERSION]);
    // Changes arriving while no version is held cannot be applied to anything.
    const orphan = mergeListing(held(NO_VERSION), changes(6, { added: [m('d', 1)] }), (e) => e);
    // The version must not become 6 here: a request for changes since 6 would then miss everything
    // listed earlier.
    expect([orphan.messages.length, orphan.version]).toEqual([0, NO_VERSION]);
  });
});

describe('merging one answer after another', () => {
  it('keeps its index true, so a key sent twice stays once even after the list was changed behind it', () => {
    const whole = mergeListing(
      held(NO_VERSION),
      { ok: true, full: true, version: 1, messages: [m('a', 1)] },
      (e) => e,
    );
    const first = mergeListing(whole, changes(2, { added: [m('b', 2)] }), (e) => e);
    const again = mergeListing(
      first,
      changes(3, { added: [m('b', 2, 1)], changed: [m('a', 1, 1)] }),
      (e) => e,
    );
    expect(shown(again.messages)).toBe('a1 b1');
    expect(again.index.get('b')?.name).toBe('b1');
    const gone = mergeListing(again, changes(4, { removed: ['a'] }), (e) => e);
    expect([...gone.index.keys()]).toEqual(['b']);
    // Another module pushed an entry into the list itself: the index no longer matches and is rebuilt.
    const changedBehind = [...gone.messages, m('c', 3)];
    // The index handed in knows only b. Relying on it would append c a second time, where the
    // expected list holds c once, at revision 1.
    const after = mergeListing(
      { ...gone, messages: changedBehind },
      changes(5, { added: [m('c', 3, 1)] }),
      (e) => e,
    );
    expect(shown(after.messages)).toBe('b1 c1');
  });
});

describe('the timeline refreshed from the changes the node logs', () => {
  const expired = (version: number): MessagesSinceResponse => ({
    ok: true,
    version,
    full: false,
    expired: true,
    added: [],
    changed: [],
    removed: [],
  });
  // The timeline goes by recipientKey and not by the recipient name: entries from m also name B,
  // yet 'elsewhere' stays out of topic B.
  const inTopic = (key: string, fileTime: number) => ({ ...m(key, fileTime), recipientKey: 'B' });

  // Loads a timeline over scripted answers. Each refresh uses up one listing, and each read of the
  // newest window uses up one entry of windows, so a test must supply as many as it triggers.
  async function timelineOver(
    listings: MessagesSinceResponse[],
    windows: { version: number; messages: MessageEntry[]; more: boolean }[],
  ) {
    // The timeline keeps its messages in module variables. Without the reset, a second test would
    // start with the list and version of the first.
    vi.resetModules();
    const timeline = await import('../../../messages/timeline');
    const asked = { since: [] as unknown[][], windows: [] as unknown[][] };
    const fresh: string[][] = [];
    const drawn: string[][] = [];
    timeline.setTimelineWorld({
      api: {
        listMessages: async (...args) => {
          asked.since.push(args);
          return listings.shift() as MessagesSinceResponse;
        },
        listTopicMessages: async (...args) => {
          asked.windows.push(args);
          // Older pages hold nothing more here.
          if (args[1] !== undefined) return { ok: true, version: 0, messages: [], more: false };
          return { ok: true, ...(windows.shift() as (typeof windows)[number]) };
        },
        getMessagesMeta: async () => ({ ok: true, metas: [] }),
        listIdentities: async () => ({ ok: true, identities: [] }),
        listPeers: async () => ({ ok: true, peers: [] }),
      },
    });
    timeline.setTimelineView({
      selectedTopic: () => 'B',
      hasList: () => true,
      onNewMessages: (messages) => void fresh.push(messages.map((entry) => entry.key)),
      renderMessageList: () => void drawn.push(timeline.allFilteredMessages.map((entry) => entry.key)),
    });
    return { timeline, asked, fresh, drawn };
  }

  it('reads the topic window first, then only the changes since its version; a log that no longer reaches back reads it anew', async () => {
    const { timeline, asked, fresh } = await timelineOver(
      [
        expired(3),
        changes(5, {
          added: [inTopic('c', 30), m('elsewhere', 31), inTopic('before-held', 5)],
          removed: ['a'],
        }),
        changes(6, { changed: [{ ...inTopic('b', 20), ignored: true }], added: [inTopic('c', 30)] }),
        expired(9),
      ],
      [
        { version: 3, messages: [inTopic('a', 10), inTopic('b', 20)], more: true },
        { version: 9, messages: [inTopic('b', 20), inTopic('c', 30), inTopic('d', 40)], more: false },
      ],
    );
    const held = () =>
      timeline.allRawMessages.map((entry) => `${entry.key}${entry.ignored ? '!' : ''}`).join(' ');
    // The expired answer sends this first refresh to the topic window. Its a and b are not
    // announced as new; the first announcement comes from the second refresh.
    await timeline.refreshMessages();
    expect(held()).toBe('a b');
    await timeline.refreshMessages();
    // Older than the held window while older pages remain: left to the page that brings it.
    expect(held()).toBe('b c');
    await timeline.refreshMessages();
    expect(held()).toBe('b! c');
    // The window read anew replaces what was held: b loses its ignored mark, because the record in
    // the window has none, and d is announced as the one key past c.
    await timeline.refreshMessages();
    expect(held()).toBe('b c d');
    // Never the whole list: changes only, since the version held.
    expect(asked.since).toEqual([
      [NO_VERSION, false],
      [3, false],
      [5, false],
      [6, false],
    ]);
    // The removal made room in the window: the page before the oldest held one was asked for.
    expect(asked.windows).toEqual([
      ['B', undefined, 20],
      ['B', 'b', 20],
      ['B', undefined, 20],
    ]);
    // Arrivals of every topic are told, oldest first, a duplicate not again; after an expired log, what
    // the shown topic's window gained past its newest.
    expect(fresh).toEqual([['before-held', 'c', 'elsewhere'], ['d']]);
  });

  it('draws the newest window with a running send in it as soon as the node answers it', async () => {
    const { timeline, drawn } = await timelineOver(
      [expired(1)],
      [{ version: 1, messages: [inTopic('w1', 50), inTopic('w2', 60)], more: false }],
    );
    const send: ActiveCommand = {
      id: 'c',
      type: 'SEND_TEXT',
      identityKey: 'me',
      peerKey: 'B',
      sentTimestamp: 70,
      status: 'PROCESSING',
      progress: 10,
      createdAt: 70,
    };
    // Adds to the view set before, whose callbacks stay in force: the draw below is still recorded
    // in drawn.
    timeline.setTimelineView({ activeCommands: () => [send] });
    await timeline.refreshMessages();
    // One draw, not two: the window and the send appear together. With its time of 70 the send
    // follows w2 at 60, under a key made of pending- and its id.
    expect(drawn).toEqual([['w1', 'w2', 'pending-c']]);
  });
});
