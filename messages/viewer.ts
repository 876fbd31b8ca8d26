// The content viewer: one message full-screen (an image to zoom, a text to size and switch to raw,
// a video, an audio track, a markup page in a sandboxed frame, or a description of any other file).
// Every screen change releases its media, so nothing keeps playing or loading behind another screen.

import { getCurrentSectionId, onSectionShow, showSection } from '../app/app';
import { corvelin, errorText, openPackFile } from '../app/corvelin-api';
import { byId } from '../app/dom';
import { attachCustomAudioPlayer } from '../widgets/audio-player';
import { formatSize, isAudio, isHtmlFile, isImage, isPackFile, isText, isVideo } from './format';
import { clearViewerImage, initImageZoomController, loadViewerImage } from './image-zoom';
import { renderMarkdown } from './markdown';
import { allFilteredMessages, type MessageData, textContentCache } from './timeline';

export const VIEWER_SECTION = 'section-view-content';
export const MIN_TEXT_SIZE = 50;
export const MAX_TEXT_SIZE = 250;
const TEXT_SIZE_STEP = 10;

const CONTAINERS = ['image', 'text', 'video', 'audio', 'html', 'generic'] as const;
type ViewKind = (typeof CONTAINERS)[number];

let messageOnView: MessageData | undefined;
let rawText = '';
let rawView = false;
let textSize = 100;
/** What had the focus when the viewer opened, which gets it back when the viewer is left. */
let focusBefore: Element | null = null;
/** Whether the viewer has held any medium since it was last cleaned up. */
let holdsMedia = false;

const textElement = () => byId('view-content-text');
const video = () => byId('view-content-video', HTMLVideoElement);
const audio = () => byId('view-content-audio', HTMLAudioElement);
const frame = () => byId('view-content-iframe', HTMLIFrameElement);

/** The message last opened, for tests and for the actions that act on what is shown. */
export function viewedMessage(): MessageData | undefined {
  return messageOnView;
}

function viewKind(message: MessageData): ViewKind {
  if (isImage(message.type)) return 'image';
  if (isVideo(message.type)) return 'video';
  if (isAudio(message.type)) return 'audio';
  if (isHtmlFile(message.name, message.type)) return 'html';
  if (isText(message.type)) return 'text';
  return 'generic';
}

function show(kind: ViewKind): void {
  for (const name of CONTAINERS) {
    const container = byId(`view-content-${name}-container`);
    if (container) container.hidden = name !== kind;
  }
}

function applyTextSize(): void {
  const element = textElement();
  if (element) element.style.fontSize = `${textSize}%`;
}

function renderText(text: string): void {
  rawText = text;
  const element = textElement();
  if (!element) return;
  if (rawView) element.textContent = text;
  // The renderer escapes every character of the text and emits only its own elements.
  else element.innerHTML = renderMarkdown(text);
}

function setRawView(on: boolean): void {
  rawView = on;
  const button = byId('btn-text-toggle-raw');
  button?.classList.toggle('is-active', on);
  button?.setAttribute('aria-pressed', String(on));
}

async function loadText(message: MessageData): Promise<void> {
  const element = textElement();
  if (element) element.textContent = 'Loading content…';
  try {
    // The body is the text whatever the status: an error answer shows as what the node said.
    const text = await (await fetch(corvelin.contentUrl(message.key))).text();
    textContentCache.set(message.key, text);
    if (messageOnView?.key === message.key) renderText(text);
  } catch (error) {
    if (messageOnView?.key === message.key && element) {
      element.textContent = `[Error loading content: ${errorText(error)}]`;
    }
  }
}

function genericMeta(message: MessageData): string {
  const type = message.type ? `Type: ${message.type.toUpperCase()}` : '';
  const size = message.size ? `• ${formatSize(message.size)}` : '';
  return [type, size].filter(Boolean).join(' ');
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/** Opens one message full-screen; a pack goes to the node, which opens it for the playlist page. */
export function openFullContentViewer(message: MessageData, fullText?: string): void {
  if (isPackFile(message.name, message.type)) {
    void openPackFile({ encKey: message.key, ...(message.name ? { name: message.name } : {}) });
    return;
  }
  messageOnView = message;
  const url = corvelin.contentUrl(message.key);
  cleanupViewerMedia();
  holdsMedia = true;
  const kind = viewKind(message);
  show(kind);
  switch (kind) {
    case 'image':
      loadViewerImage(url);
      break;
    case 'video': {
      const element = video();
      if (element) {
        element.src = url;
        element.load();
      }
      break;
    }
    case 'audio': {
      setText('view-content-audio-title', message.name || 'Audio Track');
      const element = audio();
      if (element) {
        attachCustomAudioPlayer(element);
        element.src = url;
        element.load();
      }
      break;
    }
    case 'html': {
      const element = frame();
      if (element) element.src = url;
      break;
    }
    case 'text': {
      setRawView(false);
      applyTextSize();
      const known = fullText || textContentCache.get(message.key);
      if (known !== undefined) renderText(known);
      else void loadText(message);
      break;
    }
    case 'generic':
      setText('view-content-generic-name', message.name || 'File Attachment');
      setText('view-content-generic-meta', genericMeta(message));
      break;
  }
  if (getCurrentSectionId() !== VIEWER_SECTION) focusBefore = document.activeElement;
  showSection(VIEWER_SECTION);
  // The keyboard starts on the close button, the one control every view has.
  byId('btn-close-view-content')?.focus();
}

function releaseMedia(element: HTMLMediaElement | undefined): void {
  if (!element) return;
  element.pause();
  element.removeAttribute('src');
  // Loading with no source lets go of the stream and its connection.
  element.load();
}

/** Stops and clears every medium of the viewer; the message on view and its text stay. */
export function cleanupViewerMedia(): void {
  // Nothing was loaded since the last clean-up: every element is already at rest.
  if (!holdsMedia) return;
  holdsMedia = false;
  clearViewerImage();
  releaseMedia(video());
  releaseMedia(audio());
  const element = frame();
  if (element && element.getAttribute('src') !== 'about:blank') element.src = 'about:blank';
}

export function closeContentViewer(): void {
  cleanupViewerMedia();
  showSection('section-messages');
  // Back where the user was (the card, its view button), when that is still on the page.
  if (focusBefore instanceof HTMLElement && focusBefore.isConnected)
    focusBefore.focus({ preventScroll: true });
  focusBefore = null;
}

/** Clicks that reach the page: the cards' view buttons, and the viewer's close button. */
function onPageClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const viewButton = target.closest('.btn-view-text, .btn-view-media');
  if (viewButton) {
    event.preventDefault();
    event.stopPropagation();
    const key = viewButton.closest<HTMLElement>('[data-msg-key]')?.dataset.msgKey;
    const message = allFilteredMessages.find((entry) => entry.key === key);
    if (message) openFullContentViewer(message, textContentCache.get(message.key));
    return;
  }
  if (target.closest('#btn-close-view-content')) {
    event.preventDefault();
    event.stopPropagation();
    closeContentViewer();
  }
}

function onPageKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || getCurrentSectionId() !== VIEWER_SECTION) return;
  event.preventDefault();
  closeContentViewer();
}

export function initTextViewerControls(): void {
  byId('btn-text-font-dec')?.addEventListener('click', () => {
    textSize = Math.max(MIN_TEXT_SIZE, textSize - TEXT_SIZE_STEP);
    applyTextSize();
  });
  byId('btn-text-font-inc')?.addEventListener('click', () => {
    textSize = Math.min(MAX_TEXT_SIZE, textSize + TEXT_SIZE_STEP);
    applyTextSize();
  });
  byId('btn-text-toggle-raw')?.addEventListener('click', () => {
    setRawView(!rawView);
    renderText(rawText);
  });
}

export function initContentViewer(): void {
  initTextViewerControls();
  initImageZoomController();
  document.addEventListener('click', onPageClick);
  document.addEventListener('keydown', onPageKey);
  for (const section of [
    'section-messages',
    'section-network',
    'section-identity',
    'section-settings',
    'section-help',
  ]) {
    onSectionShow(section, cleanupViewerMedia);
  }
}
