// The playlist page's start-up, its views and the moves between them, and the directory view: a
// window of cards over a list that may hold a hundred thousand files.

import { cloneTemplate } from '../app/dom';
import {
  detectWebsiteEntry,
  encodePathSegments,
  formatBytes,
  formatCompactDate,
  getMediaType,
  type ListingEntry,
} from './files';
import { LISTING_COUNT_HEADER, LISTING_WEBSITE_HEADER, readListing } from './listing-stream';
import { filterFiles, indexListing } from './query';
import { loadItem, stopCurrentMedia } from './slideshow';
import { isPageEntry, loadSessionState, type PageEntry, page, saveSessionState, type View } from './state';

/** Cards have one height, so the list can place any of them without drawing the others. */
const CARD_HEIGHT = 72;
/** Cards drawn beyond each edge of the visible part, so a fling shows no gap. */
const OVERSCAN = 8;

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Missing element: ${id}`);
  return element as T;
}

const searchInput = () => el<HTMLInputElement>('searchInput');

/** Where the page goes when it leaves for a file; a hook, so tests can watch it instead. */
export const navigation = {
  go(url: string): void {
    window.location.assign(url);
  },
};

let drawnRange: [number, number] = [-1, -1];
let scrollFrame = 0;
/**
 * While the listing still arrives after its first screenful was drawn: the count the node announced.
 * `page.allFiles` then grows under the list; 0 once the listing is whole.
 */
let announcedTotal = 0;
/** The drawn window lacks cards whose entries had not come yet. */
let windowShort = false;

const PANES: Record<View, string> = {
  loading: 'loadingView',
  choice: 'choiceView',
  directory: 'directoryView',
  slideshow: 'slideshowView',
};

export function setActivePane(view: View): void {
  page.currentView = view;
  for (const [name, id] of Object.entries(PANES)) el(id).classList.toggle('active', name === view);
}

function showError(message: string): void {
  const line = el('loadingMsg');
  line.textContent = `Error: ${message}`;
  line.classList.add('is-error');
  setActivePane('loading');
}

export function saveState(): void {
  saveSessionState(searchInput().value);
}

function totalBytes(): number {
  return page.allFiles.reduce(
    (sum, entry) =>
      sum + (typeof entry.length === 'number' && !Number.isNaN(entry.length) ? entry.length : 0),
    0,
  );
}

export function showChoiceView(options: { replace?: boolean } = {}): void {
  stopCurrentMedia();
  if (options.replace) history.replaceState({ tandrel: true, view: 'choice' }, '');
  el('choicePackTitle').textContent = page.packName;
  const count = page.allFiles.length;
  el('choiceStats').textContent = `${count} ${count === 1 ? 'file' : 'files'} • ${formatBytes(totalBytes())}`;
  el('choiceWebsiteDesc').textContent = `Open ${page.websiteEntry ?? ''}`;
  setActivePane('choice');
  el('choiceWebsiteBtn').focus();
}

export function openDirectoryView(options: { push?: boolean; replace?: boolean } = {}): void {
  stopCurrentMedia();
  const entry: PageEntry = { tandrel: true, view: 'directory' };
  if (options.push) history.pushState(entry, '');
  else if (options.replace) history.replaceState(entry, '');
  el('dirTitle').textContent = page.packName;
  el('dirWebsiteBtn').hidden = page.websiteEntry === undefined;
  setActivePane('directory');
  renderDirectoryList();
}

/**
 * The listing filtered by `query`. Its index is made at the first query that needs it, not at start-up,
 * so a long listing shows its cards sooner.
 */
function filterAll(query: string): ListingEntry[] {
  // The list itself: views that keep a list of their own copy it.
  if (query.trim() === '') return page.allFiles;
  // A listing still arriving is indexed afresh each time; kept once whole.
  const index = page.index ?? indexListing(page.allFiles);
  if (announcedTotal === 0) page.index = index;
  return filterFiles(page.allFiles, query, Date.now(), index);
}

/** Entries the list stands for: while the listing arrives and no filter applies, all it will hold. */
function listedCount(): number {
  return announcedTotal > 0 && page.filteredFiles === page.allFiles
    ? announcedTotal
    : page.filteredFiles.length;
}

function cardIndexOfCurrent(): number {
  if (page.lastViewedPath === null) return -1;
  return page.filteredFiles.findIndex((entry) => entry.path === page.lastViewedPath);
}

/** Rebuilds the file list from the search field, then restores its position. */
export function renderDirectoryList(): void {
  const query = searchInput().value;
  el('searchClearBtn').classList.toggle('visible', query !== '');
  page.filteredFiles = filterAll(query);
  const total = announcedTotal || page.allFiles.length;
  el('dirCountBadge').textContent =
    query.trim() !== ''
      ? `${page.filteredFiles.length} / ${total}`
      : `${total} ${total === 1 ? 'file' : 'files'}`;
  const list = el('fileList');
  drawnRange = [-1, -1];
  if (total === 0) {
    list.replaceChildren(message('Archive is empty.'));
    return;
  }
  if (page.filteredFiles.length === 0) {
    const empty = cloneTemplate('tpl-empty-filter');
    empty.querySelector('.clear-filter')?.addEventListener('click', () => {
      searchInput().value = '';
      saveState();
      renderDirectoryList();
      searchInput().focus();
    });
    list.replaceChildren(empty);
    return;
  }
  const space = document.createElement('ul');
  space.className = 'file-list-space';
  space.setAttribute('aria-label', 'Files');
  space.style.height = `${listedCount() * CARD_HEIGHT}px`;
  list.replaceChildren(space);
  if (page.dirScrollTop > 0) list.scrollTop = page.dirScrollTop;
  else {
    list.scrollTop = 0;
    const current = cardIndexOfCurrent();
    if (current >= 0) {
      // Just into view, as scrolling an element into view at the nearest edge would.
      const top = current * CARD_HEIGHT;
      if (top + CARD_HEIGHT > list.clientHeight) list.scrollTop = top + CARD_HEIGHT - list.clientHeight;
    }
  }
  drawWindow();
}

function message(text: string): HTMLElement {
  const line = document.createElement('p');
  line.className = 'list-message';
  line.textContent = text;
  return line;
}

/** Draws the cards of the visible part of the list (and a few around it), and only those. */
function drawWindow(): void {
  const list = el('fileList');
  const space = list.querySelector<HTMLElement>('.file-list-space');
  if (!space) return;
  const count = listedCount();
  const height = list.clientHeight || window.innerHeight;
  const first = Math.max(0, Math.floor(list.scrollTop / CARD_HEIGHT) - OVERSCAN);
  // Entries still on their way are drawn when they come (see the listing's arrival in `init`).
  const last = Math.min(
    page.filteredFiles.length,
    Math.ceil((list.scrollTop + height) / CARD_HEIGHT) + OVERSCAN,
  );
  windowShort = last < Math.min(count, Math.ceil((list.scrollTop + height) / CARD_HEIGHT) + OVERSCAN);
  if (first === drawnRange[0] && last === drawnRange[1]) return;
  drawnRange = [first, last];
  const focused = document.activeElement?.closest<HTMLElement>('.file-card')?.dataset.index;
  const cards: Node[] = [];
  for (let i = first; i < last; i++) cards.push(card(page.filteredFiles[i] as ListingEntry, i, count));
  space.replaceChildren(...cards);
  if (focused !== undefined) {
    space.querySelector<HTMLElement>(`.file-card[data-index="${focused}"] .file-open`)?.focus();
  }
}

function card(entry: ListingEntry, index: number, count: number): HTMLElement {
  const fragment = cloneTemplate('tpl-file-card');
  const root = fragment.querySelector('.file-card') as HTMLElement;
  const kind = getMediaType(entry);
  root.dataset.index = String(index);
  root.style.top = `${index * CARD_HEIGHT}px`;
  // Only a window of the list is drawn; a screen reader still hears where in the whole it is.
  root.setAttribute('aria-setsize', String(count));
  root.setAttribute('aria-posinset', String(index + 1));
  const current = entry.path === page.lastViewedPath;
  root.classList.toggle('current', current);
  const badge = root.querySelector('.file-item-type') as HTMLElement;
  badge.textContent = kind;
  badge.classList.add(`type-${kind}`);
  const path = root.querySelector('.file-path') as HTMLElement;
  path.textContent = entry.path;
  path.title = entry.path;
  (root.querySelector('.file-size') as HTMLElement).textContent = formatBytes(entry.length);
  (root.querySelector('.file-date') as HTMLElement).textContent = formatCompactDate(entry.lastModified);
  const open = root.querySelector('.file-open') as HTMLButtonElement;
  if (current) open.setAttribute('aria-current', 'true');
  const raw = root.querySelector('.file-raw') as HTMLButtonElement;
  raw.title = `View Raw: ${entry.path}`;
  raw.setAttribute('aria-label', `View Raw: ${entry.path}`);
  return root;
}

function onListClick(event: MouseEvent): void {
  const target = event.target as Element;
  const cardElement = target.closest<HTMLElement>('.file-card');
  if (!cardElement) return;
  const index = Number(cardElement.dataset.index);
  const entry = page.filteredFiles[index];
  if (!entry) return;
  if (target.closest('.file-raw')) {
    event.stopPropagation();
    page.dirScrollTop = el('fileList').scrollTop;
    page.lastViewedPath = entry.path;
    saveState();
    navigation.go(encodePathSegments(entry.path));
    return;
  }
  openSlideshowFromDirectory(index);
}

function clampIndex(index: number, length: number): number {
  return Math.min(Math.max(0, Math.trunc(index) || 0), Math.max(0, length - 1));
}

export function openSlideshowFromDirectory(index: number): void {
  page.dirScrollTop = el('fileList').scrollTop;
  if (page.filteredFiles.length === 0) return;
  page.slideshowFiles = page.filteredFiles.slice();
  const position = clampIndex(index, page.slideshowFiles.length);
  const entry = page.slideshowFiles[position] as ListingEntry;
  page.lastViewedPath = entry.path;
  saveState();
  history.pushState(
    {
      tandrel: true,
      view: 'slideshow',
      canPopToDir: true,
      index: position,
      itemPath: entry.path,
    } satisfies PageEntry,
    '',
  );
  setActivePane('slideshow');
  loadItem(position, { syncHistory: false });
}

/** The slideshow over the filtered list (all files when none pass), at a history entry's file. */
function showSlideshowAt(entry: PageEntry): void {
  page.slideshowFiles = (page.filteredFiles.length > 0 ? page.filteredFiles : page.allFiles).slice();
  let position = typeof entry.index === 'number' ? entry.index : 0;
  const byPath = page.slideshowFiles.findIndex((file) => file.path === entry.itemPath);
  if (byPath >= 0) position = byPath;
  setActivePane('slideshow');
  loadItem(clampIndex(position, page.slideshowFiles.length), { syncHistory: false });
}

export function openWebsiteEntry(): void {
  if (page.websiteEntry === undefined) return;
  if (page.currentView === 'directory') {
    page.dirScrollTop = el('fileList').scrollTop;
    saveState();
  }
  stopCurrentMedia();
  navigation.go(encodePathSegments(page.websiteEntry));
}

export function goBackToDirectory(): void {
  const state = history.state as unknown;
  if (isPageEntry(state) && state.view === 'slideshow' && state.canPopToDir) history.back();
  else openDirectoryView({ replace: true });
}

function onHistory(event: PopStateEvent): void {
  if (page.allFiles.length === 0 || !isPageEntry(event.state)) return;
  const entry = event.state;
  if (entry.view === 'choice') {
    if (page.websiteEntry !== undefined) showChoiceView();
  } else if (entry.view === 'directory') openDirectoryView();
  else showSlideshowAt(entry);
}

async function fetchName(): Promise<string | undefined> {
  try {
    const answer = await fetch('__tandrel_info__');
    if (!answer.ok) return undefined;
    const info = (await answer.json()) as { name?: unknown } | null;
    return typeof info?.name === 'string' && info.name !== '' ? info.name : undefined;
  } catch {
    // The information is optional: the default name stands.
    return undefined;
  }
}

function isEntry(value: unknown): value is ListingEntry {
  return typeof value === 'object' && value !== null && typeof (value as ListingEntry).path === 'string';
}

/** What the node tells of the listing ahead of its entries, when it does. */
interface Announced {
  readonly total: number;
  readonly website: string | undefined;
}

function announced(answer: Response): Announced | undefined {
  const total = Number(answer.headers.get(LISTING_COUNT_HEADER) ?? Number.NaN);
  if (!Number.isSafeInteger(total) || total <= 0) return undefined;
  const website = answer.headers.get(LISTING_WEBSITE_HEADER);
  try {
    return { total, website: website === null ? undefined : decodeURIComponent(website) };
  } catch {
    return undefined;
  }
}

/** How the first screen was drawn before the listing was whole, or undefined while it was not. */
let firstScreen: { fresh: boolean } | undefined;

/**
 * The directory's first screenful from the entries so far, when the view and its place are known before
 * the rest comes: the node announced the count and no start page (or history asks for the directory),
 * no stored query needs the whole list, and the stored place is among the entries already here.
 */
function showFirstScreen(entries: readonly unknown[], ahead: Announced, name: string | undefined): void {
  const entry = history.state as unknown;
  const view = isPageEntry(entry) ? entry.view : undefined;
  if (view === 'slideshow' || (view !== 'directory' && ahead.website !== undefined)) return;
  if (!entries.every(isEntry)) return;
  const files = entries as ListingEntry[];
  const packName = name ?? page.packName;
  page.packSignature = `${packName}:${ahead.total}:${files[0]?.path ?? ''}`;
  const stored = loadSessionState({ keepOthers: true });
  const query = typeof stored?.query === 'string' ? stored.query : '';
  if (query.trim() !== '') return;
  const lastViewed = typeof stored?.lastViewedPath === 'string' ? stored.lastViewedPath : null;
  const top =
    typeof stored?.dirScrollTop === 'number' && Number.isFinite(stored.dirScrollTop)
      ? stored.dirScrollTop
      : 0;
  const needed =
    top > 0
      ? Math.ceil((top + window.innerHeight) / CARD_HEIGHT)
      : lastViewed !== null
        ? files.findIndex((file) => file.path === lastViewed) + 1 || Number.POSITIVE_INFINITY
        : 1;
  if (files.length < Math.min(needed, ahead.total)) return;
  page.packName = packName;
  document.title = packName;
  searchInput().value = query;
  page.lastViewedPath = lastViewed;
  page.dirScrollTop = top;
  page.allFiles = files;
  page.websiteEntry = ahead.website;
  announcedTotal = ahead.total;
  firstScreen = { fresh: view !== 'directory' };
  openDirectoryView(view === 'directory' ? {} : { replace: true });
}

/** More entries came under a first screen: the cards that waited for them are drawn. */
function onMoreEntries(): void {
  if (page.currentView !== 'directory' || !windowShort) return;
  drawnRange = [-1, -1];
  drawWindow();
}

/** The whole listing under a first screen drawn from its beginning: the list stands for all of it. */
function settleFirstScreen(fresh: boolean): void {
  if (page.currentView !== 'directory') return;
  if (fresh && page.websiteEntry !== undefined) {
    // The node told of no start page, yet there is one: the view a visit to a website opens with.
    showChoiceView({ replace: true });
    return;
  }
  el('dirWebsiteBtn').hidden = page.websiteEntry === undefined;
  page.dirScrollTop = el('fileList').scrollTop;
  renderDirectoryList();
}

export async function init(): Promise<void> {
  try {
    let name: string | undefined;
    let named = false;
    let ahead: Announced | undefined;
    let soFar: readonly unknown[] | undefined;
    let whole = false;
    // At each chunk, and when the name comes after the first ones.
    const tryFirstScreen = () => {
      if (!firstScreen && !whole && named && ahead && soFar) showFirstScreen(soFar, ahead, name);
    };
    const naming = fetchName().then((found) => {
      name = found;
      named = true;
      tryFirstScreen();
    });
    const answer = await fetch('pack_list');
    if (!answer.ok) throw new Error('Failed to fetch content list');
    ahead = announced(answer);
    const listing = await readListing(answer, (entries) => {
      soFar = entries;
      if (firstScreen) onMoreEntries();
      else tryFirstScreen();
    });
    whole = true;
    await naming;
    if (name !== undefined) page.packName = name;
    document.title = page.packName;
    if (!Array.isArray(listing)) throw new Error('The content list is not a list');
    // Entries without a path are left out; a long listing is copied only when it holds such.
    const files: ListingEntry[] = listing.every(isEntry) ? listing : listing.filter(isEntry);
    announcedTotal = 0;
    page.allFiles = files;
    page.index = undefined;
    if (files.length === 0) {
      el('loadingMsg').textContent = 'Archive is empty.';
      return;
    }
    page.packSignature = `${page.packName}:${files.length}:${files[0]?.path ?? ''}`;
    page.websiteEntry = detectWebsiteEntry(files);
    if (firstScreen) settleFirstScreen(firstScreen.fresh);
    else openFirstView();
    // What the benchmark of long listings measures to: the whole listing in place.
    performance.mark('tandrel-listing-complete');
  } catch (error) {
    announcedTotal = 0;
    showError(error instanceof Error ? error.message : String(error));
  }
}

/** The session state restored and the view that the history entry asks for, over the whole listing. */
function openFirstView(): void {
  const stored = loadSessionState();
  if (stored) {
    if (typeof stored.query === 'string') searchInput().value = stored.query;
    if (typeof stored.lastViewedPath === 'string') page.lastViewedPath = stored.lastViewedPath;
    if (typeof stored.dirScrollTop === 'number' && Number.isFinite(stored.dirScrollTop)) {
      page.dirScrollTop = stored.dirScrollTop;
    }
  }
  page.filteredFiles = filterAll(searchInput().value);
  const entry = history.state as unknown;
  if (isPageEntry(entry) && entry.view === 'slideshow') showSlideshowAt(entry);
  else if (isPageEntry(entry) && entry.view === 'directory') openDirectoryView();
  else if (page.websiteEntry !== undefined) showChoiceView({ replace: true });
  else openDirectoryView({ replace: true });
}

function onSearchEdited(): void {
  page.dirScrollTop = 0;
  saveState();
  renderDirectoryList();
}

function clearSearch(): void {
  searchInput().value = '';
  onSearchEdited();
  searchInput().focus();
}

function isTextField(element: Element | null): boolean {
  return (
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLInputElement &&
      !['checkbox', 'radio', 'button', 'range'].includes(element.type)) ||
    (element instanceof HTMLElement && element.isContentEditable)
  );
}

/** "/" and Escape of the directory view; answers whether the key was taken. */
export function directoryKey(event: KeyboardEvent): boolean {
  if (
    event.key === '/' &&
    !event.ctrlKey &&
    !event.altKey &&
    !event.metaKey &&
    !isTextField(document.activeElement)
  ) {
    searchInput().focus();
    return true;
  }
  if (event.key === 'Escape') {
    if (searchInput().value !== '') {
      clearSearch();
      return true;
    }
    if (isTextField(document.activeElement)) searchInput().blur();
  }
  return false;
}

export function registerListing(): void {
  el('choiceWebsiteBtn').addEventListener('click', openWebsiteEntry);
  el('choiceDirectoryBtn').addEventListener('click', () => {
    page.dirScrollTop = 0;
    openDirectoryView({ push: true });
  });
  el('dirWebsiteBtn').addEventListener('click', openWebsiteEntry);
  searchInput().addEventListener('input', onSearchEdited);
  el('searchClearBtn').addEventListener('click', clearSearch);
  el('searchHelpBtn').addEventListener('click', () => {
    const shown = el('searchHelpHint').classList.toggle('visible');
    el('searchHelpBtn').classList.toggle('active', shown);
    el('searchHelpBtn').setAttribute('aria-expanded', String(shown));
  });
  const list = el('fileList');
  list.addEventListener('click', onListClick);
  list.addEventListener(
    'scroll',
    () => {
      if (scrollFrame !== 0) return;
      scrollFrame = requestAnimationFrame(() => {
        scrollFrame = 0;
        drawWindow();
      });
    },
    { passive: true },
  );
  window.addEventListener('resize', () => drawWindow());
  window.addEventListener('popstate', onHistory);
}
