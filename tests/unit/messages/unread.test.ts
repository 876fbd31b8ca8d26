// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageData } from '../../../messages/timeline';
import { fakeListing } from './fake-listing';

type Unread = typeof import('../../../messages/unread');

let unread: Unread;
let messages: MessageData[];
let stored: string;
let writes: string[];
let now: number;

const NOW = 1_000_000;

function message(key: string, recipientKey: string, fileTime: number): MessageData {
  return { key, author: 'Zed', recipient: '', recipientKey, fileTime };
}

const to = () => document.getElementById('to-field') as HTMLSelectElement;
const labels = () => [...to().options].map((o) => o.textContent);
const nav = () => document.getElementById('nav-msg-label')?.textContent;

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  // The composer remembers choices in the node; here no node answers, and none is needed.
  vi.stubGlobal('fetch', async () => new Response('{"ok":true}'));
  document.body.innerHTML = `
    <a href="#messages"><span id="nav-msg-label">Msg</span></a>
    <select id="to-field">
      <optgroup label="Topic Identities"><option value="pk-a" data-base-name="A">A</option></optgroup>
      <optgroup label="Peers"><option value="b" data-base-name="B">B</option><option value="c">C</option></optgroup>
    </select>`;
  messages = [
    message('a1', 'pk-a', NOW - 100),
    message('b1', 'b', NOW - 300),
    message('b2', 'b', NOW - 200),
    message('c1', 'c', NOW - 50),
  ];
  stored = '';
  writes = [];
  now = NOW;
  unread = await import('../../../messages/unread');
  const timeline = await import('../../../messages/timeline');
  timeline.setKnownContacts(
    [{ name: 'A', key: 'id-a', peerKey: 'pk-a' }],
    [
      { name: 'B', key: 'b' },
      { name: 'C', key: 'c' },
    ],
  );
  // The node counts; the page holds only the shown topic's messages.
  const node = fakeListing(() => messages, timeline.topicMatcher);
  unread.setUnreadWorld({
    messages: () => messages,
    countUnread: node.countUnread,
    getStore: async () => stored,
    setStore: async (_key, value) => {
      writes.push(value);
      stored = value;
    },
    now: () => now,
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('unread counts', () => {
  it('with nothing stored, counts every message of every other topic and sums them on the Msg link', async () => {
    await unread.updateUnreadBadges();
    expect(labels()).toEqual(['A', 'B (2)', 'C (1)']);
    expect(nav()).toBe('Msg (3)');
    expect(document.querySelector('a')?.getAttribute('aria-label')).toBe('Msg, 3 unread');
  });

  it('recounts from the base label, never appending a count twice; calls during a count share one more', async () => {
    const counting = vi.fn(
      fakeListing(
        () => messages,
        (key) => (entry) => entry.recipientKey === key,
      ).countUnread,
    );
    unread.setUnreadWorld({ countUnread: counting });
    await unread.updateUnreadBadges();
    const [first, second, third] = [
      unread.updateUnreadBadges(),
      unread.updateUnreadBadges(),
      unread.updateUnreadBadges(),
    ];
    expect(third).toBe(second);
    await Promise.all([first, second, third]);
    expect(counting).toHaveBeenCalledTimes(3);
    expect(labels()).toEqual(['A', 'B (2)', 'C (1)']);
  });

  it('a To list drawn anew shows the last counts at once, before the next count', async () => {
    await unread.updateUnreadBadges();
    // The contacts changed elsewhere: the options come back bare, one of them gone.
    to().innerHTML =
      '<option value="pk-a">A</option><option value="c" selected>C</option><option value="b">B</option>';
    expect(unread.showCountedUnread(to())).toBe(2);
    expect(labels()).toEqual(['A', 'C', 'B (2)']);
  });

  it('asks the node for at most 1,000 topics a request, and leaves the labels alone when it fails', async () => {
    const many = Array.from({ length: 1500 }, (_, i) => `<option value="p${i}">P${i}</option>`).join('');
    to().insertAdjacentHTML('beforeend', many);
    const asked: number[] = [];
    unread.setUnreadWorld({
      countUnread: async (marks) => {
        asked.push(Object.keys(marks).length);
        const counts = Object.fromEntries(Object.keys(marks).map((key) => [key, 1]));
        return { ok: true, version: 1, counts, newest: {} };
      },
    });
    await unread.updateUnreadBadges();
    expect(asked).toEqual([1000, 502]); // all but the selected topic
    expect(nav()).toBe('Msg (1502)');
    unread.setUnreadWorld({ countUnread: async () => Promise.reject(new Error('node stopped')) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await unread.updateUnreadBadges();
    expect(nav()).toBe('Msg (1502)');
    expect(warn).toHaveBeenCalled();
  });

  it('after marking every topic read the labels are bare and the link reads "Msg"', async () => {
    for (const key of ['pk-a', 'b', 'c']) unread.markTopicRead(key);
    await unread.updateUnreadBadges();
    expect(labels()).toEqual(['A', 'B', 'C']);
    expect(nav()).toBe('Msg');
    expect(document.querySelector('a')?.hasAttribute('aria-label')).toBe(false);
  });

  it('changing the To selection marks the new topic read once the user stays, and the old one on leaving', async () => {
    const { handleToChange } = await import('../../../messages/composer');
    unread.setActiveToKey('pk-a');
    to().value = 'b';
    handleToChange();
    expect(unread.activeToKey).toBe('b');
    vi.advanceTimersByTime(unread.READ_DWELL_MS);
    expect(unread.topicLastViewed.get('b')).toBe(NOW);
    messages.push(message('b3', 'b', NOW + 500)); // arrives while B is watched
    now += 1000;
    messages.push(message('a3', 'pk-a', now));
    to().value = 'c';
    handleToChange();
    vi.advanceTimersByTime(unread.READ_DWELL_MS);
    // A was marked at NOW when it was left; only a3 came after that. B was read up to its leaving.
    await vi.waitFor(() => expect(labels()).toEqual(['A (1)', 'B', 'C']));
    expect(nav()).toBe('Msg (1)');
  });

  describe('passing topics by with the arrow keys', () => {
    const pass = async (steps: string[], then: 'wait' | 'blur' | 'nothing') => {
      const { handleToChange, initComposer } = await import('../../../messages/composer');
      initComposer();
      unread.setActiveToKey('pk-a');
      for (const value of steps) {
        to().value = value;
        handleToChange();
        vi.advanceTimersByTime(unread.READ_DWELL_MS / 2);
      }
      if (then === 'wait') vi.advanceTimersByTime(unread.READ_DWELL_MS);
      if (then === 'blur') to().dispatchEvent(new Event('blur'));
      return [...unread.topicLastViewed.keys()].sort();
    };

    it.each([
      ['stepping on marks none of the topics passed, only the one left', ['b', 'c'], 'nothing', ['pk-a']],
      ['staying on the last one marks it read', ['b', 'c'], 'wait', ['c', 'pk-a']],
      ['leaving the list marks the topic it shows', ['b', 'c'], 'blur', ['c', 'pk-a']],
      ['stepping back to the start marks only what was stayed on', ['b', 'pk-a'], 'nothing', ['pk-a']],
    ] as const)('%s', async (_name, steps, then, marked) => {
      expect(await pass([...steps], then)).toEqual(marked);
    });

    it('a refresh does not mark a topic the user is passing through', () => {
      unread.showTopic('', 'b');
      unread.markShownTopicRead('b');
      expect(unread.topicLastViewed.has('b')).toBe(false);
      vi.advanceTimersByTime(unread.READ_DWELL_MS);
      now += 10;
      unread.markShownTopicRead('b');
      expect(unread.topicLastViewed.get('b')).toBe(NOW + 10);
    });
  });

  it('takes the time of a topic message from the future as its mark', async () => {
    messages.push(message('future', 'b', NOW + 5000), message('future-c', 'c', NOW + 7000));
    unread.markTopicRead('b');
    expect(unread.topicLastViewed.get('b')).toBe(NOW + 5000);
    now = NOW + 6000;
    unread.markTopicRead('b');
    expect(unread.topicLastViewed.get('b')).toBe(NOW + 6000);
    // A topic the page does not hold: the node's count told the time of its newest message.
    await unread.updateUnreadBadges();
    messages = [];
    unread.markTopicRead('c');
    expect(unread.topicLastViewed.get('c')).toBe(NOW + 7000);
  });
});

describe('read marks in the store', () => {
  it('writes marks made within 300 ms of each other once, holding both', async () => {
    unread.markTopicRead('b');
    await vi.advanceTimersByTimeAsync(200);
    unread.markTopicRead('c');
    await vi.advanceTimersByTimeAsync(299);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.map((w) => JSON.parse(w))).toEqual([{ b: NOW, c: NOW }]);
  });

  it('a mark never moves back, and a reload keeps a mark not yet saved', async () => {
    stored = JSON.stringify({ b: NOW + 10, c: 5 });
    unread.markTopicRead('c');
    await unread.loadTopicLastViewed();
    expect(Object.fromEntries(unread.topicLastViewed)).toEqual({ b: NOW + 10, c: NOW });
    unread.markTopicRead('b');
    expect(unread.topicLastViewed.get('b')).toBe(NOW + 10);
  });

  it('a stored text that is not JSON leaves a warning and the marks as they were', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    unread.markTopicRead('b');
    stored = '{not json';
    await unread.loadTopicLastViewed();
    expect(warn).toHaveBeenCalledWith('[messages] Failed to load topic-last-viewed:', expect.any(Error));
    expect(Object.fromEntries(unread.topicLastViewed)).toEqual({ b: NOW });
  });

  it('a failed write is only a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    unread.setUnreadWorld({ setStore: async () => Promise.reject(new Error('store full')) });
    unread.markTopicRead('b');
    await vi.advanceTimersByTimeAsync(300);
    expect(warn).toHaveBeenCalledWith('[messages] Failed to save topic-last-viewed:', expect.any(Error));
  });
});

describe('system notifications', () => {
  let shown: [string, NotificationOptions | undefined][];

  function stubNotification(permission: NotificationPermission) {
    shown = [];
    const Stub = function (this: unknown, title: string, options?: NotificationOptions) {
      shown.push([title, options]);
    } as unknown as typeof Notification;
    Object.assign(Stub, { permission, requestPermission: vi.fn(async () => 'granted') });
    vi.stubGlobal('Notification', Stub);
    return Stub;
  }

  it('shows one for a page without focus, at most every 2 s', () => {
    stubNotification('granted');
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    unread.notifyNewMessage({ key: 'k', author: 'Zed', type: 'png' });
    now += 1999;
    unread.notifyNewMessage({ key: 'k2', author: 'Zed', type: 'txt' });
    now += 1;
    unread.notifyNewMessage({ key: 'k3', type: 'zip' });
    expect(shown).toEqual([
      ['Corvelin: Message from Zed', { icon: 'corvelin.png', body: 'New image message' }],
      ['Corvelin: Message from Unknown', { icon: 'corvelin.png', body: 'New file message' }],
    ]);
  });

  it('shows none while the page is in front, or without permission', () => {
    stubNotification('granted');
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    unread.notifyNewMessage({ key: 'k', author: 'Zed' });
    stubNotification('denied');
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    unread.notifyNewMessage({ key: 'k', author: 'Zed' });
    expect(shown).toEqual([]);
  });

  it('asks for permission at the first click only, when not yet decided', () => {
    const Stub = stubNotification('default');
    unread.askNotificationPermissionOnFirstClick();
    document.body.click();
    document.body.click();
    expect(Stub.requestPermission).toHaveBeenCalledTimes(1);
  });
});
