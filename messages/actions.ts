// The message cards' context menu and its actions: view, forward, quote, copy, download, export,
// ignore or watch, info and delete. It opens by right click, long press, or from the keyboard on a
// focused card (the menu key or Shift+F10); every outcome ends in the composer's status line.

import { corvelin, errorText } from '../app/corvelin-api';
import { byId, icon } from '../app/dom';
import { showDialog } from '../widgets/dialog';
import { downloadFileName, forwardGroups, menuPosition, quoteBlock, withQuote } from './action-rules';
import { autoResizeTextarea, handleToChange, setStatus, updateComposerHeight } from './composer';
import { formatSize, isText } from './format';
import { isNearBottom, renderMessageList, scrollToBottom } from './render';
import {
  allFilteredMessages,
  ensureMetaForSlice,
  fillWindow,
  forgetMessage,
  knownIdentities,
  knownPeers,
  type MessageData,
  metaCache,
  nameToKey,
  queueRefreshMessages,
  textContentCache,
  visibleWindow,
} from './timeline';
import { openFullContentViewer } from './viewer';

/**
 * The long press reaches timers and vibration only through this interface. The handle `setTimeout`
 * returns is passed back to `clearTimeout` untouched, and it must not be `undefined`, because that
 * value of `pressTimer` means no press is running.
 */
export interface ActionsWorld {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
  vibrate: (ms: number) => void;
}

export const LONG_PRESS_MS = 450;
/**
 * Measured on each axis by itself: a finger that drifts 10 px right and 10 px down still holds the
 * press, 11 px on either axis ends it.
 */
export const LONG_PRESS_SLOP_PX = 10;
const VIBRATE_MS = 35;

/**
 * These must match the `data-action` values in the menu's markup. `chooseItem` casts without
 * checking, so a value not listed here closes the menu and does nothing else.
 */
export type MenuAction =
  | 'view'
  | 'forward'
  | 'quote'
  | 'copy'
  | 'download'
  | 'export-portable'
  | 'toggle-ignore'
  | 'info'
  | 'delete';

/** The entry the open menu acts on; none while it is hidden. */
export let activeContextMsg: MessageData | undefined;
/** The card the menu was opened on, which gets the focus back when the menu held it. */
let menuCard: HTMLElement | undefined;
/** The page's scroll position when the menu opened: a scroll event that did not move it is no scroll. */
let openedAt = { x: 0, y: 0 };
/**
 * Set only while a finger is down and the menu has yet to open; the callback and `disarmPress`
 * both reset it to `undefined`.
 */
let pressTimer: unknown;
/**
 * In viewport coordinates. It is both the origin for the slop test and the point where the menu
 * opens.
 */
let pressStart = { x: 0, y: 0 };
/**
 * Raised by the timer and read by the touch end and the click capture. It falls with the click it
 * swallows or, when no click follows, at the next one-finger touch.
 */
let longPressFired = false;

const world: ActionsWorld = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  vibrate: (ms) => {
    try {
      // The optional call covers browsers without `vibrate`; the `try` covers those that throw.
      navigator.vibrate?.(ms);
    } catch {
      // Vibration is a courtesy; a platform that refuses it changes nothing.
    }
  },
};

/**
 * Merges over the current functions, so a member left out keeps its present one and a replacement
 * stays until the next call.
 */
export function setActionsWorld(more: Partial<ActionsWorld>): void {
  Object.assign(world, more);
}

const menu = () => byId('msg-context-menu');
const textBox = () => byId('message-text', HTMLTextAreaElement);

function cardAround(target: EventTarget | null): HTMLElement | undefined {
  if (!(target instanceof Element)) return undefined;
  return target.closest<HTMLElement>('.message-item[data-msg-key]') ?? undefined;
}

/**
 * Looked up at the moment of use, not stored with the card: a card whose entry has since left the
 * filtered list gives `undefined`, and the callers then open nothing.
 */
const entryOf = (card: HTMLElement) => allFilteredMessages.find((entry) => entry.key === card.dataset.msgKey);

/**
 * Hidden items are dropped at each call, so the arrow keys skip Copy when the open entry is not
 * text.
 */
function menuItems(): HTMLButtonElement[] {
  return [...(menu()?.querySelectorAll<HTMLButtonElement>('.msg-context-item') ?? [])].filter(
    (item) => !item.hidden,
  );
}

// ---- Opening and closing ----

export function openContextMenu(x: number, y: number, entry: MessageData, card?: HTMLElement): boolean {
  const element = menu();
  // A pending entry gets no menu. The `false` tells `openFromKeyboard` to leave the focus where it
  // is.
  if (!element || entry.isPending) return false;
  activeContextMsg = entry;
  menuCard = card;
  const copy = element.querySelector<HTMLElement>('[data-action="copy"]');
  // One menu element serves all cards, so this is set both ways at each opening; otherwise Copy
  // would stay hidden after an attachment.
  if (copy) copy.hidden = !isText(entry.type);
  const ignore = element.querySelector<HTMLElement>('[data-action="toggle-ignore"]');
  if (ignore) {
    // The item's first child is its icon.
    ignore.firstElementChild?.replaceWith(icon(entry.ignored ? 'visibility' : 'visibility_off'));
    const label = ignore.querySelector('.ignore-label');
    if (label) label.textContent = entry.ignored ? 'Watch' : 'Ignore';
  }
  // Shown before it is measured: a hidden element has no layout size, and `menuPosition` would
  // fall back to its 140 by 120 guess.
  element.hidden = false;
  openedAt = { x: window.scrollX, y: window.scrollY };
  // The layout size: the growing-in animation scales what the bounding box would report.
  const { left, top } = menuPosition(
    { x, y },
    { width: element.offsetWidth, height: element.offsetHeight },
    { width: window.innerWidth, height: window.innerHeight },
  );
  // For example, a click at x 390 in a 400 px wide viewport with a 140 px menu: 530 passes the
  // limit of 392, so left becomes 400 - 140 - 8 = 252.
  element.style.left = `${left}px`;
  element.style.top = `${top}px`;
  return true;
}

export function closeContextMenu(): void {
  const element = menu();
  if (!element || element.hidden) return;
  // Read before hiding, since a hidden element cannot keep the focus and the answer would be lost.
  const hadFocus = element.contains(document.activeElement);
  element.hidden = true;
  activeContextMsg = undefined;
  // The card may have been redrawn away while the menu was open, hence `isConnected`. A menu
  // opened by mouse or touch that never held the focus leaves it alone.
  if (hadFocus && menuCard?.isConnected) menuCard.focus({ preventScroll: true });
  menuCard = undefined;
}

function openFromKeyboard(card: HTMLElement): void {
  const entry = entryOf(card);
  if (!entry) return;
  const box = card.getBoundingClientRect();
  // A card taller than the screen can start above it: with its top at -300 the menu still opens at
  // y 24, not out of sight.
  if (!openContextMenu(box.left + 24, Math.max(0, box.top) + 24, entry, card)) return;
  menuItems()[0]?.focus({ preventScroll: true });
}

function moveFocus(step: number | 'first' | 'last'): void {
  const items = menuItems();
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLButtonElement);
  // Adding the length before the remainder wraps both ends: with 8 items, up from the first is (0
  // - 1 + 8) % 8 = 7, and down from the last is 8 % 8 = 0.
  const next =
    step === 'first' ? 0 : step === 'last' ? items.length - 1 : (at + step + items.length) % items.length;
  items[next]?.focus();
}

function onMenuKey(event: KeyboardEvent): void {
  const moves: Record<string, number | 'first' | 'last'> = {
    ArrowDown: 1,
    ArrowUp: -1,
    Home: 'first',
    End: 'last',
  };
  const move = moves[event.key];
  if (move !== undefined) {
    event.preventDefault();
    moveFocus(move);
  } else if (event.key === 'Escape' || event.key === 'Tab') {
    // Tab closes the menu just as Escape does. With its default prevented, the focus stays on the
    // card that `closeContextMenu` returned it to instead of moving one stop further.
    event.preventDefault();
    event.stopPropagation();
    closeContextMenu();
  }
}

// ---- The list's listeners ----

function onContextMenu(event: MouseEvent): void {
  const card = cardAround(event.target);
  // Between cards the platform's own menu shows.
  if (!card) return;
  // Comes before the entry is looked up, so the platform's menu stays away from a card even when
  // ours does not open, as for a pending message.
  event.preventDefault();
  const entry = entryOf(card);
  // A menu key press reaches here too, after its own keydown opened the menu with the focus in it.
  if (!entry || menu()?.contains(document.activeElement)) return;
  openContextMenu(event.clientX, event.clientY, entry, card);
}

function onListKey(event: KeyboardEvent): void {
  const opens = event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
  const card = cardAround(event.target);
  // Only a key pressed on the card itself counts; on a link or button inside it the key keeps its
  // usual meaning.
  if (!opens || !card || event.target !== card) return;
  event.preventDefault();
  openFromKeyboard(card);
}

function disarmPress(): void {
  if (pressTimer === undefined) return;
  world.clearTimeout(pressTimer);
  pressTimer = undefined;
}

function onTouchStart(event: TouchEvent): void {
  // A second finger means a pinch or another gesture, not a press.
  if (event.touches.length > 1) {
    disarmPress();
    return;
  }
  const card = cardAround(event.target);
  const touch = event.touches[0];
  if (!card || !touch) return;
  pressStart = { x: touch.clientX, y: touch.clientY };
  // A long press is not always followed by a click. Without this reset, a leftover flag would
  // swallow the next ordinary tap.
  longPressFired = false;
  disarmPress();
  pressTimer = world.setTimeout(() => {
    // Cleared first, so that a later move or lift does not try to cancel a timer that has already
    // run.
    pressTimer = undefined;
    longPressFired = true;
    // Drops any text the platform selected while the finger rested.
    window.getSelection()?.removeAllRanges();
    // The list may have changed during the 450 ms, so the entry is looked up now and not when the
    // finger came down.
    const entry = entryOf(card);
    if (!entry) return;
    world.vibrate(VIBRATE_MS);
    openContextMenu(pressStart.x, pressStart.y, entry, card);
  }, LONG_PRESS_MS);
}

function onTouchMove(event: TouchEvent): void {
  const touch = event.touches[0];
  if (pressTimer === undefined || !touch) return;
  const moved =
    Math.abs(touch.clientX - pressStart.x) > LONG_PRESS_SLOP_PX ||
    Math.abs(touch.clientY - pressStart.y) > LONG_PRESS_SLOP_PX;
  if (moved) disarmPress();
}

function onTouchEnd(event: TouchEvent): void {
  // A finger lifted before the timer ran was a plain tap: the flag is still down and the click
  // goes through to the card.
  disarmPress();
  // The finger that opened the menu must not also open the card's picture or viewer.
  if (longPressFired && event.cancelable) event.preventDefault();
}

/** Runs before the cards' own handlers: swallows the click a long press leaves behind. */
function onListClickCapture(event: MouseEvent): void {
  if (!longPressFired) return;
  // Lowered at once, so exactly one click is swallowed.
  longPressFired = false;
  event.preventDefault();
  // Stopped while still on its way down, the click also misses the document's listener, which
  // would close the menu just opened.
  event.stopPropagation();
}

const hasTouch = () => 'ontouchstart' in window || navigator.maxTouchPoints > 0;

function onSelectStart(event: Event): void {
  // The test is of the device, not of the pointer in use, so a mouse on a touch-capable laptop is
  // held to it too.
  if (hasTouch() && cardAround(event.target)) event.preventDefault();
}

// ---- Actions ----

async function chooseItem(event: MouseEvent): Promise<void> {
  const item =
    event.target instanceof Element ? event.target.closest<HTMLElement>('.msg-context-item') : null;
  const entry = activeContextMsg;
  if (!item || !entry) return;
  // The entry, the card and the focus must all be read before `closeContextMenu`, which clears the
  // first two and moves the third.
  const card = menuCard;
  const fromKeyboard = menu()?.contains(document.activeElement) === true;
  closeContextMenu();
  switch (item.dataset.action as MenuAction) {
    case 'view':
      openFullContentViewer(entry, textContentCache.get(entry.key));
      break;
    case 'forward':
      await handleForward(entry);
      break;
    case 'delete':
      await deleteMessage(entry, fromKeyboard ? card : undefined);
      break;
    case 'quote':
      // Focused while the click is still being handled, because some mobile browsers show the
      // keyboard only for a focus inside the user's gesture, and `handleQuote` may first wait for
      // the text.
      textBox()?.focus();
      await handleQuote(entry);
      break;
    case 'copy':
      await handleCopy(entry);
      break;
    case 'download':
      handleDownload(entry);
      break;
    case 'export-portable':
      exportMessage(entry);
      break;
    case 'toggle-ignore':
      await toggleIgnore(entry);
      break;
    case 'info':
      void handleMessageInfo(entry);
      break;
  }
}

async function deleteMessage(entry: MessageData, focusedCard?: HTMLElement): Promise<void> {
  // The keyboard goes on from the card's neighbour once the card is gone.
  const neighbour = focusedCard?.nextElementSibling ?? focusedCard?.previousElementSibling;
  try {
    // The node goes first: if it refuses, the card and the caches are untouched and only the
    // status line changes.
    await corvelin.removeMessage(entry.key);
  } catch (error) {
    setStatus(`Delete failed: ${errorText(error)}`);
    return;
  }
  forgetMessage(entry.key);
  renderMessageList();
  // The next older entry moves into the window (read from the node when the page does not hold it):
  // its card is drawn once its metadata is here.
  fillWindow()
    .then(() => ensureMetaForSlice(visibleWindow()))
    .then(renderMessageList)
    .catch((error: unknown) => console.warn('[messages] Failed to redraw after a delete:', error));
  if (focusedCard) {
    // The redraw above may have replaced or dropped the neighbour; the text box then takes the
    // focus, so the keyboard is not left on nothing.
    if (neighbour instanceof HTMLElement && neighbour.isConnected) neighbour.focus();
    else textBox()?.focus();
  }
}

async function toggleIgnore(entry: MessageData): Promise<void> {
  const ignored = !entry.ignored;
  try {
    await corvelin.setMessageIgnored(entry.key, ignored);
  } catch (error) {
    setStatus(`Failed to update ignore status: ${errorText(error)}`);
    return;
  }
  // The flag lives both on the entry and in the cached metadata. Both change together, and only
  // after the node has accepted it.
  entry.ignored = ignored;
  const meta = metaCache.get(entry.key);
  if (meta) meta.ignored = ignored;
  renderMessageList();
}

function exportMessage(entry: MessageData): void {
  setStatus('Exporting portable message…');
  try {
    corvelin.exportMessages(entry.key);
    setStatus('Message exported.');
  } catch (error) {
    setStatus(`Export failed: ${errorText(error)}`);
  }
}

/** The message's text: from the cache, else read from the node and cached. */
async function textOf(entry: MessageData): Promise<string> {
  const cached = textContentCache.get(entry.key);
  // Compared with `undefined` because an empty text is a valid cached value and must not be
  // fetched again.
  if (cached !== undefined) return cached;
  const response = await fetch(corvelin.contentUrl(entry.key));
  // `fetch` resolves for a 404 or 500 too; without this check the error's body would be cached as
  // the message's text.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const text = await response.text();
  textContentCache.set(entry.key, text);
  return text;
}

async function writeClipboard(text: string): Promise<void> {
  // Browsers offer `navigator.clipboard` only in secure contexts, so a page served over plain HTTP
  // takes the textarea way below.
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.className = 'visually-hidden';
  document.body.append(area);
  area.select();
  try {
    // `execCommand` reports a refusal by returning `false`; throwing turns it into the failure
    // that `handleCopy` shows.
    if (!document.execCommand('copy')) throw new Error('The browser refused to copy');
  } finally {
    area.remove();
  }
}

export async function handleCopy(entry: MessageData): Promise<void> {
  let text: string;
  // Loading and copying are tried separately so the status can say which one failed; neither
  // failure reaches the caller.
  try {
    text = await textOf(entry);
  } catch (error) {
    setStatus(`Failed to load text for copying: ${errorText(error)}`);
    return;
  }
  try {
    await writeClipboard(text);
    setStatus('Message copied to clipboard.');
  } catch (error) {
    setStatus(`Copy failed: ${errorText(error)}`);
  }
}

export function handleDownload(entry: MessageData): void {
  // Through the host's downloader when there is one, else as a download link: the client's one road.
  corvelin.download('/api/content', [['key', entry.key]], downloadFileName(entry));
}

export async function handleQuote(entry: MessageData): Promise<void> {
  let text = '';
  if (isText(entry.type)) {
    try {
      text = await textOf(entry);
    } catch {
      // An unreadable text still quotes its author: the quote is then empty.
    }
  }
  // Fetched after the wait, so whatever was typed while the text loaded is kept and the quote goes
  // below it.
  const box = textBox();
  if (!box) return;
  box.value = withQuote(box.value, quoteBlock(entry, text));
  // Setting `value` from code fires no event. This one runs the composer's own listener, which
  // counts the edit and schedules the draft save.
  box.dispatchEvent(new Event('input', { bubbles: true }));
  autoResizeTextarea(box);
  updateComposerHeight();
  if (isNearBottom()) scrollToBottom();
  box.focus();
  // The caret goes to the end, below the quote, ready for the reply.
  box.setSelectionRange(box.value.length, box.value.length);
}

export async function handleForward(entry: MessageData): Promise<void> {
  const identityKey = byId('from-field', HTMLSelectElement)?.value ?? '';
  if (!identityKey) {
    setStatus('Select a sender identity first');
    window.alert('Please select a sender identity first.');
    return;
  }
  // An entry without a recipient key is looked up by its recipient's name; `forwardGroups` leaves
  // the result out of the destinations.
  const recipientKey =
    entry.recipientKey || (entry.recipient ? nameToKey.get(entry.recipient) : undefined) || '';
  let answer: Record<string, string> | undefined;
  try {
    answer = await showDialog({
      title: 'Forward Message',
      templateId: 'tpl-message-forward',
      confirmLabel: 'Forward',
      init: (body) => {
        const list = body.querySelector<HTMLSelectElement>('#dlg-forward-to');
        if (!list) return;
        // Clears the list first, so only the contacts known at this opening are offered.
        list.replaceChildren();
        for (const group of forwardGroups(knownIdentities, knownPeers, recipientKey)) {
          const element = document.createElement('optgroup');
          element.label = group.label;
          for (const option of group.options) {
            const choice = new Option(option.label, option.value);
            choice.title = option.title;
            element.append(choice);
          }
          list.append(element);
        }
      },
    });
  } catch (error) {
    setStatus(`Forward failed: ${errorText(error)}`);
    return;
  }
  const destination = answer?.targetPeer;
  // No answer or no choice ends here quietly, before any status is written.
  if (!destination) return;
  setStatus('Forwarding message…');
  try {
    await corvelin.forwardMessage(entry.key, identityKey, destination, true);
  } catch (error) {
    setStatus(`Forward failed: ${errorText(error)}`);
    return;
  }
  setStatus('Message forwarded.');
  const to = byId('to-field', HTMLSelectElement);
  if (to) {
    to.value = destination;
    // The same road as the user's own pick: read marks, draft, remembered fields, timeline from its end.
    handleToChange();
  }
  queueRefreshMessages();
}

function setInfo(body: HTMLElement, id: string, text: string): void {
  const element = body.querySelector(`#${id}`);
  // As `textContent`, a name holding markup is shown as characters and not parsed.
  if (element) element.textContent = text;
}

/**
 * Gives `Ann (k1)` with both parts, `Ann` without a key, and `Unknown` with neither.
 */
const party = (name: string | undefined, key: string | undefined) =>
  `${name || 'Unknown'}${key ? ` (${key})` : ''}`;

export async function handleMessageInfo(entry: MessageData): Promise<void> {
  await showDialog({
    title: 'Content Info',
    templateId: 'tpl-message-info',
    confirmLabel: 'Close',
    init: (body) => {
      // The button lies outside `body`, so it is reached through the enclosing dialog. With
      // nothing to confirm, Close alone is enough.
      const cancel = body.closest('dialog')?.querySelector<HTMLElement>('.app-dialog-cancel');
      if (cancel) cancel.hidden = true;
      setInfo(body, 'msg-info-name', entry.name || 'Untitled');
      setInfo(
        body,
        'msg-info-size',
        typeof entry.size === 'number'
          ? `${formatSize(entry.size)} (${entry.size.toLocaleString()} bytes)`
          : '—',
      );
      setInfo(body, 'msg-info-type', entry.type || 'unknown');
      setInfo(body, 'msg-info-author', party(entry.author, entry.authorKey));
      setInfo(body, 'msg-info-recipient', party(entry.recipient, entry.recipientKey));
      setInfo(
        body,
        'msg-info-filetime',
        typeof entry.fileTime === 'number' && entry.fileTime > 0
          ? new Date(entry.fileTime).toLocaleString()
          : '—',
      );
      setInfo(body, 'msg-info-key', entry.key);
    },
  }).catch((error: unknown) => setStatus(`Info failed: ${errorText(error)}`));
}

// ---- Wiring ----

export function initMessageActions(): void {
  const list = byId('messages');
  const element = menu();
  if (!list || !element) return;
  list.addEventListener('contextmenu', onContextMenu);
  list.addEventListener('keydown', onListKey);
  // Passive, since neither this handler nor the move handler prevents the default, and scrolling
  // need not wait for them. `touchend` below is not passive because `onTouchEnd` does prevent it.
  list.addEventListener('touchstart', onTouchStart, { passive: true });
  list.addEventListener('touchmove', onTouchMove, { passive: true });
  list.addEventListener('touchend', onTouchEnd);
  // The platform took the gesture over, for instance to scroll, so the press must not fire later.
  list.addEventListener('touchcancel', disarmPress);
  list.addEventListener('selectstart', onSelectStart);
  list.addEventListener('click', onListClickCapture, { capture: true });
  element.addEventListener('click', (event) => {
    chooseItem(event).catch((error: unknown) => console.warn('[messages] Failed to run an action:', error));
  });
  element.addEventListener('keydown', onMenuKey);
  document.addEventListener('click', (event) => {
    if (!(event.target instanceof Node) || !element.contains(event.target)) closeContextMenu();
  });
  // Needed for a menu opened by mouse or touch, where the focus is still outside it and
  // `onMenuKey` hears nothing.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeContextMenu();
  });
  // A scroll event can trail the focus or click that opened the menu, having moved nothing since.
  window.addEventListener(
    'scroll',
    () => {
      if (window.scrollX !== openedAt.x || window.scrollY !== openedAt.y) closeContextMenu();
    },
    { passive: true },
  );
  // The position was worked out for the old viewport size, so the menu closes instead of staying
  // misplaced.
  window.addEventListener('resize', closeContextMenu);
}
