// The composer at the foot of the Msg screen: who sends (From), to whom (To, which is also the topic
// the timeline shows), the text box with its per-topic draft, the file and import pickers, and the
// status line where the Msg screen reports the outcome of what the user asked for.

import {
  type ActiveCommand,
  corvelin,
  errorText,
  type IdentityEntry,
  type PeerEntry,
  UploadAbortedError,
} from '../app/corvelin-api';
import { byId, h } from '../app/dom';
import { formatSize } from './format';
import { scrollToBottom, setScrollToBottomOnSend } from './render';
import {
  activeCommandsMap,
  handleCommandUpdate,
  onLocalTaskCancel,
  renderActiveTasks,
  updateMsgIndicator,
  whenCommandEnds,
} from './tasks';
import {
  applyTopicFilter,
  evictCachedElement,
  isSavedIdentity,
  isSavedRecipient,
  knownIdentities,
  knownPeers,
  type MessageData,
  onArrivals,
  queueRefreshMessages,
  redrawTimeline,
  refreshMessages,
  setKnownContacts,
  topicMatcher,
} from './timeline';
import {
  activeToKey,
  loadTopicLastViewed,
  setActiveToKey,
  settleShownTopic,
  showCountedUnread,
  showTopic,
  updateUnreadBadges,
} from './unread';

/** Who sends and to whom; either key is '' when its list has no value. */
export type Envelope = { identityKey: string; peerKey: string };

export type Payload =
  (Envelope & { type: 'text'; text: string }) | (Envelope & { type: 'file'; fileName: string; file: File });

export const LAST_FROM_KEY = 'corvelin:last-from-key';
export const LAST_TO_KEY = 'corvelin:last-to-key';
export const DRAFT_KEY_PREFIX = 'corvelin:draft:';
export const DRAFT_SAVE_DELAY_MS = 500;

const TOPIC_GROUP_LABEL = 'Topic Identities';
const PEER_GROUP_LABEL = 'Peers';
const TOPIC_PREFIX = '\u{1F3F7}\u{FE0F} ';
const PEER_PREFIX = '\u{1F464} ';
const NO_RECIPIENTS = 'No peers or identities available';

/** The topic whose draft the text box holds, and the pending save of it. */
let draftTopic = '';
let draftTimer: ReturnType<typeof setTimeout> | undefined;
/** Counts the user's edits, so a draft read from the node never overwrites what was typed meanwhile. */
let editCount = 0;

const fromField = () => byId('from-field', HTMLSelectElement);
const toField = () => byId('to-field', HTMLSelectElement);
const textBox = () => byId('message-text', HTMLTextAreaElement);

const warn = (what: string) => (error: unknown) => console.warn(`[messages] Failed to ${what}:`, error);

// ---- Status, sizes ----

/** Replaces the status line's text. */
export function setStatus(text: string): void {
  const line = byId('send-status');
  if (line) line.textContent = text;
}

/** Lets the box grow and shrink with its text; its style's minimum and maximum bound it. */
export function autoResizeTextarea(box: HTMLTextAreaElement): void {
  box.style.height = 'auto';
  // Not laid out (its screen is hidden, as at start): its rows size it until it can be measured.
  if (box.scrollHeight === 0) {
    box.style.height = '';
    return;
  }
  box.style.height = `${box.scrollHeight}px`;
}

/**
 * Publishes the composer's rendered height, which the list keeps free at its bottom, and the room
 * above and below the list's page, so that a short list can sit on the composer.
 */
export function updateComposerHeight(): void {
  const root = document.documentElement.style;
  const composer = byId('message-form');
  const height = composer?.getBoundingClientRect().height ?? 0;
  if (height > 0) root.setProperty('--composer-height', `${height}px`);
  const header = document.querySelector('.app-header')?.getBoundingClientRect().height ?? 0;
  if (header > 0) root.setProperty('--app-header-height', `${header}px`);
  const page = document.querySelector('.messages-page');
  const main = page?.closest('main');
  if (!page || !main || page.getBoundingClientRect().height === 0) return;
  const above = page.getBoundingClientRect().top + window.scrollY;
  const below = Number.parseFloat(getComputedStyle(main).paddingBottom) || 0;
  root.setProperty('--messages-offset', `${above + below}px`);
}

// ---- From and To ----

/** The two lists' values at this moment. */
export function getEnvelope(): Envelope {
  return { identityKey: fromField()?.value ?? '', peerKey: toField()?.value ?? '' };
}

function showList(select: HTMLSelectElement, noteId: string, note?: string): void {
  const shown = note === undefined;
  select.hidden = !shown;
  const line = byId(noteId);
  if (!line) return;
  if (note) line.textContent = note;
  line.hidden = shown;
}

function selectValue(select: HTMLSelectElement, ...candidates: (string | false | undefined)[]): void {
  const values = new Set([...select.options].map((option) => option.value));
  for (const candidate of candidates) {
    if (candidate && values.has(candidate)) {
      select.value = candidate;
      return;
    }
  }
  select.selectedIndex = select.options.length > 0 ? 0 : -1;
}

function fillFrom(
  select: HTMLSelectElement,
  identities: IdentityEntry[],
  noted: string,
  remembered: string,
  ownKey: string,
): void {
  select.replaceChildren(
    ...identities.map((identity) => h('option', { value: identity.key }, identity.name)),
  );
  if (identities.length === 0) {
    showList(select, 'from-empty-message', 'No identities available');
    return;
  }
  showList(select, 'from-empty-message');
  selectValue(select, noted, isSavedIdentity(remembered, identities) && remembered, ownKey);
}

function recipientOption(value: string, label: string, title: string): HTMLOptionElement {
  const option = h('option', { value, title }, label);
  option.dataset.baseName = label;
  return option;
}

function fillTo(
  select: HTMLSelectElement,
  identities: IdentityEntry[],
  peers: PeerEntry[],
  noted: string,
  remembered: string,
): void {
  // A key already offered is skipped, so a topic identity's key that is also a peer's is listed once.
  const used = new Set<string>();
  const unused = (key: string) => {
    if (used.has(key)) return false;
    used.add(key);
    return true;
  };
  const topics = identities
    .filter((identity) => unused(identity.peerKey))
    .map((identity) =>
      recipientOption(identity.peerKey, TOPIC_PREFIX + identity.name, 'Topic Identity (Shared topic/forum)'),
    );
  const direct = peers
    .filter((peer) => unused(peer.key))
    .map((peer) => recipientOption(peer.key, PEER_PREFIX + peer.name, 'Peer (Direct message to friend)'));
  const groups = [
    [TOPIC_GROUP_LABEL, topics],
    [PEER_GROUP_LABEL, direct],
  ] as const;
  select.replaceChildren(
    ...groups
      .filter(([, options]) => options.length > 0)
      .map(([label, options]) => h('optgroup', { label }, ...options)),
  );
  if (used.size === 0) {
    showList(select, 'to-empty-message', NO_RECIPIENTS);
    return;
  }
  showList(select, 'to-empty-message');
  selectValue(select, noted, isSavedRecipient(remembered, identities, peers) && remembered);
  showCountedUnread(select);
}

/**
 * Rebuilds both lists from the node. A selection survives when its key is still offered; otherwise the
 * remembered key (when still a saved one), then the node's own identity (From only), then the first
 * option. A failed read of the contacts leaves the lists as they were.
 */
export async function populateSelects(): Promise<void> {
  let identities: IdentityEntry[];
  let peers: PeerEntry[];
  let ownKey: string;
  try {
    const [identityList, peerList, info] = await Promise.all([
      corvelin.listIdentities(),
      corvelin.listPeers(),
      corvelin.nodeInfo(),
    ]);
    identities = identityList.identities;
    peers = peerList.peers;
    ownKey = info.peerKey;
  } catch (error) {
    warn('load the contacts')(error);
    return;
  }
  setKnownContacts(identities, peers);
  const from = fromField();
  const to = toField();
  const [rememberedFrom, rememberedTo] = await Promise.all([
    corvelin.getStore(LAST_FROM_KEY).catch(() => ''),
    corvelin.getStore(LAST_TO_KEY).catch(() => ''),
    loadTopicLastViewed().catch(warn('load topic-last-viewed')),
  ]);
  // Read only now: a choice the user made while the node was asked is the one that stays.
  const notedFrom = from?.value ?? '';
  const notedTo = to?.value ?? '';
  if (from) fillFrom(from, identities, notedFrom, rememberedFrom, ownKey);
  if (to) fillTo(to, identities, peers, notedTo, rememberedTo);
  const value = to?.value ?? '';
  const previous = activeToKey;
  setActiveToKey(value);
  showTopic(previous, value);
  switchDraft(value);
  updateSameAuthorRecipientWarning();
  void saveOrClearRememberedFields();
  // A contact changed elsewhere redraws in place; a To value that changed with it starts at its newest.
  redrawTimeline().catch(warn('redraw the timeline'));
  updateUnreadBadges();
}

/** Keeps the choices that are saved contacts for the next visit; clears the others. */
export async function saveOrClearRememberedFields(): Promise<void> {
  const { identityKey, peerKey } = getEnvelope();
  try {
    await corvelin.setStore(LAST_FROM_KEY, isSavedIdentity(identityKey, knownIdentities) ? identityKey : '');
    await corvelin.setStore(
      LAST_TO_KEY,
      isSavedRecipient(peerKey, knownIdentities, knownPeers) ? peerKey : '',
    );
  } catch {
    // A preference not written only costs the choice at the next visit; the To write is skipped.
  }
}

/** Warns when the sending identity would write to its own topic. */
export function updateSameAuthorRecipientWarning(): void {
  const line = byId('same-author-recipient-warning');
  if (!line) return;
  const { identityKey, peerKey } = getEnvelope();
  const author =
    identityKey && peerKey ? knownIdentities.find((identity) => identity.key === identityKey) : undefined;
  line.hidden = !author || author.peerKey !== peerKey;
}

function handleFromChange(): void {
  updateSameAuthorRecipientWarning();
  void saveOrClearRememberedFields();
}

/** The user picked another topic; it counts as read once they stay on it (see `showTopic`). */
export function handleToChange(): void {
  const value = toField()?.value ?? '';
  const previous = activeToKey;
  setActiveToKey(value);
  showTopic(previous, value);
  switchDraft(value);
  updateSameAuthorRecipientWarning();
  void saveOrClearRememberedFields();
  applyTopicFilter(true).catch(warn('redraw the timeline'));
  updateUnreadBadges();
}

// ---- Drafts ----

const draftKey = (topic: string) => DRAFT_KEY_PREFIX + topic;

function writeDraft(topic: string, text: string): Promise<unknown> {
  return text ? corvelin.setStore(draftKey(topic), text) : corvelin.deleteStore(draftKey(topic));
}

/** Writes the pending draft now, to the topic it was typed for. */
function flushDraft(): void {
  if (draftTimer === undefined) return;
  clearTimeout(draftTimer);
  draftTimer = undefined;
  const box = textBox();
  if (draftTopic && box) writeDraft(draftTopic, box.value).catch(warn('save the draft'));
}

function scheduleDraftSave(): void {
  if (!draftTopic) return;
  if (draftTimer !== undefined) clearTimeout(draftTimer);
  draftTimer = setTimeout(flushDraft, DRAFT_SAVE_DELAY_MS);
}

/**
 * The text box follows the topic: the old topic's text is saved, the new topic's draft read. Text
 * typed while there was no topic belongs to none yet, so it stays and goes to the new one.
 */
function switchDraft(topic: string): void {
  if (topic === draftTopic) return;
  flushDraft();
  const previous = draftTopic;
  draftTopic = topic;
  const box = textBox();
  if (!box || !topic) return;
  if (box.value && !previous) {
    scheduleDraftSave();
    return;
  }
  const edits = editCount;
  if (box.value) {
    box.value = '';
    autoResizeTextarea(box);
  }
  corvelin
    .getStore(draftKey(topic))
    .then((text) => {
      // The user typed, or moved on to another topic, while the draft was read: theirs wins.
      if (!text || editCount !== edits || draftTopic !== topic) return;
      box.value = text;
      autoResizeTextarea(box);
    })
    .catch(warn('load the draft'));
}

/** Gives a text whose send failed back to the user, before anything typed since. */
async function restoreText(text: string, topic: string): Promise<void> {
  const join = (current: string) => (current ? `${text}\n${current}` : text);
  const box = textBox();
  if (box && (topic === draftTopic || !topic)) {
    box.value = join(box.value);
    autoResizeTextarea(box);
    editCount++;
    scheduleDraftSave();
    return;
  }
  // The box shows another topic by now: the text goes back to its own topic's draft.
  if (!topic) return;
  try {
    await writeDraft(topic, join(await corvelin.getStore(draftKey(topic))));
  } catch (error) {
    warn('save the draft')(error);
  }
}

// ---- Sending ----

/** Ends the temporary upload task the way a finished command ends. */
function endUploadTask(task: ActiveCommand, status: 'FAILED' | 'CANCELLED'): void {
  handleCommandUpdate({ ...task, status });
  // No message takes its card's place, so it goes now rather than with a refresh that may fail too.
  redrawTimeline().catch(warn('redraw the timeline'));
}

async function refreshAfterSend(): Promise<void> {
  setScrollToBottomOnSend(true);
  await refreshMessages().catch(warn('refresh messages'));
  scrollToBottom();
}

async function sendFileNow(payload: Extract<Payload, { type: 'file' }>): Promise<void> {
  const { identityKey, peerKey, fileName } = payload;
  // The node names the message after the uploaded file; a pasted screenshot comes without a name.
  const file =
    payload.file.name === fileName
      ? payload.file
      : new File([payload.file], fileName, {
          type: payload.file.type,
          lastModified: payload.file.lastModified,
        });
  const startedAt = Date.now();
  const task: ActiveCommand = {
    id: `upload-${startedAt}`,
    type: 'SEND_FILE',
    identityKey,
    peerKey,
    sentTimestamp: startedAt,
    createdAt: startedAt,
    status: 'PROCESSING',
    progress: 5,
    fileName,
    statusMessage: `Uploading ${fileName} (0%)...`,
  };
  let current = task;
  const abort = new AbortController();
  const stopCancel = onLocalTaskCancel(task.id, () => abort.abort());
  handleCommandUpdate(task);
  setStatus(`Uploading ${fileName}...`);
  let answer: Awaited<ReturnType<typeof corvelin.sendFile>>;
  try {
    answer = await corvelin.sendFile(
      identityKey,
      peerKey,
      file,
      true,
      (percent, sent, total) => {
        current = {
          ...task,
          progress: Math.min(100, Math.max(5, percent)),
          statusMessage: `Uploading ${fileName} (${percent}% - ${formatSize(sent)} / ${formatSize(total)})...`,
        };
        handleCommandUpdate(current);
      },
      abort.signal,
    );
  } catch (error) {
    const cancelled = error instanceof UploadAbortedError;
    endUploadTask(current, cancelled ? 'CANCELLED' : 'FAILED');
    if (cancelled) {
      setStatus(`Upload cancelled: ${fileName}`);
      return;
    }
    throw error;
  } finally {
    stopCancel();
  }
  activeCommandsMap.delete(task.id);
  evictCachedElement(`pending-${task.id}`);
  renderActiveTasks();
  updateMsgIndicator(activeCommandsMap.size > 0);
  if (answer.commandId) {
    const at = answer.sentTimestamp ?? Date.now();
    handleCommandUpdate({
      ...task,
      id: answer.commandId,
      sentTimestamp: at,
      createdAt: at,
      statusMessage: `Encrypting ${fileName} (0%)...`,
    });
    const encrypting = `Encrypting ${fileName}...`;
    setStatus(encrypting);
    whenCommandEnds(answer.commandId, (ended) => {
      // Only while the line still tells of this send: a later action's status is not overwritten.
      if (byId('send-status')?.textContent === encrypting) setStatus(sendOutcome(ended, fileName));
    });
  } else {
    setStatus(`File sent: ${fileName}`);
  }
  await refreshAfterSend();
}

function sendOutcome(ended: ActiveCommand, fileName: string): string {
  if (ended.status === 'COMPLETED') return `File sent: ${fileName}`;
  if (ended.status === 'CANCELLED') return `Send cancelled: ${fileName}`;
  return `Send failed: ${ended.error || ended.statusMessage || fileName}`;
}

/** Sends one payload; true when the node took it. Every failure ends in the status line. */
async function deliver(payload: Payload): Promise<boolean> {
  if (!payload.identityKey || !payload.peerKey) {
    setStatus('Select a sender and recipient first.');
    return false;
  }
  setStatus(`Sending ${payload.type}...`);
  try {
    switch (payload.type) {
      case 'text':
        await corvelin.sendText(payload.identityKey, payload.peerKey, payload.text);
        setStatus('Text sent.');
        await refreshAfterSend();
        return true;
      case 'file':
        await sendFileNow(payload);
        return true;
    }
  } catch (error) {
    setStatus(`Failed: ${errorText(error)}`);
    return false;
  }
}

/** Sends one text or one file and the refresh after it; never fails to its caller. */
export async function sendPayload(payload: Payload): Promise<void> {
  await deliver(payload);
}

/** The form was submitted: the box empties at once, and gets its text back if the send fails. */
export async function submitText(): Promise<void> {
  const box = textBox();
  if (!box) return;
  const text = box.value.trim();
  if (!text) {
    setStatus('Type a message before sending.');
    return;
  }
  const topic = draftTopic;
  box.value = '';
  autoResizeTextarea(box);
  if (draftTimer !== undefined) clearTimeout(draftTimer);
  draftTimer = undefined;
  if (topic) writeDraft(topic, '').catch(warn('clear the draft'));
  const sent = await deliver({ type: 'text', text, ...getEnvelope() });
  if (!sent) await restoreText(text, topic);
  scrollToBottom();
}

// ---- Pickers ----

/** Imports one portable message file, telling the outcome in the status line; never fails. */
export async function importPortableFile(file: File): Promise<void> {
  setStatus('Importing portable message…');
  // Changes already on their way belong to before the import: let them land, then watch. The messages
  // the refreshes bring from then on, of every topic, are the import's (the page holds only one topic).
  await refreshMessages().catch(warn('refresh messages'));
  const arrived: MessageData[] = [];
  const stopWatching = onArrivals((messages) => arrived.push(...messages));
  try {
    const { imported, skipped, peers, conflicts = 0 } = await corvelin.importMessages(file);
    const conflicting =
      conflicts > 0
        ? ` ${conflicts} message(s) not imported: this node holds other messages under their keys.`
        : '';
    const outcome = `Imported ${imported} message(s) (${skipped} skipped, ${peers} peer(s)).${conflicting}`;
    setStatus(outcome);
    if (imported === 0) {
      queueRefreshMessages();
      return;
    }
    await refreshMessages().catch(warn('refresh messages'));
    // Still the import's outcome on the line: it gains the way to where the messages went.
    if (byId('send-status')?.textContent === outcome) showReceivingTopics(outcome, arrived);
  } catch (error) {
    setStatus(`Import failed: ${errorText(error) || 'Unknown error'}`);
  } finally {
    stopWatching();
  }
}

/** Adds to the status one button per To topic that received some of the messages, which shows it. */
function showReceivingTopics(outcome: string, arrived: MessageData[]): void {
  const line = byId('send-status');
  const to = toField();
  if (!line || !to) return;
  const receiving = [...to.options].filter((option) => {
    if (!option.value) return false;
    const belongs = topicMatcher(option.value);
    return arrived.some(belongs);
  });
  if (receiving.length === 0) return;
  const buttons = receiving.map((option) => {
    const name = option.dataset.baseName ?? option.textContent ?? '';
    const button = h('button.status-topic-link', { type: 'button', 'aria-label': `Show ${name}` }, name);
    button.addEventListener('click', () => {
      if (![...to.options].some((o) => o.value === option.value)) return;
      to.value = option.value;
      handleToChange();
    });
    return button;
  });
  line.replaceChildren(`${outcome} Received in: `, ...buttons);
}

export async function importPortableMessages(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  try {
    await importPortableFile(file);
  } finally {
    input.value = '';
  }
}

// ---- Wiring ----

export function initComposer(): void {
  setStatus('Ready');
  const form = byId('message-form', HTMLFormElement);
  const box = textBox();
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitText();
  });
  fromField()?.addEventListener('change', handleFromChange);
  toField()?.addEventListener('change', handleToChange);
  // Leaving the list is staying on the topic it shows.
  toField()?.addEventListener('blur', settleShownTopic);
  if (box) {
    box.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey) || event.isComposing) return;
      event.preventDefault();
      form?.requestSubmit();
    });
    box.addEventListener('input', () => {
      editCount++;
      autoResizeTextarea(box);
      scheduleDraftSave();
    });
    autoResizeTextarea(box);
  }
  // The file picker's choice is sent by the drops module, which makes several files one pack.
  const files = byId('file-input', HTMLInputElement);
  byId('send-file')?.addEventListener('click', () => files?.click());
  const portable = byId('input-pmsg-file', HTMLInputElement);
  byId('btn-import-pmsg')?.addEventListener('click', () => portable?.click());
  portable?.addEventListener('change', () => {
    if (portable) void importPortableMessages(portable);
  });
  // A draft typed less than 500 ms before the page goes is still written.
  window.addEventListener('pagehide', flushDraft);
  updateComposerHeight();
  if (typeof ResizeObserver !== 'undefined') {
    const observer = new ResizeObserver(updateComposerHeight);
    for (const element of [byId('message-form'), document.querySelector('.app-header')]) {
      if (element) observer.observe(element);
    }
  }
  byId('skip-to-composer')?.addEventListener('click', () => box?.focus());
}
