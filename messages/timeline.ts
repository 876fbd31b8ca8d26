// The model behind the Msg screen: the shown topic's messages as far back as the reader went (read from
// the node's topic windows, then kept up to date from what changed since the messages version held),
// their metadata, the contacts that resolve names, and from these the timeline of the selected topic
// with the pending sends merged in. The page never holds the whole store: its size is the node's.
// Pure: no DOM. The view (cards, scrolling, unread counts, the composer's lists) is reached through
// the hooks of `setTimelineView`, which the messages module fills when it loads.

import {
  type ActiveCommand,
  type CorvelinApi,
  corvelin,
  type DecryptedMessageMeta,
  type IdentityEntry,
  type MessageChangesResponse,
  type MessageEntry,
  type PeerEntry,
} from '../app/corvelin-api';
import { isText, SHORT_TEXT_BYTES } from './format';
import { mergeListing, NO_VERSION } from './listing';

/** One timeline entry: a message the node lists, or a pending entry standing for a running send. */
export interface MessageData extends Omit<MessageEntry, 'author' | 'recipient'> {
  author?: string;
  recipient?: string;
  isPending?: boolean;
  pendingCommandId?: string;
  progress?: number;
  statusMessage?: string;
}

/** What the element cache needs of a card: whether it is part of the page now. */
export interface CachedCard {
  readonly isConnected: boolean;
}

/** The screen side of the timeline; every hook has a harmless default until the view registers. */
export interface TimelineView {
  /** The To list's value: the topic key, or '' when nothing is selected. */
  selectedTopic(): string;
  /** Whether the page has the message list at all. */
  hasList(): boolean;
  isNearBottom(): boolean;
  renderMessageList(): void;
  scrollToBottom(): void;
  /** The end-of-refresh scroll rule, given whether the page was near its bottom before the refresh. */
  endOfRefreshScroll(wasNearBottom: boolean): void;
  populateSelects(): unknown;
  loadTopicLastViewed(): Promise<void>;
  markTopicRead(topicKey: string): void;
  updateUnreadBadges(): void;
  /** Messages that a refresh found for the first time (not on the first listing). */
  onNewMessages(messages: MessageData[]): void;
  /** The running background commands, in the table's order. */
  activeCommands(): Iterable<ActiveCommand>;
}

export interface TimelineWorld {
  api: Pick<
    CorvelinApi,
    'listMessages' | 'listTopicMessages' | 'getMessagesMeta' | 'listIdentities' | 'listPeers'
  >;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
}

export const MAX_CACHED_ELEMENTS = 300;
export const PAGE_BATCH_SIZE = 20;
export const META_BATCH_SIZE = 50;
export const REFRESH_DELAY_MS = 50;
/** The most a topic window read anew asks for (the node answers at most 500). */
export const TOPIC_READ_LIMIT = 500;

/**
 * The shown topic's messages the page holds, in the node's order: its newest end, as far back as older
 * pages were read. Messages of other topics are not held; their counts come from the node.
 */
export let allRawMessages: MessageData[] = [];
/** The selected topic's timeline: the same records as `allRawMessages`, plus pending entries. */
export let allFilteredMessages: MessageData[] = [];
export const metaCache = new Map<string, DecryptedMessageMeta>();
export const textContentCache = new Map<string, string>();
const inFlightMetaFetches = new Map<string, Promise<DecryptedMessageMeta | undefined>>();
/** Built cards by key, least recently used first (a Map keeps insertion order). */
export const messageElementCache = new Map<string, CachedCard>();
export let visibleBatchCount = PAGE_BATCH_SIZE;
export let knownIdentities: IdentityEntry[] = [];
export let knownPeers: PeerEntry[] = [];
export const nameToKey = new Map<string, string>();
// The contacts by key, so that finding a topic's contact costs the same with ten or ten thousand.
const identityByKey = new Map<string, IdentityEntry>();
const peerByKey = new Map<string, PeerEntry>();

/** The messages version `allRawMessages` reflects (a refresh asks only for what changed since), and its keys. */
let listedVersion = NO_VERSION;
let listedIndex: Map<string, MessageData> | undefined;
/** The topic `allRawMessages` holds ('' none), and whether the node holds older messages of it. */
let heldTopic = '';
let olderRemain = false;
const arrivalListeners = new Set<(arrived: readonly MessageData[]) => void>();
let isRefreshing = false;
let runningRefresh: Promise<void> | undefined;
let owedFollowUp: Promise<void> | undefined;
let refreshTimer: unknown;
let listedOnce = false;
/** The topic whose timeline is drawn, as of the last topic change. */
let filteredTopic = '';

const view: TimelineView = {
  selectedTopic: () => '',
  hasList: () => false,
  isNearBottom: () => false,
  renderMessageList: () => {},
  scrollToBottom: () => {},
  endOfRefreshScroll: () => {},
  populateSelects: () => {},
  loadTopicLastViewed: async () => {},
  markTopicRead: () => {},
  updateUnreadBadges: () => {},
  onNewMessages: () => {},
  activeCommands: () => [],
};

const world: TimelineWorld = {
  api: corvelin,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export function setTimelineView(hooks: Partial<TimelineView>): void {
  Object.assign(view, hooks);
}

export function setTimelineWorld(more: Partial<TimelineWorld>): void {
  Object.assign(world, more);
}

export function setVisibleBatchCount(count: number): void {
  visibleBatchCount = count;
}

// ---- Names and membership ----

/** Identities first, then peers: a peer wins over an identity of the same name. */
function rebuildNameMap(): void {
  nameToKey.clear();
  for (const identity of knownIdentities) nameToKey.set(identity.name, identity.key);
  for (const peer of knownPeers) nameToKey.set(peer.name, peer.key);
  // The first contact listed under a key is the one found, as a search of the list in order would.
  identityByKey.clear();
  for (const identity of knownIdentities) {
    for (const key of [identity.key, identity.peerKey]) {
      if (!identityByKey.has(key)) identityByKey.set(key, identity);
    }
  }
  peerByKey.clear();
  for (const peer of knownPeers) if (!peerByKey.has(peer.key)) peerByKey.set(peer.key, peer);
}

/** Replaces the known contacts and the name map built from them. */
export function setKnownContacts(identities: IdentityEntry[], peers: PeerEntry[]): void {
  knownIdentities = identities;
  knownPeers = peers;
  rebuildNameMap();
}

export async function refreshNameMaps(): Promise<void> {
  try {
    const [identities, peers] = await Promise.all([world.api.listIdentities(), world.api.listPeers()]);
    setKnownContacts(identities.identities, peers.peers);
  } catch (error) {
    console.warn('[messages] Failed to refresh name maps:', error);
  }
}

/** What addresses a topic: its own key, its identity's or peer's keys, and that one's display name. */
export interface TopicAddress {
  readonly keys: ReadonlySet<string>;
  readonly name?: string;
}

/** A topic identity collects its peer key, its identity key and its name; a peer its key and name. */
export function topicAddress(topicKey: string): TopicAddress {
  const identity = identityByKey.get(topicKey);
  if (identity) return { keys: new Set([topicKey, identity.key, identity.peerKey]), name: identity.name };
  const peer = peerByKey.get(topicKey);
  if (peer) return { keys: new Set([topicKey, peer.key]), name: peer.name };
  return { keys: new Set([topicKey]) };
}

/** The recipient key of an entry: its own, else the key its recipient's name stands for. */
export function recipientKeyOf(entry: MessageData): string | undefined {
  return entry.recipientKey ?? (entry.recipient !== undefined ? nameToKey.get(entry.recipient) : undefined);
}

/** The test of membership in one topic, with the topic's identity or peer looked up once. */
export function topicMatcher(topicKey: string): (entry: MessageData) => boolean {
  if (!topicKey) return () => false;
  const { keys, name } = topicAddress(topicKey);
  return (entry) => {
    const recipientKey = recipientKeyOf(entry);
    if (recipientKey !== undefined && keys.has(recipientKey)) return true;
    return name !== undefined && entry.recipient === name;
  };
}

export function isMessageInSelectedTopic(entry: MessageData, topicKey: string): boolean {
  return topicMatcher(topicKey)(entry);
}

/** `fileTime` when above 0, else `created` as a number, else 0: what read marks compare. */
export function messageTime(entry: { fileTime?: number; created?: number | string }): number {
  if (typeof entry.fileTime === 'number' && entry.fileTime > 0) return entry.fileTime;
  const created = Number(entry.created ?? 0);
  return Number.isFinite(created) ? created : 0;
}

/** Whether one of this node's identities wrote an entry: by its key, by its name when it has no key. */
export function ownAuthorTest(): (entry: MessageData) => boolean {
  const keys = new Set(knownIdentities.flatMap((identity) => [identity.key, identity.peerKey]));
  const names = new Set(knownIdentities.map((identity) => identity.name));
  return (entry) => (entry.authorKey ? keys.has(entry.authorKey) : names.has(entry.author ?? ''));
}

export function isSavedIdentity(key: string, identities: IdentityEntry[]): boolean {
  return identities.some((i) => i.key === key && i.persistent === true);
}

export function isSavedRecipient(key: string, identities: IdentityEntry[], peers: PeerEntry[]): boolean {
  return (
    peers.some((p) => p.key === key) || identities.some((i) => i.peerKey === key && i.persistent === true)
  );
}

// ---- The timeline ----

const TERMINAL = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);

function pendingNameAndType(command: ActiveCommand): { name: string; type: string } {
  if (command.type === 'SEND_TEXT') return { name: 'text', type: 'text' };
  if (command.type === 'CREATE_PACK') return { name: command.packName || 'archive.pack', type: 'pack' };
  const fileName = command.fileName;
  const dot = fileName ? fileName.lastIndexOf('.') : -1;
  const extension = fileName && dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return { name: fileName || 'file', type: extension || 'binary' };
}

export function makePendingEntry(command: ActiveCommand): MessageData {
  const author = knownIdentities.find((i) => i.key === command.identityKey);
  const recipient =
    knownPeers.find((p) => p.key === command.peerKey) ??
    knownIdentities.find((i) => i.key === command.peerKey || i.peerKey === command.peerKey);
  return {
    key: `pending-${command.id}`,
    isPending: true,
    pendingCommandId: command.id,
    author: author?.name ?? 'Me',
    authorKey: command.identityKey,
    recipient: recipient?.name ?? 'Recipient',
    recipientKey: command.peerKey,
    fileTime: command.sentTimestamp,
    created: command.sentTimestamp,
    ...pendingNameAndType(command),
    progress: command.progress,
    statusMessage: command.statusMessage || 'Processing...',
  };
}

const timeOf = (entry: MessageData) => entry.fileTime || 0;

function isSortedByTime(list: MessageData[]): boolean {
  for (let i = 1; i < list.length; i++) {
    if (timeOf(list[i - 1] as MessageData) > timeOf(list[i] as MessageData)) return false;
  }
  return true;
}

/** Rebuilds `allFilteredMessages` for the selected topic. */
export function updateFilteredMessages(): void {
  const topic = view.selectedTopic();
  if (!topic) {
    allFilteredMessages = [];
    return;
  }
  const belongs = topicMatcher(topic);
  const listed = allRawMessages.filter(belongs);
  let listedKeys: Set<string> | undefined;
  const pending: MessageData[] = [];
  for (const command of view.activeCommands()) {
    if (TERMINAL.has(command.status)) continue;
    if (command.resultKey) {
      listedKeys ??= new Set(allRawMessages.map((m) => m.key));
      if (listedKeys.has(command.resultKey)) continue;
    }
    const entry = makePendingEntry(command);
    if (command.peerKey === topic || belongs(entry)) pending.push(entry);
  }
  const merged = pending.length > 0 ? listed.concat(pending) : listed;
  // The node usually lists in time order already; a stable sort keeps equal times in its order.
  allFilteredMessages = isSortedByTime(merged) ? merged : merged.sort((a, b) => timeOf(a) - timeOf(b));
}

/** The newest `visibleBatchCount` entries of the timeline. */
export function visibleWindow(): MessageData[] {
  return allFilteredMessages.slice(Math.max(0, allFilteredMessages.length - visibleBatchCount));
}

// ---- Metadata ----

export function hydrateMsg(entry: MessageData, meta: DecryptedMessageMeta): void {
  entry.name = meta.name;
  entry.size = meta.size;
  entry.type = meta.type;
  entry.created = meta.created;
  if (entry.hasContent === true) meta.hasContent = true;
  else if (typeof meta.hasContent === 'boolean') entry.hasContent = meta.hasContent;
  if (typeof meta.ignored === 'boolean') entry.ignored = meta.ignored;
}

function substituteMeta(key: string): DecryptedMessageMeta {
  return { key, name: 'Unknown File', size: 0, type: 'bin', created: 0, fileTime: 0 };
}

async function fetchChunk(keys: string[]): Promise<void> {
  try {
    const { metas } = await world.api.getMessagesMeta(keys);
    for (const meta of metas) {
      // A short text comes along: its card needs no content request, and the metadata cache stays small.
      if (meta.text !== undefined) {
        textContentCache.set(meta.key, meta.text);
        delete meta.text;
      }
      metaCache.set(meta.key, meta);
    }
    // A key the node cannot find or decrypt is asked for once per page life.
    for (const key of keys) if (!metaCache.has(key)) metaCache.set(key, substituteMeta(key));
  } catch (error) {
    console.warn('[messages] Failed to fetch message metadata:', error);
  } finally {
    for (const key of keys) inFlightMetaFetches.delete(key);
  }
}

/** Short texts asked for once through the metadata; one the answer did not carry is fetched by its card. */
const textsAsked = new Set<string>();

/** A short text message whose text is not here yet: its metadata answer brings it along. */
function wantsText(entry: MessageData): boolean {
  return (
    isText(entry.type) &&
    entry.hasContent !== false &&
    (entry.size ?? 0) <= SHORT_TEXT_BYTES &&
    !textContentCache.has(entry.key) &&
    !textsAsked.has(entry.key)
  );
}

/**
 * Fetches the metadata the slice lacks, in requests of at most 50 keys sent together, and waits for
 * it; never fails. Short texts not held yet are asked for in the same requests (the metadata carries
 * them), without waiting: their cards wait for them (`metaOnTheWay`), the rest of the window does not.
 */
export async function ensureMetaForSlice(slice: MessageData[]): Promise<void> {
  const waits: Promise<unknown>[] = [];
  const missingSet = new Set<string>();
  const needed = new Set<string>();
  for (const entry of slice) {
    if (entry.isPending) continue;
    const lacksMeta = !metaCache.has(entry.key) && !entry.type;
    if (!lacksMeta && !wantsText(entry)) continue;
    const inFlight = inFlightMetaFetches.get(entry.key);
    if (inFlight) {
      if (lacksMeta) waits.push(inFlight);
      continue;
    }
    missingSet.add(entry.key);
    if (lacksMeta) needed.add(entry.key);
  }
  const missing = [...missingSet];
  for (const key of missing) textsAsked.add(key);
  for (let start = 0; start < missing.length; start += META_BATCH_SIZE) {
    const chunk = missing.slice(start, start + META_BATCH_SIZE);
    const request = fetchChunk(chunk);
    for (const key of chunk)
      inFlightMetaFetches.set(
        key,
        request.then(() => metaCache.get(key)),
      );
    if (chunk.some((key) => needed.has(key))) waits.push(request);
  }
  await Promise.all(waits);
  for (const entry of slice) {
    const meta = metaCache.get(entry.key);
    if (meta) hydrateMsg(entry, meta);
  }
}

/** The metadata request under way for a key, if any: a short text's card waits for its text by it. */
export function metaOnTheWay(key: string): Promise<unknown> | undefined {
  return inFlightMetaFetches.get(key);
}

// ---- The element cache ----

export function getCachedElement(key: string): CachedCard | undefined {
  const card = messageElementCache.get(key);
  if (card === undefined) return undefined;
  messageElementCache.delete(key);
  messageElementCache.set(key, card);
  return card;
}

/** Stores a card at the most recently used end; past the bound, drops the oldest card not on the page. */
export function putCachedElement(key: string, card: CachedCard): void {
  if (messageElementCache.has(key)) {
    messageElementCache.delete(key);
  } else if (messageElementCache.size >= MAX_CACHED_ELEMENTS) {
    for (const [oldKey, oldCard] of messageElementCache) {
      if (!oldCard.isConnected) {
        messageElementCache.delete(oldKey);
        break;
      }
    }
  }
  messageElementCache.set(key, card);
}

export function evictCachedElement(key: string): void {
  messageElementCache.delete(key);
}

/** A message the node no longer holds: it leaves every cache and the raw list, and the timeline. */
export function forgetMessage(key: string): void {
  forgetCached(key);
  allRawMessages = allRawMessages.filter((entry) => entry.key !== key);
  updateFilteredMessages();
}

function forgetCached(key: string): void {
  textContentCache.delete(key);
  metaCache.delete(key);
  messageElementCache.delete(key);
}

// ---- Redraws and refreshes ----

/** Resets the window to the newest 20 entries of the selected topic and redraws. */
export async function applyTopicFilter(shouldScrollToBottom = true): Promise<void> {
  visibleBatchCount = PAGE_BATCH_SIZE;
  filteredTopic = view.selectedTopic();
  // Another topic was chosen meanwhile: its own filter draws it.
  if (!(await holdShownTopic())) return;
  updateFilteredMessages();
  await ensureMetaForSlice(visibleWindow());
  view.renderMessageList();
  if (shouldScrollToBottom) view.scrollToBottom();
}

/**
 * Rebuilds the timeline of the topic it shows, keeping the window's oldest entry: what comes or goes
 * (a pending card, a new message) changes nothing the reader has scrolled back to. Only a topic the
 * timeline does not show yet starts again from the newest 20.
 */
function updateTimelineInPlace(): boolean {
  if (view.selectedTopic() !== filteredTopic) {
    visibleBatchCount = PAGE_BATCH_SIZE;
    filteredTopic = view.selectedTopic();
    updateFilteredMessages();
    return false;
  }
  const oldest = visibleWindow()[0]?.key;
  updateFilteredMessages();
  if (oldest === undefined) return true;
  for (let i = allFilteredMessages.length - 1; i >= 0; i--) {
    if ((allFilteredMessages[i] as MessageData).key !== oldest) continue;
    visibleBatchCount = Math.max(PAGE_BATCH_SIZE, allFilteredMessages.length - i);
    break;
  }
  return true;
}

/**
 * Reads the selected topic's newest window when the page holds another topic's, drawing the list
 * empty and busy meanwhile (the cards of the topic left must not stand for the new one's); answers
 * whether the topic is still the selected one once it is held.
 */
async function holdShownTopic(): Promise<boolean> {
  const topic = view.selectedTopic();
  if (topic === heldTopic) return true;
  view.renderMessageList();
  try {
    await readTopicWindow(topic, PAGE_BATCH_SIZE);
  } catch (error) {
    console.warn('[messages] Failed to list the topic:', error);
  }
  return view.selectedTopic() === topic;
}

/** Whether the selected topic's messages are still on their way: the list shows none meanwhile. */
export function isTopicLoading(): boolean {
  const topic = view.selectedTopic();
  return topic !== '' && topic !== heldTopic;
}

/** Redraws in place (see `updateTimelineInPlace`); a topic change made elsewhere ends at its newest. */
export async function redrawTimeline(): Promise<void> {
  if (!(await holdShownTopic())) return;
  const sameTopic = updateTimelineInPlace();
  await ensureMetaForSlice(visibleWindow());
  view.renderMessageList();
  if (!sameTopic) view.scrollToBottom();
}

/** Asks for one refresh within 50 ms; requests meanwhile join it. */
export function queueRefreshMessages(): void {
  if (refreshTimer !== undefined) return;
  refreshTimer = world.setTimeout(() => {
    refreshTimer = undefined;
    refreshMessages().catch((error: unknown) =>
      console.warn('[messages] Failed to refresh messages:', error),
    );
  }, REFRESH_DELAY_MS);
}

/** Reloads the list and redraws; a call during a refresh gets the one follow-up owed after it. */
export function refreshMessages(): Promise<void> {
  if (isRefreshing) {
    if (!owedFollowUp) {
      const running = runningRefresh ?? Promise.resolve();
      owedFollowUp = running
        .catch(() => {
          // The running refresh reported its own failure to its callers; the follow-up starts anyway.
        })
        .then(() => {
          owedFollowUp = undefined;
          return refreshMessages();
        });
    }
    return owedFollowUp;
  }
  isRefreshing = true;
  runningRefresh = runRefresh().finally(() => {
    isRefreshing = false;
    runningRefresh = undefined;
  });
  return runningRefresh;
}

async function runRefresh(): Promise<void> {
  await refreshNameMaps();
  await view.loadTopicLastViewed();
  // Only the changes since the version held: the node never sends every message to this page.
  const answer = await world.api.listMessages(listedVersion, false);
  if (!view.hasList()) return;
  const wasNearBottom = view.isNearBottom();
  const topic = view.selectedTopic();
  let arrived: MessageData[] = [];
  let madeRoom = false;
  if (answer.full !== false || answer.expired === true || topic !== heldTopic) {
    // The log no longer reaches back (a start, a long absence, a restarted node): the shown topic is
    // read anew, as far back as the reader had gone; other topics' arrivals meanwhile are only counted.
    if (typeof answer.version === 'number') listedVersion = answer.version;
    const sameTopic = topic === heldTopic;
    const count = sameTopic ? Math.max(PAGE_BATCH_SIZE, allRawMessages.length) : PAGE_BATCH_SIZE;
    const heldBefore = new Set(allRawMessages.map((entry) => entry.key));
    const newestBefore = messageTime(allRawMessages[allRawMessages.length - 1] ?? {});
    await readTopicWindow(topic, Math.min(count, TOPIC_READ_LIMIT));
    // What the shown topic gained past its newest held message is new, as far as the window tells.
    if (sameTopic) {
      arrived = allRawMessages.filter(
        (entry) => !heldBefore.has(entry.key) && messageTime(entry) >= newestBefore,
      );
    }
  } else {
    arrived = applyChanges(topic, answer);
    madeRoom = answer.removed.length > 0;
  }
  if (topic) view.markTopicRead(topic);
  updateTimelineInPlace();
  if (madeRoom) await fillWindow();
  await ensureMetaForSlice(visibleWindow());
  view.renderMessageList();
  view.updateUnreadBadges();
  view.endOfRefreshScroll(wasNearBottom);
  if (listedOnce && arrived.length > 0) {
    view.onNewMessages(arrived);
    for (const listener of arrivalListeners) listener(arrived);
  }
  listedOnce = true;
}

/**
 * Merges what changed into the shown topic's held messages; answers the messages new to the page, of
 * every topic, oldest first. One older than the held messages while older pages remain unread is left
 * to the page that will bring it.
 */
function applyChanges(topic: string, answer: MessageChangesResponse): MessageData[] {
  const belongs = topicMatcher(topic);
  const oldestHeld = allRawMessages[0];
  const reaches = (entry: MessageEntry) =>
    belongs(entry) && (!olderRemain || !oldestHeld || messageTime(entry) >= messageTime(oldestHeld));
  const merged = mergeListing(
    { version: listedVersion, messages: allRawMessages, index: listedIndex },
    { ...answer, added: answer.added.filter(reaches), changed: answer.changed.filter(reaches) },
    (entry): MessageData => entry,
  );
  listedVersion = merged.version;
  listedIndex = merged.index;
  allRawMessages = merged.messages as MessageData[];
  takeHasContent(answer.changed);
  for (const key of answer.removed) forgetCached(key);
  const elsewhere = answer.added.filter((entry) => !reaches(entry));
  const arrived: MessageData[] = [...merged.added, ...elsewhere];
  return arrived.sort((a, b) => messageTime(a) - messageTime(b));
}

/** Holds the newest `count` messages of a topic (nothing for none); older ones are read on demand. */
async function readTopicWindow(topic: string, count: number): Promise<void> {
  if (!topic) {
    holdTopic('', [], false);
    return;
  }
  const { messages, more } = await world.api.listTopicMessages(topic, undefined, count);
  holdTopic(topic, messages, more);
}

/** A listed `hasContent` that differs from the cached metadata wins, and the card is built again. */
function takeHasContent(listed: readonly MessageData[]): void {
  for (const message of listed) {
    const meta = metaCache.get(message.key);
    if (meta && typeof message.hasContent === 'boolean' && message.hasContent !== meta.hasContent) {
      meta.hasContent = message.hasContent;
      evictCachedElement(message.key);
    }
  }
}

function holdTopic(topic: string, messages: MessageData[], more: boolean): void {
  takeHasContent(messages);
  heldTopic = topic;
  allRawMessages = messages;
  listedIndex = undefined;
  olderRemain = more;
}

/** Whether the node holds messages of the shown topic older than the page does. */
export function hasOlderHistory(): boolean {
  return olderRemain && heldTopic === view.selectedTopic() && allRawMessages.length > 0;
}

/**
 * Reads the page of the shown topic just before its oldest held message and adds it to the timeline;
 * answers whether anything was added.
 */
export async function loadOlderHistory(): Promise<boolean> {
  if (!hasOlderHistory()) return false;
  const topic = heldTopic;
  const oldest = allRawMessages[0] as MessageData;
  const { messages, more } = await world.api.listTopicMessages(topic, oldest.key, PAGE_BATCH_SIZE);
  // The topic changed, or a newer read replaced the held list, while the page was on its way.
  if (heldTopic !== topic || allRawMessages[0] !== oldest) return false;
  const held = new Set(allRawMessages.map((entry) => entry.key));
  const older = messages.filter((entry) => !held.has(entry.key));
  allRawMessages = [...older, ...allRawMessages];
  listedIndex = undefined;
  olderRemain = more;
  updateFilteredMessages();
  return older.length > 0;
}

/** Reads older pages while the window shows fewer entries than it may (a removal made room) and more remain. */
export async function fillWindow(): Promise<void> {
  while (allFilteredMessages.length < visibleBatchCount && hasOlderHistory()) {
    if (!(await loadOlderHistory())) return;
  }
}

/** Calls `listener` with the messages each refresh finds new to the page, until the answer is called. */
export function onArrivals(listener: (arrived: readonly MessageData[]) => void): () => void {
  arrivalListeners.add(listener);
  return () => arrivalListeners.delete(listener);
}

// ---- State appliers ----

/** The node's message counter moved: the key list is not used, the changes since are read. */
export function applyMessagesState(_messageKeys: string[]): void {
  queueRefreshMessages();
}

export function applyMessagesContactsState(identities: IdentityEntry[], peers: PeerEntry[]): void {
  setKnownContacts(identities, peers);
  const rebuilt = view.populateSelects();
  if (rebuilt instanceof Promise) {
    rebuilt.catch((error: unknown) => console.warn('[messages] Failed to rebuild the lists:', error));
  }
}
