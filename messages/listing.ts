// How the page keeps the node's message list: the whole list once, then only what changed since the
// messages version it holds. Pure: no DOM, no requests.

import type { MessageEntry, MessagesSinceResponse } from '../app/corvelin-api';

/** No version held: the next listing must be the whole list. */
export const NO_VERSION = -1;

/** What the merge reads of an entry: its key and its times. */
export interface Listed {
  readonly key: string;
  readonly fileTime?: number;
  readonly created?: number | string;
}

/** A list the page holds, and the messages version it reflects (NO_VERSION when unknown). */
export interface HeldListing<T extends Listed> {
  readonly version: number;
  /** Taken over by the merge: new keys alone are added to this very list. */
  readonly messages: T[];
  /** The same entries by key, as the last merge answered it; the next merge takes it over. */
  readonly index?: Map<string, T>;
}

export interface MergedListing<T extends Listed> extends HeldListing<T> {
  readonly index: Map<string, T>;
  /** Whether anything in the list changed. */
  readonly moved: boolean;
  /** Entries of changes that were not held before, oldest first (a whole list reports none). */
  readonly added: readonly T[];
}

/** The timeline's message time: the file time when above 0, else the creation time. */
export function messageTime(entry: Listed): number {
  if (typeof entry.fileTime === 'number' && entry.fileTime > 0) return entry.fileTime;
  const created = Number(entry.created ?? 0);
  return Number.isFinite(created) ? created : 0;
}

/**
 * Merges a node answer into the list held. A whole list replaces it; changes apply on top of it, unless
 * they are not newer than what is held (an answer that arrived late), which leaves it as it is. Added
 * keys already held replace their record where it stands; new ones go to their place by message time,
 * after entries of the same time, as the node lists them.
 */
export function mergeListing<T extends Listed>(
  held: HeldListing<T>,
  answer: MessagesSinceResponse,
  adopt: (entry: MessageEntry) => T,
): MergedListing<T> {
  if (answer.full !== false) {
    const messages = uniqueByKey(answer.messages.map(adopt));
    return {
      version: typeof answer.version === 'number' ? answer.version : NO_VERSION,
      messages,
      index: indexOf(messages),
      moved: true,
      added: [],
    };
  }
  // An index that no longer matches the list (someone changed the list itself) is built again.
  const index = held.index && held.index.size === held.messages.length ? held.index : indexOf(held.messages);
  if (held.version < 0 || answer.version <= held.version) {
    return { version: held.version, messages: held.messages, index, moved: false, added: [] };
  }
  const removed = new Set(answer.removed);
  const updates = new Map<string, T>();
  for (const entry of [...answer.added, ...answer.changed]) {
    if (!removed.has(entry.key)) updates.set(entry.key, adopt(entry));
  }
  let messages: T[];
  const touchesHeld = [...removed, ...updates.keys()].some((key) => index.has(key));
  if (touchesHeld) {
    messages = [];
    for (const message of held.messages) {
      if (removed.has(message.key)) continue;
      const update = updates.get(message.key);
      if (update) {
        updates.delete(message.key);
        index.set(update.key, update);
      }
      messages.push(update ?? message);
    }
    for (const key of removed) index.delete(key);
  } else {
    // Only new keys, the common case: added where they belong, with no pass over the whole list.
    messages = held.messages;
  }
  const added = [...updates.values()].sort((a, b) => messageTime(a) - messageTime(b));
  for (const entry of added) messages.splice(insertionPoint(messages, messageTime(entry)), 0, entry);
  for (const entry of added) index.set(entry.key, entry);
  const moved = removed.size > 0 || answer.added.length > 0 || answer.changed.length > 0;
  return { version: answer.version, messages, index, moved, added };
}

function indexOf<T extends Listed>(list: readonly T[]): Map<string, T> {
  const index = new Map<string, T>();
  for (const message of list) index.set(message.key, message);
  return index;
}

/** After the last entry whose time is not past `time`; new entries nearly always go at the end. */
function insertionPoint(list: readonly Listed[], time: number): number {
  let at = list.length;
  while (at > 0 && messageTime(list[at - 1] as Listed) > time) at--;
  return at;
}

function uniqueByKey<T extends Listed>(list: T[]): T[] {
  const last = new Map<string, number>();
  for (let i = 0; i < list.length; i++) last.set((list[i] as T).key, i);
  // A key listed twice (a message that moved while the list was read) keeps its last place.
  return last.size === list.length ? list : list.filter((message, i) => last.get(message.key) === i);
}
