// The composer at the foot of the Msg screen. Its status line is where the Msg screen reports the
// outcome of what the user asked for; its To list selects the topic the timeline shows.

import { byId } from '../app/dom';
import { applyTopicFilter } from './timeline';
import { activeToKey, markTopicRead, setActiveToKey, updateUnreadBadges } from './unread';

/** Replaces the status line's text. */
export function setStatus(text: string): void {
  const line = byId('send-status');
  if (line) line.textContent = text;
}

function toField(): HTMLSelectElement | undefined {
  return byId('to-field', HTMLSelectElement);
}

/** Publishes the composer's rendered height, which the list keeps free at its bottom. */
export function updateComposerHeight(): void {
  const composer = byId('message-form');
  const height = composer?.getBoundingClientRect().height ?? 0;
  if (height > 0) document.documentElement.style.setProperty('--composer-height', `${height}px`);
}

/**
 * Takes the To list's value as the current topic, the way a rebuild of the lists ends: mark it read,
 * redraw without scrolling, recount. Until the lists are built from the node, whatever the To list
 * holds is the topic.
 */
export function syncToSelection(): void {
  const value = toField()?.value ?? '';
  setActiveToKey(value);
  if (value) markTopicRead(value);
  void applyTopicFilter(false);
  updateUnreadBadges();
}

/** The user picked another topic: both the old and the new one count as read from now on. */
export function handleToChange(): void {
  const value = toField()?.value ?? '';
  if (activeToKey && activeToKey !== value) markTopicRead(activeToKey);
  setActiveToKey(value);
  if (value) markTopicRead(value);
  void applyTopicFilter(true);
  updateUnreadBadges();
}

export function initComposer(): void {
  toField()?.addEventListener('change', handleToChange);
  updateComposerHeight();
  if (typeof ResizeObserver !== 'undefined') {
    const composer = byId('message-form');
    if (composer) new ResizeObserver(updateComposerHeight).observe(composer);
  }
}
