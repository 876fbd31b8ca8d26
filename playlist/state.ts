// The playlist page's state, one set for the page, and what keeps it across returns: the page-session
// record and the navigation-history entries.

import type { ListingEntry } from './files';
import type { ListingIndex } from './query';

export type View = 'loading' | 'choice' | 'directory' | 'slideshow';

export const page = {
  packName: 'Tandrel',
  packSignature: '',
  allFiles: [] as ListingEntry[],
  /** What the filter reads of each entry, gathered at the first query that needs it. */
  index: undefined as ListingIndex | undefined,
  filteredFiles: [] as ListingEntry[],
  slideshowFiles: [] as ListingEntry[],
  currentIndex: 0,
  websiteEntry: undefined as string | undefined,
  currentView: 'loading' as View,
  isAutoPlay: false,
  lastViewedPath: null as string | null,
  dirScrollTop: 0,
};

export const SESSION_KEY = 'corvelinTandrelState';

/** A history entry this page made. */
export interface PageEntry {
  readonly tandrel: true;
  readonly view: 'choice' | 'directory' | 'slideshow';
  readonly canPopToDir?: boolean;
  readonly index?: number;
  readonly itemPath?: string;
}

export function isPageEntry(state: unknown): state is PageEntry {
  const entry = state as Partial<PageEntry> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    entry.tandrel === true &&
    (entry.view === 'choice' || entry.view === 'directory' || entry.view === 'slideshow')
  );
}

interface SessionRecord {
  packSignature: string;
  query: unknown;
  lastViewedPath: unknown;
  dirScrollTop: unknown;
}

function storage(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    // Storage turned off for this page: it works without.
    return undefined;
  }
}

export function saveSessionState(query: string): void {
  const record: SessionRecord = {
    packSignature: page.packSignature,
    query,
    lastViewedPath: page.lastViewedPath,
    dirScrollTop: page.dirScrollTop,
  };
  try {
    storage()?.setItem(SESSION_KEY, JSON.stringify(record));
  } catch {
    // Full or refused: the page goes on without remembering.
  }
}

/**
 * The stored record of this pack, or undefined; a record of another pack is deleted, unless
 * `keepOthers` (a look before the pack is known for sure).
 */
export function loadSessionState(options: { keepOthers?: boolean } = {}): SessionRecord | undefined {
  let text: string | null | undefined;
  try {
    text = storage()?.getItem(SESSION_KEY);
  } catch {
    return undefined;
  }
  if (!text) return undefined;
  let record: SessionRecord;
  try {
    record = JSON.parse(text) as SessionRecord;
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null || record.packSignature !== page.packSignature) {
    if (options.keepOthers) return undefined;
    try {
      storage()?.removeItem(SESSION_KEY);
    } catch {
      // Nothing more to do: it will be overwritten at the next save.
    }
    return undefined;
  }
  return record;
}
