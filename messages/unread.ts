// Per topic, until when the user has seen its messages (mirrored to the node's store), the unread
// counts behind the To options and on the Msg link, and the system notification of a new message.

import { corvelin } from '../app/corvelin-api';
import { byId } from '../app/dom';
import { getMessageTypeText } from './format';
import {
  allRawMessages,
  type MessageData,
  messageTime,
  recipientKeyOf,
  topicAddress,
  topicMatcher,
} from './timeline';

export const TOPIC_LAST_VIEWED_KEY = 'corvelin:topic-last-viewed';
export const SAVE_DELAY_MS = 300;
export const NOTIFY_GAP_MS = 2000;

export interface UnreadWorld {
  messages: () => MessageData[];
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
let lastNotificationAt = Number.NEGATIVE_INFINITY;

const world: UnreadWorld = {
  messages: () => allRawMessages,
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
  let mark = world.now();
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
 * Per topic, the messages after its read mark, all topics in one pass over the list: each message is
 * matched through maps of the keys and names that address the topics.
 */
export function countUnread(topicKeys: readonly string[], messages: readonly MessageData[]): number[] {
  const counts = topicKeys.map(() => 0);
  const marks = topicKeys.map((key) => topicLastViewed.get(key) ?? 0);
  const byKey = new Map<string, number[]>();
  const byName = new Map<string, number[]>();
  const add = (map: Map<string, number[]>, text: string, index: number) => {
    const list = map.get(text);
    if (list) list.push(index);
    else map.set(text, [index]);
  };
  topicKeys.forEach((topicKey, index) => {
    const address = topicAddress(topicKey);
    for (const key of address.keys) add(byKey, key, index);
    if (address.name !== undefined) add(byName, address.name, index);
  });
  // The message that last counted for each topic, so a match by key and by name counts once.
  const countedAt = topicKeys.map(() => -1);
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i] as MessageData;
    const key = recipientKeyOf(message);
    const byItsKey = key === undefined ? undefined : byKey.get(key);
    const byItsName = message.recipient === undefined ? undefined : byName.get(message.recipient);
    if (!byItsKey && !byItsName) continue;
    const time = messageTime(message);
    for (const list of [byItsKey, byItsName]) {
      for (const index of list ?? []) {
        if (countedAt[index] === i || time <= (marks[index] as number)) continue;
        countedAt[index] = i;
        counts[index] = (counts[index] as number) + 1;
      }
    }
  }
  return counts;
}

/** Recounts every other topic's unseen messages into the To labels and the Msg link. */
export function updateUnreadBadges(): void {
  const to = byId('to-field', HTMLSelectElement);
  if (!to) return;
  const counted = [...to.options].filter((option) => option.value && !option.selected);
  const counts = countUnread(
    counted.map((option) => option.value),
    world.messages(),
  );
  let total = 0;
  let at = 0;
  for (const option of to.options) {
    if (!option.value) continue;
    const base = baseLabel(option);
    // `counted` holds the options in list order, so its counts are met in the same order.
    const count = option.selected ? 0 : (counts[at++] ?? 0);
    total += count;
    const label = count > 0 ? `${base} (${count})` : base;
    if (option.textContent !== label) option.textContent = label;
  }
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
