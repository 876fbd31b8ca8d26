// Per topic, until when the user has seen its messages (mirrored to the node's store), the unread
// counts behind the To options and on the Msg link, and the system notification of a new message.

import { corvelin, type UnreadCountsResponse } from '../app/corvelin-api';
import { byId } from '../app/dom';
import { getMessageTypeText } from './format';
import { allRawMessages, type MessageData, messageTime, topicMatcher } from './timeline';

export const TOPIC_LAST_VIEWED_KEY = 'corvelin:topic-last-viewed';
export const SAVE_DELAY_MS = 300;
export const NOTIFY_GAP_MS = 2000;
/** How long a topic must stay shown to count as read: stepping through the To list passes topics by. */
export const READ_DWELL_MS = 800;
/** The most topics the node counts in one request. */
export const COUNT_TOPICS_PER_REQUEST = 1000;

export interface UnreadWorld {
  /** The messages the page holds (the shown topic's). */
  messages: () => MessageData[];
  /** The node's counts past the read marks; the page holds too few messages to count them. */
  countUnread: (marks: Record<string, number>) => Promise<UnreadCountsResponse>;
  getStore: (key: string) => Promise<string>;
  setStore: (key: string, value: string) => Promise<unknown>;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
}

/** Topic key to read mark (ms since 1970); a topic without a mark has 0: all its messages are unseen. */
export const topicLastViewed = new Map<string, number>();
/** The topic last applied to the timeline; '' when none. */
export let activeToKey = '';
let saveTimer: unknown;
/** The topic shown but not yet counted read, while its dwell runs; '' when none. */
let passingTopic = '';
let dwellTimer: unknown;
let lastNotificationAt = Number.NEGATIVE_INFINITY;
/** Per topic, the time of its newest message as the node last counted it: a mark reaches at least that. */
const newestByTopic = new Map<string, number>();
/** Per topic, its unseen messages as last counted: a To list drawn anew shows them until the next count. */
const countedByTopic = new Map<string, number>();
let recounting: Promise<void> | undefined;
let recountOwed: Promise<void> | undefined;

const world: UnreadWorld = {
  messages: () => allRawMessages,
  countUnread: (marks) => corvelin.countUnread(marks),
  getStore: (key) => corvelin.getStore(key),
  setStore: (key, value) => corvelin.setStore(key, value),
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export function setUnreadWorld(more: Partial<UnreadWorld>): void {
  Object.assign(world, more);
}

export function setActiveToKey(key: string): void {
  activeToKey = key;
}

/**
 * Reads the stored marks. Per topic the later of the stored and the in-memory mark is kept, so a mark
 * made less than 300 ms ago, not yet saved, survives a reload; marks never move back anyway.
 */
export async function loadTopicLastViewed(): Promise<void> {
  const text = await world.getStore(TOPIC_LAST_VIEWED_KEY);
  if (!text) return;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch (error) {
    console.warn('[messages] Failed to load topic-last-viewed:', error);
    return;
  }
  if (typeof stored !== 'object' || stored === null) return;
  for (const [topic, value] of Object.entries(stored)) {
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    if (value > (topicLastViewed.get(topic) ?? 0)) topicLastViewed.set(topic, value);
  }
}

/** Raises a topic's mark to now, or to its newest message when that lies in the future. */
export function markTopicRead(topicKey: string): void {
  if (!topicKey) return;
  let mark = Math.max(world.now(), newestByTopic.get(topicKey) ?? 0);
  const belongs = topicMatcher(topicKey);
  for (const message of world.messages()) {
    if (!belongs(message)) continue;
    const time = messageTime(message);
    if (time > mark) mark = time;
  }
  if (mark > (topicLastViewed.get(topicKey) ?? 0)) {
    topicLastViewed.set(topicKey, mark);
    scheduleSaveTopicLastViewed();
  }
}

/**
 * The timeline shows another topic now. The one left counts as read when the user had stayed on it;
 * the new one once they stay on it for a moment, or leave the list (`settleShownTopic`).
 */
export function showTopic(previous: string, next: string): void {
  if (previous === next) return;
  if (previous && previous !== passingTopic) markTopicRead(previous);
  cancelDwell();
  passingTopic = next;
  if (next) dwellTimer = world.setTimeout(settleShownTopic, READ_DWELL_MS);
}

/** The user stays on the shown topic: it counts as read from now on. */
export function settleShownTopic(): void {
  const topic = passingTopic;
  cancelDwell();
  passingTopic = '';
  if (!topic) return;
  markTopicRead(topic);
  updateUnreadBadges();
}

/** A refresh marks the shown topic read, unless the user is only passing through it. */
export function markShownTopicRead(topicKey: string): void {
  if (topicKey !== passingTopic) markTopicRead(topicKey);
}

function cancelDwell(): void {
  if (dwellTimer !== undefined) world.clearTimeout(dwellTimer);
  dwellTimer = undefined;
}

export function scheduleSaveTopicLastViewed(): void {
  if (saveTimer !== undefined) world.clearTimeout(saveTimer);
  saveTimer = world.setTimeout(() => {
    saveTimer = undefined;
    const text = JSON.stringify(Object.fromEntries(topicLastViewed));
    world.setStore(TOPIC_LAST_VIEWED_KEY, text).catch((error: unknown) => {
      console.warn('[messages] Failed to save topic-last-viewed:', error);
    });
  }, SAVE_DELAY_MS);
}

function baseLabel(option: HTMLOptionElement): string {
  // An option without its base label gets one now, so that counts are never appended twice.
  option.dataset.baseName ??= option.textContent ?? '';
  return option.dataset.baseName;
}

/**
 * Labels each To option with its topic's count as last counted, so a list drawn anew shows its counts
 * before the next count comes; answers the total. A topic read since it was counted (the one the user
 * went to) shows no count.
 */
export function showCountedUnread(to: HTMLSelectElement): number {
  let total = 0;
  for (const option of to.options) {
    if (!option.value) continue;
    const base = baseLabel(option);
    const count = option.selected ? 0 : (countedByTopic.get(option.value) ?? 0);
    total += count;
    const label = count > 0 ? `${base} (${count})` : base;
    if (option.textContent !== label) option.textContent = label;
  }
  return total;
}

/**
 * Recounts every other topic's unseen messages into the To labels and the Msg link, from the node's
 * indexes. One count runs at a time; calls meanwhile share the one owed after it. Never fails.
 */
export function updateUnreadBadges(): Promise<void> {
  if (recounting) {
    recountOwed ??= recounting.then(() => {
      recountOwed = undefined;
      return updateUnreadBadges();
    });
    return recountOwed;
  }
  recounting = recount()
    .catch((error: unknown) => console.warn('[messages] Failed to count unread messages:', error))
    .finally(() => {
      recounting = undefined;
    });
  return recounting;
}

async function recount(): Promise<void> {
  const to = byId('to-field', HTMLSelectElement);
  if (!to) return;
  const topics = [...to.options].filter((option) => option.value && !option.selected).map((o) => o.value);
  const requests: Promise<UnreadCountsResponse>[] = [];
  for (let start = 0; start < topics.length; start += COUNT_TOPICS_PER_REQUEST) {
    const marks: Record<string, number> = {};
    for (const topic of topics.slice(start, start + COUNT_TOPICS_PER_REQUEST)) {
      marks[topic] = topicLastViewed.get(topic) ?? 0;
    }
    requests.push(world.countUnread(marks));
  }
  const answers = await Promise.all(requests);
  countedByTopic.clear();
  for (const answer of answers) {
    for (const [topic, count] of Object.entries(answer.counts)) countedByTopic.set(topic, count);
    for (const [topic, time] of Object.entries(answer.newest ?? {})) newestByTopic.set(topic, time);
  }
  // The options as they are now: the selection may have moved while the node counted.
  const total = showCountedUnread(to);
  const nav = byId('nav-msg-label');
  if (nav) nav.textContent = total > 0 ? `Msg (${total})` : 'Msg';
  const link = nav?.closest('a');
  if (link) {
    if (total > 0) link.setAttribute('aria-label', `Msg, ${total} unread`);
    else link.removeAttribute('aria-label');
  }
}

// ---- System notifications ----

/** Asks once, at the first click anywhere, for the permission to show system notifications. */
export function askNotificationPermissionOnFirstClick(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  document.addEventListener(
    'click',
    () => {
      try {
        Notification.requestPermission().catch((error: unknown) => {
          console.warn('Notification permission request failed:', error);
        });
      } catch (error) {
        console.warn('Notification permission request failed:', error);
      }
    },
    { once: true },
  );
}

/** A system notification for one message, while the page is hidden or unfocused, at most every 2 s. */
export function notifyNewMessage(message: MessageData): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  if (!document.hidden && document.hasFocus()) return;
  const now = world.now();
  if (now - lastNotificationAt < NOTIFY_GAP_MS) return;
  lastNotificationAt = now;
  new Notification(`Corvelin: Message from ${message.author || 'Unknown'}`, {
    icon: 'corvelin.png',
    body: getMessageTypeText(message.type),
  });
}
