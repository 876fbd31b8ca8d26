// Background commands still running on the node, and local tasks the composer reports: the task list
// above the composer, the pending cards' progress, the Msg tab's activity dot, and the progress and
// failure of content downloads on placeholder cards.

import { onWsEvent, type WsEventRecord } from '../app/app';
import { type ActiveCommand, corvelin } from '../app/corvelin-api';
import { byId, h } from '../app/dom';
import { registerStateAppliers } from '../app/state';
import { formatSize } from './format';
import { renderMessageList, setCardHooks } from './render';
import {
  allFilteredMessages,
  allRawMessages,
  evictCachedElement,
  metaCache,
  queueRefreshMessages,
  redrawTimeline,
} from './timeline';

/** Running commands by id, in insertion order; the timeline derives its pending cards from it. */
export const activeCommandsMap = new Map<string, ActiveCommand>();

/**
 * Ids of commands already reported finished, newest last. The composer's first report of a command it
 * just created can arrive after the node's final report of a quick one; it must not bring the row back.
 */
const endedCommands = new Map<string, ActiveCommand>();
const ENDED_IDS_KEPT = 256;

/** Who waits for a command's end, by its id: the composer, to tell the outcome of a send. */
const endWaiters = new Map<string, (command: ActiveCommand) => void>();

/** The task whose cancel button had the focus when it was pressed, until the next redraw. */
let cancelledWithFocus: string | undefined;

/** How to stop each local task that can be stopped here, by its id (the composer's uploads). */
const localCancels = new Map<string, () => void>();

/** The dot stays lit until this time (ms since 1970), at least 700 ms after the last activity. */
let indicatorLitUntil = 0;
let indicatorOffTimer: ReturnType<typeof setTimeout> | undefined;

const INDICATOR_MIN_LIT_MS = 700;
const MIN_BAR_PERCENT = 5;
const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['COMPLETED', 'FAILED', 'CANCELLED']);
/** The composer's temporary upload task: its id names no command of the node. */
const LOCAL_UPLOAD_PREFIX = 'upload-';
const NO_PEER_HAS_CONTENT = 'No connected peer has this content';

const isRunning = (command: ActiveCommand) => !TERMINAL_STATUSES.has(command.status);
const statusText = (command: { statusMessage?: string; progress?: number }) =>
  command.statusMessage || `${command.progress ?? 0}%`;
const barWidth = (percent: number) => `${Math.max(MIN_BAR_PERCENT, percent)}%`;

/** Replaces the table with the running commands of a state. */
export function applyActiveCommandsState(commands: ActiveCommand[]): void {
  activeCommandsMap.clear();
  for (const command of commands) if (isRunning(command)) activeCommandsMap.set(command.id, command);
  renderActiveTasks();
  updateMsgIndicator(activeCommandsMap.size > 0);
}

/** Applies one report of a command, from the node or a local task. */
export function handleCommandUpdate(command: ActiveCommand): void {
  const cardKey = `pending-${command.id}`;
  if (!isRunning(command)) {
    rememberEnded(command);
    activeCommandsMap.delete(command.id);
    // The pending card goes with the refresh; the message the command made, if any, shows instead.
    evictCachedElement(cardKey);
    queueRefreshMessages();
  } else if (endedCommands.has(command.id)) {
    return;
  } else {
    activeCommandsMap.set(command.id, command);
    const card = findCard(cardKey);
    if (card) {
      const status = card.querySelector('.pending-status-text');
      if (status) status.textContent = statusText(command);
      const bar = card.querySelector<HTMLElement>('.pending-progress-bar');
      if (bar) bar.style.width = barWidth(command.progress ?? 0);
    } else {
      // Redrawing the visible list makes the pending card when the command belongs to the topic.
      redrawTimeline().catch((error: unknown) =>
        console.warn('[messages] Failed to redraw the timeline:', error),
      );
    }
  }
  renderActiveTasks();
  updateMsgIndicator(activeCommandsMap.size > 0);
}

function rememberEnded(command: ActiveCommand): void {
  endedCommands.delete(command.id);
  endedCommands.set(command.id, command);
  if (endedCommands.size > ENDED_IDS_KEPT) {
    const oldest = endedCommands.keys().next().value;
    if (oldest !== undefined) endedCommands.delete(oldest);
  }
  const waiter = endWaiters.get(command.id);
  endWaiters.delete(command.id);
  waiter?.(command);
}

/** Calls `then` with the command's final report once it ends, or at once when it has ended already. */
export function whenCommandEnds(id: string, then: (command: ActiveCommand) => void): void {
  const ended = endedCommands.get(id);
  if (ended) then(ended);
  else endWaiters.set(id, then);
}

/**
 * Gives a local task a working cancel button, until the returned function is called. The node knows
 * nothing of such a task, so its button stops the work here instead of asking the node.
 */
export function onLocalTaskCancel(id: string, cancel: () => void): () => void {
  localCancels.set(id, cancel);
  return () => {
    if (localCancels.get(id) === cancel) localCancels.delete(id);
  };
}

/**
 * Stops a task: a local one here, a node's command by asking the node. A failed request is not
 * reported: the row goes when the node reports the command ended, and the next redraw gives a fresh,
 * enabled button if it did not.
 */
export function cancelTask(id: string): void {
  if (id.startsWith(LOCAL_UPLOAD_PREFIX)) {
    localCancels.get(id)?.();
    return;
  }
  corvelin.cancelCommand(id).catch(() => undefined);
}

/** Redraws the task list above the composer from the table. */
export function renderActiveTasks(): void {
  const container = byId('active-tasks-container') ?? placeTaskList();
  if (!container) return;
  // Every redraw builds new rows; a keyboard user on a cancel button keeps their place.
  const focusedId =
    (document.activeElement as HTMLElement | null)?.closest<HTMLElement>(
      '#active-tasks-container [data-command-id]',
    )?.dataset.commandId ?? (hasNoFocus() ? cancelledWithFocus : undefined);
  cancelledWithFocus = undefined;
  if (activeCommandsMap.size === 0) {
    container.hidden = true;
    container.replaceChildren();
  } else {
    container.hidden = false;
    container.replaceChildren(...[...activeCommandsMap.values()].map(taskRow));
    for (const row of container.querySelectorAll<HTMLElement>('[data-command-id]')) {
      if (row.dataset.commandId === focusedId) row.querySelector('button')?.focus();
    }
  }
  if (focusedId !== undefined && !container.contains(document.activeElement)) keepFocusInComposer();
}

const hasNoFocus = () => document.activeElement === null || document.activeElement === document.body;

/** The focused row is gone: the keyboard user goes on from the text box rather than the page's top. */
function keepFocusInComposer(): void {
  byId('message-text')?.focus();
}

/** Lights the Msg tab's dot while anything is busy, and for at least 700 ms after. */
export function updateMsgIndicator(busy: boolean): void {
  const dot = byId('nav-msg-indicator');
  if (!dot) return;
  const now = Date.now();
  if (busy || activeCommandsMap.size > 0) {
    indicatorLitUntil = Math.max(indicatorLitUntil, now + INDICATOR_MIN_LIT_MS);
    dot.classList.add('is-active');
    cancelIndicatorOff();
    return;
  }
  if (now < indicatorLitUntil) {
    indicatorOffTimer ??= setTimeout(() => {
      indicatorOffTimer = undefined;
      updateMsgIndicator(false);
    }, indicatorLitUntil - now);
    return;
  }
  cancelIndicatorOff();
  dot.classList.remove('is-active');
}

/** A download of a message's content advanced, or finished. */
export function handleContentProgress(record: WsEventRecord): void {
  const key = record.messageKey;
  if (typeof key !== 'string' || key === '') return;
  const percent = Math.min(100, Math.max(0, numberOr(record.progress, 0)));
  const written = numberOr(record.bytesWritten, 0);
  const total = typeof record.totalBytes === 'number' ? record.totalBytes : undefined;
  const complete = percent >= 100 || (written > 0 && total !== undefined && total > 0 && written >= total);
  if (complete) {
    markHasContent(key);
    // Made again from its content template, so the placeholder gives way to the content at once.
    evictCachedElement(key);
    renderMessageList();
    queueRefreshMessages();
    return;
  }
  const parts = placeholderParts(key);
  if (!parts) return;
  if (parts.button) parts.button.hidden = true;
  if (parts.area) parts.area.hidden = false;
  if (parts.fill) parts.fill.style.width = barWidth(percent);
  if (parts.text) {
    parts.text.textContent = total
      ? `Downloading: ${formatSize(written)} / ${formatSize(total)} (${percent}%)`
      : `Downloading: ${formatSize(written)}`;
    parts.text.classList.remove('is-error');
  }
}

/** A download of a message's content failed: say why under its placeholder and offer it again. */
export function handleContentDownloadFailed(record: WsEventRecord): void {
  const key = record.messageKey;
  if (typeof key !== 'string' || key === '') return;
  const parts = placeholderParts(key);
  if (!parts) return;
  if (parts.area) parts.area.hidden = false;
  if (parts.text) {
    const reason =
      typeof record.error === 'string' && record.error !== '' ? record.error : NO_PEER_HAS_CONTENT;
    parts.text.textContent = `Download failed: ${reason}`;
    parts.text.classList.add('is-error');
  }
  if (parts.button) {
    parts.button.hidden = false;
    parts.button.disabled = false;
    parts.button.textContent = '⬇ Download';
  }
}

function cancelIndicatorOff(): void {
  if (indicatorOffTimer === undefined) return;
  clearTimeout(indicatorOffTimer);
  indicatorOffTimer = undefined;
}

/** Makes the task list directly before the composer, so it sits just above it. */
function placeTaskList(): HTMLElement | undefined {
  const composer = document.querySelector('.composer') ?? byId('message-form');
  if (!composer?.parentNode) return undefined;
  const container = h('ul.active-tasks', {
    id: 'active-tasks-container',
    'aria-label': 'Background tasks',
    hidden: true,
  });
  composer.before(container);
  return container;
}

function taskRow(command: ActiveCommand): HTMLElement {
  const name = command.fileName || command.packName || command.type;
  const label = `${name}: ${statusText(command)}`;
  const row = h(
    'li.active-task-row',
    { 'data-command-id': command.id },
    h(
      'span.active-task-label',
      { title: label },
      h('span.nav-indicator-dot.is-active', { 'aria-hidden': 'true' }),
      h('span.active-task-text', {}, label),
    ),
  );
  // A local task that nothing here can stop gets no button: the node would not know its id.
  if (command.id.startsWith(LOCAL_UPLOAD_PREFIX) && !localCancels.has(command.id)) return row;
  const cancel = h(
    'button.active-task-cancel',
    { type: 'button', title: 'Cancel task', 'aria-label': `Cancel task ${name}` },
    '✕',
  );
  cancel.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    // Disabling the button takes the focus away from it; the next redraw gives it back.
    if (document.activeElement === cancel) cancelledWithFocus = command.id;
    cancel.disabled = true;
    cancelTask(command.id);
  });
  row.append(cancel);
  return row;
}

/** The message list's card with this key, when it is shown. */
function findCard(key: string): HTMLElement | undefined {
  const list = byId('messages');
  if (!list) return undefined;
  for (const card of list.children) {
    if (card instanceof HTMLElement && card.dataset.msgKey === key) return card;
  }
  return undefined;
}

function placeholderParts(key: string) {
  const card = findCard(key);
  if (!card) return undefined;
  return {
    button: card.querySelector<HTMLButtonElement>('.btn-download-content'),
    area: card.querySelector<HTMLElement>('.placeholder-progress-container'),
    fill: card.querySelector<HTMLElement>('.placeholder-progress-fill'),
    text: card.querySelector<HTMLElement>('.placeholder-progress-text'),
  };
}

/** The content is on this node now: say so wherever the model holds the message. */
function markHasContent(key: string): void {
  const meta = metaCache.get(key);
  if (meta) meta.hasContent = true;
  for (const list of [allRawMessages, allFilteredMessages]) {
    for (const entry of list) if (entry.key === key) entry.hasContent = true;
  }
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A pushed command record, when the event carries one. */
function commandOf(record: WsEventRecord): ActiveCommand | undefined {
  const command = record.command;
  if (command === null || typeof command !== 'object') return undefined;
  const { id, status } = command as { id?: unknown; status?: unknown };
  return typeof id === 'string' && typeof status === 'string' ? (command as ActiveCommand) : undefined;
}

setCardHooks({ cancelPending: cancelTask });

onWsEvent('command_updated', (record) => {
  const command = commandOf(record);
  if (command) handleCommandUpdate(command);
});
onWsEvent('content_progress', handleContentProgress);
onWsEvent('content_download_failed', handleContentDownloadFailed);
registerStateAppliers({ applyActiveCommandsState, updateMsgIndicator });
