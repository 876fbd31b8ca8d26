// The slideshow: one file of the pack at a time, full-window, stepped with wrap-around, with an
// auto-play that holds still items for a while and lets media advance when they end.

import { cloneTemplate } from '../app/dom';
import { attachCustomAudioPlayer } from './audio-player';
import { encodePathSegments, formatBytes, formatCompactDate, getMediaType, type ListingEntry } from './files';
import { el, goBackToDirectory, navigation, saveState } from './listing';
import { isPageEntry, type PageEntry, page } from './state';

/**
 * Milliseconds a still item stays up under auto-play. Video and audio take their own length
 * instead.
 */
export const HOLD_DURATION = 3000;

/** The clock and frame scheduler of the hold; a hook, so tests can run it on a fake clock. */
export const clock = {
  now: () => performance.now(),
  frame: (callback: () => void) => requestAnimationFrame(callback),
  cancel: (id: number) => cancelAnimationFrame(id),
};

/**
 * The video or audio on stage, undefined for other kinds. An 'ended' listener compares its own
 * element with this, so a replaced one cannot advance the show.
 */
let currentMediaElement: HTMLMediaElement | undefined;
/**
 * The running hold, or undefined. The object's identity serves as its token: a tick whose own
 * object is no longer here belongs to a hold that was replaced or stopped.
 */
let hold: { start: number; duration: number; frame: number } | undefined;
/** Bumped at every load, so a text body that arrives after the user moved on is dropped. */
let loadCount = 0;

/**
 * Kinds that fire no 'ended' event, so only the timer can move auto-play past them.
 */
const STILL = new Set(['html', 'image', 'text', 'binary']);

export function stopStaticTimer(): void {
  if (hold) clock.cancel(hold.frame);
  hold = undefined;
  el('progressBar').style.width = '0%';
  el('timerStatus').textContent = '';
}

/**
 * Replaces any running hold, then measures elapsed time from the clock at each frame, so a slow
 * frame rate does not stretch it. With a duration of 3000, 600 ms in, the bar stands at 20% and
 * the text reads "(2.4s)". With auto-play off or another view open it only clears the old hold.
 */
export function startStaticTimer(duration: number): void {
  stopStaticTimer();
  if (!page.isAutoPlay || page.currentView !== 'slideshow') return;
  const running = { start: clock.now(), duration, frame: 0 };
  hold = running;
  const tick = () => {
    if (hold !== running) return;
    // Auto-play or the view can change between two frames without passing through stopStaticTimer,
    // so both are read again here.
    if (!page.isAutoPlay || page.currentView !== 'slideshow') {
      hold = undefined;
      return;
    }
    // Frames rarely land exactly on the end; the clamp keeps a late one from showing negative
    // seconds.
    const remaining = Math.max(0, duration - (clock.now() - running.start));
    el('progressBar').style.width = `${Math.min(100, ((duration - remaining) / duration) * 100)}%`;
    el('timerStatus').textContent = `(${(remaining / 1000).toFixed(1)}s)`;
    if (remaining <= 0) {
      el('progressBar').style.width = '100%';
      // Cleared before nextItem, because loading the next item may put a new hold here that must
      // survive.
      hold = undefined;
      if (page.isAutoPlay && page.currentView === 'slideshow') nextItem();
      return;
    }
    running.frame = clock.frame(tick);
  };
  running.frame = clock.frame(tick);
}

/**
 * Empties the stage and cuts off whatever still works for the old item: the hold, a pending text
 * body (through loadCount) and the media stream. The media variable is cleared first, so an event
 * from the old element finds no match.
 */
export function stopCurrentMedia(): void {
  stopStaticTimer();
  loadCount++;
  const media = currentMediaElement;
  currentMediaElement = undefined;
  if (media) {
    media.pause();
    media.removeAttribute('src');
    // Loading an element without a source releases its stream and any connection behind it.
    media.load();
  }
  el('stage').replaceChildren();
}

function requestPlay(media: HTMLMediaElement): void {
  // The promise also rejects when stopCurrentMedia pauses an element whose play is still pending;
  // without the catch that would surface as an unhandled rejection.
  media.play().catch(() => {
    // The platform may want a user gesture first: the item waits, paused.
  });
}

function mediaElement(kind: 'video' | 'audio', url: string): HTMLMediaElement {
  const media = document.createElement(kind);
  media.src = url;
  media.preload = 'metadata';
  media.autoplay = page.isAutoPlay;
  media.addEventListener('ended', () => {
    // Auto-play is read when the media ends, not when it was created, so a later toggle counts. In
    // a list of one file the item stays at its end.
    if (page.isAutoPlay && page.slideshowFiles.length > 1 && currentMediaElement === media) nextItem();
  });
  currentMediaElement = media;
  if (page.isAutoPlay) requestPlay(media);
  return media;
}

function infoCard(entry: ListingEntry, url: string): DocumentFragment {
  const fragment = cloneTemplate('tpl-info-card');
  (fragment.querySelector('.info-title') as HTMLElement).textContent = entry.path;
  const rows = fragment.querySelector('.info-rows') as HTMLElement;
  const row = (term: string, value: string) => {
    const dt = document.createElement('dt');
    dt.textContent = term;
    const dd = document.createElement('dd');
    dd.textContent = value;
    rows.append(dt, dd);
  };
  row('Type', entry.type ? entry.type : 'Unknown');
  row('Size', formatBytes(entry.length));
  // A missing, zero or negative time gives no row at all.
  if (typeof entry.lastModified === 'number' && entry.lastModified > 0) {
    row('Modified', formatCompactDate(entry.lastModified));
  }
  const link = fragment.querySelector('.info-download') as HTMLAnchorElement;
  link.href = url;
  // The last path segment is the suggested file name: "docs/a/report.pdf" downloads as
  // "report.pdf".
  link.download = entry.path.split('/').pop() ?? '';
  return fragment;
}

function textBox(url: string): HTMLElement {
  const box = document.createElement('pre');
  box.className = 'text-view';
  box.tabIndex = 0;
  box.textContent = 'Loading...';
  // Taken after stopCurrentMedia has bumped the counter for this load, so it matches until the
  // next load or stop.
  const mine = loadCount;
  fetch(url)
    .then((answer) => answer.text())
    .then(
      (body) => {
        if (mine === loadCount) box.textContent = body;
      },
      (error: unknown) => {
        if (mine === loadCount)
          box.textContent = `Error: ${error instanceof Error ? error.message : String(error)}`;
      },
    );
  return box;
}

/**
 * The way every item reaches the stage. The index may lie outside the list and is wrapped; an
 * empty list leaves everything as it was.
 */
export function loadItem(index: number, options: { syncHistory?: boolean } = {}): void {
  const files = page.slideshowFiles;
  if (files.length === 0) return;
  // The remainder of a negative number is negative in JavaScript, hence the second step: with 5
  // files, -1 gives 4 and 7 gives 2.
  page.currentIndex = ((index % files.length) + files.length) % files.length;
  // Must come before the new item is built: it empties the stage, forgets the current media and
  // bumps the counter that textBox copies.
  stopCurrentMedia();
  const entry = files[page.currentIndex] as ListingEntry;
  const url = encodePathSegments(entry.path);
  const kind = getMediaType(entry);
  page.lastViewedPath = entry.path;
  saveState();
  const state = history.state as unknown;
  // Replacing the entry instead of pushing one keeps Back from stepping through every item seen.
  // Only a slideshow entry of this page is rewritten, and the spread keeps its other fields, such
  // as canPopToDir.
  if (
    (options.syncHistory ?? true) &&
    page.currentView === 'slideshow' &&
    isPageEntry(state) &&
    state.view === 'slideshow'
  ) {
    history.replaceState(
      { ...state, index: page.currentIndex, itemPath: entry.path } satisfies PageEntry,
      '',
    );
  }
  el('itemTitle').textContent = entry.path;
  el('typeBadge').textContent = kind;
  el('typeBadge').className = `type-badge type-${kind}`;
  el('counterStatus').textContent = `${page.currentIndex + 1} / ${files.length}`;
  el('rawBtn').title = `View Raw: ${entry.path} (R)`;
  const stage = el('stage');
  switch (kind) {
    case 'html': {
      const frame = document.createElement('iframe');
      frame.className = 'html-frame';
      frame.src = url;
      frame.title = entry.path;
      stage.append(frame);
      break;
    }
    case 'video': {
      const video = mediaElement('video', url);
      video.controls = true;
      video.className = 'video-view';
      stage.append(video);
      break;
    }
    case 'audio': {
      const cardFragment = cloneTemplate('tpl-audio-card');
      const cardElement = cardFragment.querySelector('.audio-card') as HTMLElement;
      (cardElement.querySelector('.audio-title') as HTMLElement).textContent = entry.path;
      const audio = mediaElement('audio', url) as HTMLAudioElement;
      cardElement.append(audio);
      attachCustomAudioPlayer(audio);
      stage.append(cardElement);
      break;
    }
    case 'image': {
      const image = document.createElement('img');
      image.className = 'image-view';
      image.src = url;
      image.alt = entry.path;
      stage.append(image);
      break;
    }
    case 'text':
      stage.append(textBox(url));
      break;
    case 'binary':
      stage.append(infoCard(entry, url));
      break;
  }
  // The hold counts from here, not from when the image, frame or text has finished loading.
  // startStaticTimer checks auto-play itself.
  if (STILL.has(kind)) startStaticTimer(HOLD_DURATION);
}

export function nextItem(): void {
  if (page.slideshowFiles.length === 0) return;
  loadItem((page.currentIndex + 1) % page.slideshowFiles.length);
}

export function prevItem(): void {
  const length = page.slideshowFiles.length;
  if (length === 0) return;
  // Adding the length first keeps the step back from the first item positive: with 5 files, index
  // 0 goes to 4.
  loadItem((page.currentIndex - 1 + length) % length);
}

/**
 * Takes the new state from the checkbox, so a caller must set that first. Turning auto-play off
 * ends the hold but leaves playing media running; it just won't advance at its end.
 */
export function onAutoPlayToggled(): void {
  const toggle = el<HTMLInputElement>('autoPlayToggle');
  page.isAutoPlay = toggle.checked;
  toggle.closest('label')?.classList.toggle('active', page.isAutoPlay);
  if (!page.isAutoPlay || page.currentView !== 'slideshow' || page.slideshowFiles.length === 0) {
    stopStaticTimer();
    return;
  }
  const entry = page.slideshowFiles[page.currentIndex] as ListingEntry;
  if (STILL.has(getMediaType(entry))) startStaticTimer(HOLD_DURATION);
  else if (currentMediaElement) {
    // Media that ended while auto-play was off will not fire 'ended' again, so the step is made
    // here. This test comes first because ended media also counts as paused, and playing it would
    // start it over.
    if (currentMediaElement.ended) nextItem();
    else if (currentMediaElement.paused) requestPlay(currentMediaElement);
  }
}

export function viewRawCurrentItem(): void {
  const entry = page.slideshowFiles[page.currentIndex];
  // Covers an empty list, where the index points at nothing.
  if (!entry) return;
  page.lastViewedPath = entry.path;
  saveState();
  stopCurrentMedia();
  navigation.go(encodePathSegments(entry.path));
}

function isInputControl(element: Element | null): boolean {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement
  );
}

/** The slideshow's keys, by physical key; answers whether the key was taken. */
export function slideshowKey(event: KeyboardEvent): boolean {
  // The auto-play checkbox is an input too: while it has focus, Space toggles it natively and the
  // change listener does the rest, so the key is not handled twice.
  if (isInputControl(document.activeElement)) return false;
  switch (event.code) {
    case 'Space': {
      const toggle = el<HTMLInputElement>('autoPlayToggle');
      toggle.checked = !toggle.checked;
      // Setting checked from script fires no change event, so the handler is called directly.
      onAutoPlayToggled();
      return true;
    }
    case 'ArrowRight':
      nextItem();
      return true;
    case 'ArrowLeft':
      prevItem();
      return true;
    case 'KeyR':
      // Leaves combinations such as Ctrl+R, the browser's reload, to the platform.
      if (event.ctrlKey || event.altKey || event.metaKey) return false;
      viewRawCurrentItem();
      return true;
    case 'Escape':
      goBackToDirectory();
      return true;
    default:
      return false;
  }
}

/**
 * To be called once per page load: the pageshow listener is a new function at each call, so a
 * second call would load the returning item twice.
 */
export function registerSlideshow(): void {
  const toggle = el<HTMLInputElement>('autoPlayToggle');
  // Every load starts with auto-play off, whatever the platform restored.
  toggle.checked = false;
  page.isAutoPlay = false;
  toggle.addEventListener('change', onAutoPlayToggled);
  el('prevBtn').addEventListener('click', prevItem);
  el('nextBtn').addEventListener('click', nextItem);
  el('rawBtn').addEventListener('click', viewRawCurrentItem);
  el('backToDirBtn').addEventListener('click', goBackToDirectory);
  // Back from a raw file out of the page cache: the item was stopped on leaving, so it is shown again.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted && page.currentView === 'slideshow')
      loadItem(page.currentIndex, { syncHistory: false });
  });
}
