// The Msg screen's list: one card per entry of the visible window, reused across redraws, built from
// the page's templates; older history on scrolling up, and the scroll rules at the newest end.

import { corvelin, errorText, openPackFile } from '../app/corvelin-api';
import { byId, cloneTemplate, h, icon } from '../app/dom';
import { dayKey, dayLabel, timeOfDay } from './days';
import { formatSize, formatTime, isHtmlFile, isPackFile, pickTemplateId, type TemplateId } from './format';
import {
  allFilteredMessages,
  ensureMetaForSlice,
  evictCachedElement,
  getCachedElement,
  hasOlderHistory,
  hydrateMsg,
  isTopicLoading,
  loadOlderHistory,
  type MessageData,
  metaCache,
  metaOnTheWay,
  nameToKey,
  ownAuthorTest,
  PAGE_BATCH_SIZE,
  putCachedElement,
  setVisibleBatchCount,
  textContentCache,
  visibleBatchCount,
  visibleWindow,
} from './timeline';

/** What a card hands on to other widgets; the defaults stand in until those widgets register. */
export interface CardHooks {
  /** Puts a message text into its block: plain text until the markdown renderer registers. */
  renderText(block: HTMLElement, text: string): void;
  /** Wraps an audio element in the custom player; returns the player's element, if any. */
  attachAudio(audio: HTMLAudioElement): HTMLElement | undefined;
  /** Opens one message full-screen (with its whole text, for a long text). */
  openContentViewer(entry: MessageData, fullText?: string): void;
  /** Stops the send a pending card stands for; the task list knows how for the composer's uploads. */
  cancelPending(commandId: string): void;
}

export let shouldScrollToBottomOnLoad = true;
export let shouldScrollToBottomOnSend = false;
let isPrepending = false;
let pinnedToBottom = false;
/** The page's height at the last scroll made to follow the newest end. */
let pinnedAtHeight = 0;

export const NEAR_BOTTOM_PX = 150;
export const TOP_TRIGGER_PX = 250;
const TEXT_PREVIEW = 1024;
const TEXT_ALLOWANCE = 100;
const VIDEO_START = '#t=0.001';
const PENDING_MIN_PERCENT = 5;
const SETTLE_FRAMES = 6;

const hooks: CardHooks = {
  renderText: (block, text) => {
    block.textContent = text;
  },
  attachAudio: () => undefined,
  // The content viewer comes later: until then the node's sandboxed content opens in a new tab.
  openContentViewer: (entry) => {
    window.open(corvelin.contentUrl(entry.key), '_blank', 'noopener');
  },
  cancelPending: (commandId) => {
    corvelin.cancelCommand(commandId).catch((error: unknown) => {
      console.warn('[messages] Failed to cancel command:', errorText(error));
    });
  },
};

export function setCardHooks(more: Partial<CardHooks>): void {
  Object.assign(hooks, more);
}

export function setScrollToBottomOnLoad(on: boolean): void {
  shouldScrollToBottomOnLoad = on;
}

export function setScrollToBottomOnSend(on: boolean): void {
  shouldScrollToBottomOnSend = on;
}

function messageList(): HTMLElement | undefined {
  return byId('messages');
}

function isMessagesShown(): boolean {
  return byId('section-messages')?.classList.contains('is-active') === true;
}

function pageHeight(): number {
  return Math.max(document.documentElement.scrollHeight, document.body.scrollHeight);
}

/** Writes only what changed, so a redraw of an unchanged card mutates nothing. */
function setText(element: Element | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

function setAttr(element: Element, name: string, value: string | undefined): void {
  if (value === undefined) {
    if (element.hasAttribute(name)) element.removeAttribute(name);
  } else if (element.getAttribute(name) !== value) {
    element.setAttribute(name, value);
  }
}

/** Keeps a control's click from following a link and from reaching the list (the context menu). */
function onControlClick(element: HTMLElement, action: (event: Event) => void): void {
  element.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    action(event);
  });
}

// ---- Scrolling ----

export function isNearBottom(threshold = NEAR_BOTTOM_PX): boolean {
  return pageHeight() - (window.scrollY + window.innerHeight) <= threshold;
}

/**
 * To the newest end, and staying there while the list settles (texts filling in, images and players
 * taking their size, cards leaving their estimated height) until the user scrolls away.
 */
export function scrollToBottom(): void {
  if (!isMessagesShown()) return;
  pinnedToBottom = true;
  followBottom();
}

function followBottom(): void {
  pinnedAtHeight = pageHeight();
  window.scrollTo(0, pinnedAtHeight);
}

/**
 * The browser brings a focused card in at the nearest edge; a card taller than the room between the
 * header and the composer would then show its end, so it is brought in from its first line instead.
 */
function showTallCardFromItsTop(target: EventTarget | null): void {
  if (!(target instanceof HTMLElement) || !target.classList.contains('message-item')) return;
  const style = getComputedStyle(document.documentElement);
  const room =
    window.innerHeight -
    (Number.parseFloat(style.scrollPaddingTop) || 0) -
    (Number.parseFloat(style.scrollPaddingBottom) || 0);
  if (target.getBoundingClientRect().height > room) target.scrollIntoView({ block: 'start' });
}

const SCROLL_UP_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);

function isTextEntry(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    (target instanceof HTMLElement && target.isContentEditable)
  );
}

/**
 * The list follows its newest end through every change of the page's size while pinned; any sign
 * that the user moves on their own (wheel or keys up, a touch drag, a card focused, a scroll that no
 * change of size explains) lets go.
 */
export function initBottomPin(): void {
  const page = document.querySelector('.messages-page');
  if (!page) return;
  const release = () => {
    pinnedToBottom = false;
  };
  if (typeof ResizeObserver !== 'undefined') {
    new ResizeObserver(() => {
      if (pinnedToBottom && isMessagesShown()) followBottom();
    }).observe(page);
  }
  window.addEventListener(
    'wheel',
    (event) => {
      if (event.deltaY < 0) release();
    },
    { passive: true },
  );
  window.addEventListener('touchmove', release, { passive: true });
  window.addEventListener('keydown', (event) => {
    if (SCROLL_UP_KEYS.has(event.key) && !isTextEntry(event.target)) release();
  });
  page.addEventListener('focusin', (event) => {
    release();
    showTallCardFromItsTop(event.target);
  });
  window.addEventListener(
    'scroll',
    () => {
      if (pinnedToBottom && pageHeight() === pinnedAtHeight && !isNearBottom(2)) release();
    },
    { passive: true },
  );
}

export function endOfRefreshScroll(wasNearBottom: boolean): void {
  if (shouldScrollToBottomOnLoad || shouldScrollToBottomOnSend || wasNearBottom) {
    shouldScrollToBottomOnLoad = false;
    shouldScrollToBottomOnSend = false;
    scrollToBottom();
  }
  loadWhileNotScrollable();
}

/** A page too short to scroll sends no scroll event: older history must then load by itself. */
function loadWhileNotScrollable(): void {
  if (pageHeight() <= window.innerHeight) checkAndPrependHistory();
}

/** The first card that reaches into the viewport: what the user is looking at. */
function topVisibleCard(): HTMLElement | undefined {
  for (const child of messageList()?.children ?? []) {
    // A day's separator is no anchor: older cards of its day come in below it, not above.
    if (!(child as HTMLElement).dataset.msgKey) continue;
    if (child.getBoundingClientRect().bottom > 0) return child as HTMLElement;
  }
  return undefined;
}

/**
 * Near the top, shows 20 older entries while the card in view stays where it was. What the browser's
 * own scroll anchoring leaves over is scrolled away over the next frames, measured at that card
 * itself: cards off screen carry estimated heights until first shown, so the page height is no measure.
 */
export function checkAndPrependHistory(): void {
  if (!isMessagesShown() || isPrepending) return;
  if (visibleBatchCount >= allFilteredMessages.length && !hasOlderHistory()) return;
  if (window.scrollY >= TOP_TRIGGER_PX) return;
  // Held at the newest end, the top is near only while the list is still short of filling the screen.
  if (pinnedToBottom && pageHeight() > window.innerHeight) return;
  isPrepending = true;
  messageList()?.setAttribute('aria-busy', 'true');
  let count = 0;
  // Older than the page holds: the node's page before the oldest held message comes first.
  const older =
    visibleBatchCount + PAGE_BATCH_SIZE > allFilteredMessages.length ? loadOlderHistory() : undefined;
  Promise.resolve(older)
    .then(() => {
      const total = allFilteredMessages.length;
      count = Math.min(visibleBatchCount + PAGE_BATCH_SIZE, total);
      return ensureMetaForSlice(allFilteredMessages.slice(total - count));
    })
    .then(() => {
      const anchor = topVisibleCard();
      const topBefore = anchor?.getBoundingClientRect().top ?? 0;
      setVisibleBatchCount(count);
      renderMessageList();
      // Cards shown for the first time replace their estimated height over the next frames.
      const settle = (framesLeft: number) =>
        requestAnimationFrame(() => {
          if (anchor?.isConnected && !pinnedToBottom) {
            const moved = anchor.getBoundingClientRect().top - topBefore;
            if (Math.abs(moved) >= 1) window.scrollTo(0, window.scrollY + moved);
          }
          // Cleared only after the last correction, so no scroll made here starts another load.
          if (framesLeft > 0) {
            settle(framesLeft - 1);
          } else {
            isPrepending = false;
            messageList()?.setAttribute('aria-busy', 'false');
            // Still near the top (the user went on scrolling up, or the page is short): go on.
            checkAndPrependHistory();
          }
        });
      settle(SETTLE_FRAMES);
    })
    .catch((error: unknown) => {
      console.warn('[messages] Failed to prepend history:', error);
      isPrepending = false;
      messageList()?.setAttribute('aria-busy', 'false');
    });
}

// ---- The list ----

function emptyText(): string {
  const to = byId('to-field', HTMLSelectElement);
  if (!to?.value) return 'No topic or recipient selected.';
  const name = to.selectedOptions[0]?.dataset.baseName ?? to.selectedOptions[0]?.textContent ?? '';
  return `No messages in ${name.trim() || 'this topic'} yet.`;
}

const isHydrated = (entry: MessageData) => !entry.isPending && !!entry.type;

function needsRebuild(card: HTMLElement, template: TemplateId, hydrated: boolean): boolean {
  return card.dataset.templateId !== template || (hydrated && card.dataset.hydrated !== 'true');
}

/** A card from the list or the cache when it still fits, else a new one; undefined without template. */
function cardFor(entry: MessageData, onList: Map<string, HTMLElement>): HTMLElement | undefined {
  const template = pickTemplateId(entry.type, entry.hasContent);
  const hydrated = isHydrated(entry);
  const store = (card: HTMLElement | undefined) => {
    if (card && hydrated) putCachedElement(entry.key, card);
    else evictCachedElement(entry.key);
    return card;
  };
  const reuse = (card: HTMLElement) => {
    fillHeader(card, entry);
    if (entry.isPending) updatePendingBox(card, entry);
    return card;
  };
  const listed = onList.get(entry.key);
  if (listed) {
    if (needsRebuild(listed, template, hydrated)) return store(createMessageElement(entry));
    getCachedElement(entry.key);
    return reuse(listed);
  }
  const cached = getCachedElement(entry.key) as HTMLElement | undefined;
  if (cached) {
    if (!needsRebuild(cached, template, hydrated)) return reuse(cached);
    evictCachedElement(entry.key);
  }
  return store(createMessageElement(entry));
}

/** Reconciles the list with the visible window: reuses cards, moves only those out of order. */
export function renderMessageList(): void {
  const list = messageList();
  if (!list) return;
  if (isTopicLoading()) {
    // Nothing of the topic left stands for the one chosen while its messages are on their way.
    setAttr(list, 'aria-busy', 'true');
    list.replaceChildren();
    return;
  }
  // The log is drawn: a screen reader may read it now (an older-history load clears it when settled).
  if (!isPrepending) setAttr(list, 'aria-busy', 'false');
  if (allFilteredMessages.length === 0) {
    const empty = h('p.empty-row', { id: 'messages-empty' }, emptyText());
    list.replaceChildren(empty);
    return;
  }
  byId('messages-empty')?.remove();
  const shown = visibleWindow();
  for (const entry of shown) {
    const meta = metaCache.get(entry.key);
    if (meta) hydrateMsg(entry, meta);
  }
  const onList = new Map<string, HTMLElement>();
  for (const child of list.children) {
    const key = (child as HTMLElement).dataset.msgKey;
    if (key !== undefined) onList.set(key, child as HTMLElement);
  }
  const separators = new Map<string, HTMLElement>();
  for (const child of list.children) {
    const day = (child as HTMLElement).dataset.day;
    if (day !== undefined) separators.set(day, child as HTMLElement);
  }
  const now = Date.now();
  const isOwn = ownAuthorTest();
  const cards: HTMLElement[] = [];
  let day = '';
  for (const entry of shown) {
    const card = cardFor(entry, onList);
    if (!card) continue;
    const own = isOwn(entry);
    if (card.classList.contains('msg-own') !== own) card.classList.toggle('msg-own', own);
    const time = shownTime(entry);
    const key = Number.isNaN(new Date(time).getTime()) ? day : dayKey(time);
    if (key !== day) {
      day = key;
      cards.push(daySeparator(separators, key, dayLabel(time, now)));
    }
    cards.push(card);
  }
  const keep = new Set<Element>(cards);
  for (const child of [...list.children]) if (!keep.has(child)) child.remove();
  let reference: Element | null = null;
  for (let i = cards.length - 1; i >= 0; i--) {
    const card = cards[i] as HTMLElement;
    if (card.parentNode !== list || card.nextElementSibling !== reference) list.insertBefore(card, reference);
    reference = card;
  }
}

/** The heading of one day's cards, reused across redraws so an unchanged window mutates nothing. */
function daySeparator(existing: Map<string, HTMLElement>, key: string, label: string): HTMLElement {
  const separator = existing.get(key) ?? h('h2.day-separator', { 'data-day': key });
  setText(separator, label);
  return separator;
}

// ---- Cards ----

export function createMessageElement(entry: MessageData): HTMLElement | undefined {
  const template = pickTemplateId(entry.type, entry.hasContent);
  let card: HTMLElement | null;
  try {
    card = cloneTemplate(template).querySelector<HTMLElement>('.message-item');
  } catch (error) {
    console.warn('[messages] Failed to build a card:', errorText(error));
    return undefined;
  }
  if (!card) return undefined;
  card.dataset.msgKey = entry.key;
  // Each card is a stop of the keyboard's walk through the log.
  card.tabIndex = 0;
  card.dataset.templateId = template;
  card.dataset.hydrated = String(isHydrated(entry));
  fillHeader(card, entry);
  const body = card.querySelector<HTMLElement>('.message-body');
  if (!body) return card;
  if (entry.isPending) {
    buildPendingBody(card, body, entry);
    return card;
  }
  switch (template) {
    case 'tpl-placeholder-message':
      buildPlaceholderBody(body, entry);
      break;
    case 'tpl-text-message':
      buildTextBody(card, entry);
      break;
    case 'tpl-image-message':
      buildImageBody(body, entry);
      break;
    case 'tpl-audio-message':
      buildAudioBody(body, entry);
      break;
    case 'tpl-video-message':
      buildVideoBody(body, entry);
      break;
    case 'tpl-binary-message':
      buildFileBody(body, entry);
      break;
  }
  return card;
}

const displayName = (entry: MessageData) => entry.name || 'message';

function buildPendingBody(card: HTMLElement, body: HTMLElement, entry: MessageData): void {
  card.classList.add('msg-pending');
  const status = h('span.pending-status-text');
  const right = h('span.pending-right', {}, status);
  const commandId = entry.pendingCommandId;
  if (commandId) {
    const cancel = h(
      'button.pending-cancel',
      { type: 'button', title: 'Cancel sending', 'aria-label': `Cancel sending ${entry.name || 'message'}` },
      '✕',
    );
    onControlClick(cancel, () => {
      const hadFocus = document.activeElement === cancel;
      cancel.disabled = true;
      // Disabling drops the focus to the page's top; the keyboard user goes on from the text box, as
      // after a task row's cancel.
      if (hadFocus) byId('message-text')?.focus();
      // A failed cancel is not reported; the button stays disabled.
      hooks.cancelPending(commandId);
    });
    right.append(cancel);
  }
  const bar = h('div.pending-progress-bar');
  body.replaceChildren(
    h(
      'div.msg-pending-box',
      {},
      h(
        'div.pending-row',
        {},
        h(
          'span.pending-left',
          {},
          h('span.nav-indicator-dot.is-active', { 'aria-hidden': 'true' }),
          h('span.pending-name', {}, entry.name || 'Sending...'),
        ),
        right,
      ),
      h('div.pending-track', {}, bar),
    ),
  );
  updatePendingBox(card, entry);
}

function updatePendingBox(card: HTMLElement, entry: MessageData): void {
  const progress = entry.progress ?? 0;
  setText(card.querySelector('.pending-status-text'), entry.statusMessage || `${progress}%`);
  const bar = card.querySelector<HTMLElement>('.pending-progress-bar');
  const width = `${Math.max(PENDING_MIN_PERCENT, progress)}%`;
  if (bar && bar.style.width !== width) bar.style.width = width;
}

function buildPlaceholderBody(body: HTMLElement, entry: MessageData): void {
  const name = entry.name || 'Large File';
  setText(body.querySelector('.placeholder-file-name'), name);
  setText(body.querySelector('.placeholder-file-size'), entry.size ? formatSize(entry.size) : '');
  const button = body.querySelector<HTMLButtonElement>('.btn-download-content');
  const area = body.querySelector<HTMLElement>('.placeholder-progress-container');
  const text = body.querySelector<HTMLElement>('.placeholder-progress-text');
  if (!button) return;
  button.setAttribute('aria-label', `Download ${name}`);
  onControlClick(button, () => {
    button.disabled = true;
    button.textContent = 'Requesting...';
    if (area) area.hidden = false;
    if (text) {
      text.textContent = 'Requesting download from peer...';
      text.classList.remove('is-error');
    }
    corvelin.downloadMessageContent(entry.key).catch((error: unknown) => {
      if (text) {
        text.textContent = `Download failed: ${errorText(error)}`;
        text.classList.add('is-error');
      }
      button.disabled = false;
      button.textContent = '⬇ Download';
    });
  });
}

function buildTextBody(card: HTMLElement, entry: MessageData): void {
  const block = card.querySelector<HTMLElement>('.msg-text-content');
  if (!block) return;
  const cached = textContentCache.get(entry.key);
  if (cached !== undefined) {
    showText(card, block, entry, cached);
    return;
  }
  // A short text may be on its way with the metadata; only without it is the content asked for.
  const coming = metaOnTheWay(entry.key);
  const text = coming
    ? coming.then(() => textContentCache.get(entry.key) ?? loadText(entry.key))
    : loadText(entry.key);
  text
    .then((text) => {
      textContentCache.set(entry.key, text);
      showText(card, block, entry, text);
    })
    .catch((error: unknown) => {
      block.textContent = `[Error loading content: ${errorText(error)}]`;
    });
}

async function loadText(key: string): Promise<string> {
  const response = await fetch(corvelin.contentUrl(key));
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
}

/** A long text shows its first 1024 characters and a button to the whole of it. */
function showText(card: HTMLElement, block: HTMLElement, entry: MessageData, text: string): void {
  const limit = TEXT_PREVIEW + TEXT_ALLOWANCE;
  const long = (!!entry.size && entry.size > limit) || text.length > limit;
  let button = card.querySelector<HTMLButtonElement>('.btn-view-text');
  if (!long) {
    hooks.renderText(block, text);
    button?.remove();
    return;
  }
  hooks.renderText(block, `${text.slice(0, TEXT_PREVIEW)}…`);
  if (!button) {
    button = h('button.btn-view-text', { type: 'button' });
    onControlClick(button, () => hooks.openContentViewer(entry, text));
    block.after(button);
  }
  const size = entry.size ? ` (${formatSize(entry.size)})` : '';
  setText(button, `▶ View Entire Content${size}`);
}

function buildImageBody(body: HTMLElement, entry: MessageData): void {
  const image = body.querySelector<HTMLImageElement>('img.msg-media');
  if (!image) return;
  image.src = corvelin.contentUrl(entry.key);
  image.alt = entry.name || 'Image';
  image.title = 'Click to open in dedicated viewer';
  image.classList.add('is-clickable');
  image.tabIndex = 0;
  image.setAttribute('role', 'button');
  onControlClick(image, () => hooks.openContentViewer(entry));
  image.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    hooks.openContentViewer(entry);
  });
}

function viewButton(
  entry: MessageData,
  glyph: HTMLSpanElement,
  label: string,
  action: () => void,
): HTMLButtonElement {
  const button = h(
    'button.btn-view-media',
    { type: 'button', 'aria-label': `${label}: ${displayName(entry)}` },
    glyph,
    label,
  );
  onControlClick(button, action);
  return button;
}

function setMediaSource(media: HTMLMediaElement, source: string): void {
  if (media.getAttribute('src') !== source) media.setAttribute('src', source);
}

function buildAudioBody(body: HTMLElement, entry: MessageData): void {
  setText(body.querySelector('.msg-file-name'), entry.name ?? '');
  const audio = body.querySelector<HTMLAudioElement>('audio.msg-media');
  if (!audio) return;
  audio.preload = 'none';
  audio.setAttribute('aria-label', displayName(entry));
  setMediaSource(audio, corvelin.contentUrl(entry.key));
  const player = hooks.attachAudio(audio);
  // Without the custom player the platform's own controls keep the audio playable.
  if (!player) audio.controls = true;
  (player ?? audio).after(
    viewButton(entry, icon('visibility'), 'Full Viewer', () => hooks.openContentViewer(entry)),
  );
}

function buildVideoBody(body: HTMLElement, entry: MessageData): void {
  setText(body.querySelector('.msg-file-name'), entry.name ?? '');
  const video = body.querySelector<HTMLVideoElement>('video.msg-media');
  if (!video) return;
  video.preload = 'metadata';
  video.controls = true;
  video.setAttribute('aria-label', displayName(entry));
  setMediaSource(video, corvelin.contentUrl(entry.key) + VIDEO_START);
  video.after(viewButton(entry, icon('visibility'), 'Full Viewer', () => hooks.openContentViewer(entry)));
}

/** The name without any directory part, as a download's suggested file name. */
function baseFileName(name: string): string {
  return name.split(/[\\/]/).pop() || 'download';
}

function buildFileBody(body: HTMLElement, entry: MessageData): void {
  const { name, type } = entry;
  setText(body.querySelector('.msg-file-name'), name || (type ? 'File' : 'Loading...'));
  const link = body.querySelector<HTMLAnchorElement>('.msg-download-link');
  if (link) {
    link.href = corvelin.contentUrl(entry.key);
    link.download = name ? baseFileName(name) : 'download';
    const size = entry.size ? ` (${formatSize(entry.size)})` : '';
    link.textContent = !type
      ? 'Loading message...'
      : name
        ? `⬇ Download ${name}${size}`
        : `⬇ Download file${size}`;
    // The download itself is the link's own default action; only the list must not see the click.
    link.addEventListener('click', (event) => event.stopPropagation());
  }
  if (!type) return;
  if (isPackFile(name, type)) {
    body.append(
      viewButton(entry, icon('open_in_new'), 'Launch', () => {
        void openPackFile({ encKey: entry.key, name });
      }),
    );
  } else if (isHtmlFile(name, type)) {
    body.append(viewButton(entry, icon('visibility'), 'View', () => hooks.openContentViewer(entry)));
  }
}

// ---- The header ----

function fillSide(card: HTMLElement, side: 'author' | 'recipient', label: string, key?: string): void {
  setText(card.querySelector(`.msg-${side}-name`), label);
  const avatar = card.querySelector<HTMLImageElement>(`.msg-${side}-avatar`);
  if (!avatar) return;
  const resolved = key || nameToKey.get(label);
  if (resolved) {
    setAttr(avatar, 'src', corvelin.avatarUrl(resolved));
    setAttr(avatar, 'alt', label);
    if (avatar.hidden) avatar.hidden = false;
  } else if (!avatar.hidden) {
    avatar.hidden = true;
  }
}

export function shownTime(entry: MessageData): number {
  if (typeof entry.fileTime === 'number' && entry.fileTime > 0) return entry.fileTime;
  if (entry.created !== undefined && entry.created !== 0 && entry.created !== '')
    return Number(entry.created);
  return Date.now();
}

export function fillHeader(card: HTMLElement, entry: MessageData): void {
  fillSide(card, 'author', entry.author || 'Unknown', entry.authorKey);
  fillSide(card, 'recipient', entry.recipient || 'Unknown', entry.recipientKey);
  const time = card.querySelector<HTMLElement>('.msg-time');
  if (time) {
    const value = shownTime(entry);
    const date = new Date(value);
    const valid = !Number.isNaN(date.getTime());
    // The day is the separator's; the card tells the time of day, the tooltip the whole date.
    setText(time, valid ? timeOfDay(value) : formatTime(value));
    setAttr(time, 'datetime', valid ? date.toISOString() : undefined);
    setAttr(time, 'title', valid ? date.toLocaleString() : undefined);
  }
  const header = card.querySelector('.message-header');
  const badge = header?.querySelector('.msg-ignored-badge');
  if (entry.ignored && header && !badge) {
    const made = h('span.badge-session.msg-ignored-badge', { title: 'Ignored for relays' }, 'Ignored');
    if (time && time.parentElement === header) header.insertBefore(made, time);
    else header.append(made);
  } else if (!entry.ignored && badge) {
    badge.remove();
  }
}
