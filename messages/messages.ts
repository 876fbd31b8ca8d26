// The Msg screen's entry: wires the timeline model to its view, registers with the shell and the
// synchroniser, and raises a system notification for messages that arrive from others.

import { onSectionShow } from '../app/app';
import { byId } from '../app/dom';
import { registerStateAppliers } from '../app/state';
import { attachCustomAudioPlayer } from '../widgets/audio-player';
import { initMessageActions } from './actions';
import { initComposer, populateSelects, updateComposerHeight } from './composer';
import { initDrops } from './drops';
import { renderMarkdown } from './markdown';
import {
  checkAndPrependHistory,
  endOfRefreshScroll,
  isNearBottom,
  renderMessageList,
  scrollToBottom,
  setCardHooks,
  setScrollToBottomOnLoad,
} from './render';
import { activeCommandsMap } from './tasks';
import {
  applyMessagesContactsState,
  applyMessagesState,
  ensureMetaForSlice,
  knownIdentities,
  type MessageData,
  queueRefreshMessages,
  setTimelineView,
} from './timeline';
import {
  askNotificationPermissionOnFirstClick,
  loadTopicLastViewed,
  markTopicRead,
  notifyNewMessage,
  updateUnreadBadges,
} from './unread';
import { initContentViewer, openFullContentViewer } from './viewer';

export { formatSize } from './format';
export { renderMessageList } from './render';
export {
  allFilteredMessages,
  allRawMessages,
  applyTopicFilter,
  evictCachedElement,
  metaCache,
  queueRefreshMessages,
  refreshMessages,
} from './timeline';

/** Messages new since the last listing, minus the user's own: the newest of them is announced. */
async function notifyArrivals(fresh: MessageData[]): Promise<void> {
  // Both keys of an identity go in, so a message signed with either one counts as the user's own.
  const ownKeys = new Set(knownIdentities.flatMap((identity) => [identity.key, identity.peerKey]));
  const ownNames = new Set(knownIdentities.map((identity) => identity.name));
  // The key decides whenever there is one: a stranger's message under one of the user's names
  // still counts as from others. The name is compared only without a key.
  const fromOthers = fresh.filter((message) =>
    message.authorKey ? !ownKeys.has(message.authorKey) : !ownNames.has(message.author ?? ''),
  );
  // Relies on the list running from oldest to newest. An empty list gives index -1, hence
  // undefined, and nothing is announced.
  const newest = fromOthers[fromOthers.length - 1];
  if (!newest) return;
  await ensureMetaForSlice([newest]);
  notifyNewMessage(newest);
}

function showMessages(): void {
  updateComposerHeight();
  // Stays set until endOfRefreshScroll consumes it, so the next finished refresh ends at the
  // newest message even if the user was not near the bottom.
  setScrollToBottomOnLoad(true);
  populateSelects().catch((error: unknown) => console.warn('[messages] Failed to rebuild the lists:', error));
  // What is already held is drawn without waiting for the selects or the refresh queued below.
  renderMessageList();
  scrollToBottom();
  queueRefreshMessages();
}

setTimelineView({
  selectedTopic: () => byId('to-field', HTMLSelectElement)?.value ?? '',
  hasList: () => byId('messages') !== undefined,
  // Wrapped so that no argument can replace the default threshold of 150 px.
  isNearBottom: () => isNearBottom(),
  renderMessageList,
  scrollToBottom,
  endOfRefreshScroll,
  populateSelects,
  loadTopicLastViewed,
  markTopicRead,
  updateUnreadBadges,
  onNewMessages: (fresh) => {
    notifyArrivals(fresh).catch((error: unknown) => console.warn('[messages] Failed to notify:', error));
  },
  // Asked anew on each call, because a map's iterator is used up after one pass.
  activeCommands: () => activeCommandsMap.values(),
});

// Merged over the defaults, so cancelPending, not given here, keeps its current handler. Cards
// built before this call keep plain text and the browser's audio controls.
setCardHooks({
  // The renderer escapes every character of the text and emits only its own elements.
  renderText: (block, text) => {
    block.innerHTML = renderMarkdown(text);
  },
  attachAudio: (audio) => attachCustomAudioPlayer(audio).playerElement,
  openContentViewer: openFullContentViewer,
});

registerStateAppliers({ applyMessagesState, applyMessagesContactsState });
onSectionShow('section-messages', showMessages);
// Cheap to run on every scroll: it returns early when the section is hidden, a load is running or
// the page is scrolled 250 px or more.
window.addEventListener('scroll', checkAndPrependHistory, { passive: true });
initComposer();
initDrops();
initContentViewer();
initMessageActions();
askNotificationPermissionOnFirstClick();
