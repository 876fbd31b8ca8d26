// What the playlist page knows of a listing entry: its kind, its address, its size and date as text.

/** One entry of the session's `pack_list`; only these members are read. */
export interface ListingEntry {
  readonly path: string;
  readonly type?: string;
  readonly length?: number;
  readonly lastModified?: number;
}

export type MediaType = 'html' | 'video' | 'audio' | 'image' | 'text' | 'binary';

const EXTENSIONS: ReadonlyArray<[MediaType, ReadonlySet<string>]> = [
  ['html', new Set(['html', 'htm'])],
  ['video', new Set(['mp4', 'webm', 'ogv', 'mkv', 'avi', 'mov'])],
  ['audio', new Set(['mp3', 'wav', 'ogg', 'flac', 'm4a', 'aac', 'opus'])],
  ['image', new Set(['png', 'jpg', 'jpeg', 'gif', 'svg', 'webp', 'bmp', 'ico'])],
  ['text', new Set('json xml csv md txt css js ts kt java py c cpp h sh log yaml yml'.split(' '))],
];

const TYPE_RULES: ReadonlyArray<[MediaType, (type: string) => boolean]> = [
  ['html', (type) => type === 'text/html'],
  ['video', (type) => type.startsWith('video/')],
  ['audio', (type) => type.startsWith('audio/')],
  ['image', (type) => type.startsWith('image/')],
  ['text', (type) => type.startsWith('text/')],
];

/** The kind of an entry, by its media type or else its extension, in the order html, video, audio, image, text. */
export function getMediaType(entry: ListingEntry): MediaType {
  const type = (entry.type ?? '').toLowerCase();
  const dot = entry.path.lastIndexOf('.');
  const extension = entry.path.slice(dot + 1).toLowerCase();
  for (let i = 0; i < TYPE_RULES.length; i++) {
    const [kind, matches] = TYPE_RULES[i] as [MediaType, (type: string) => boolean];
    if (matches(type) || (EXTENSIONS[i]?.[1].has(extension) ?? false)) return kind;
  }
  return 'binary';
}

/** "\" as "/", leading "/" dropped: the form paths are compared and linked in. */
export function normalisePath(path: string): string {
  return path.replace(/\\/g, '/').replace(/^\/+/, '');
}

/** The listed path of the pack's start page: index.html at the top, or in the one folder all files share. */
export function detectWebsiteEntry(entries: readonly ListingEntry[]): string | undefined {
  if (entries.length === 0) return undefined;
  // One pass without lowercasing every path: a listing may hold a hundred thousand of them.
  const clean = (path: string) =>
    path.charCodeAt(0) === 47 || path.includes('\\') ? normalisePath(path) : path;
  let html: string | undefined;
  let htm: string | undefined;
  /** The first entry's first folder as written, and lowercased for entries that write it otherwise. */
  let rawDir: string | undefined;
  let dir: string | undefined;
  let shared = true;
  for (const entry of entries) {
    const path = clean(entry.path);
    if (html === undefined && path.length === 10 && path.toLowerCase() === 'index.html') html = entry.path;
    else if (htm === undefined && path.length === 9 && path.toLowerCase() === 'index.htm') htm = entry.path;
    if (!shared) continue;
    const slash = path.indexOf('/');
    if (slash <= 0) shared = false;
    else if (rawDir === undefined) {
      rawDir = path.slice(0, slash + 1);
      dir = rawDir.slice(0, -1).toLowerCase();
    } else if (
      !path.startsWith(rawDir) &&
      (slash !== dir?.length || path.slice(0, slash).toLowerCase() !== dir)
    ) {
      shared = false;
    }
  }
  if (html !== undefined || htm !== undefined) return html ?? htm;
  if (!shared || dir === undefined) return undefined;
  const inDir = (name: string) =>
    entries.find((entry) => clean(entry.path).toLowerCase() === `${dir}/${name}`)?.path;
  return inDir('index.html') ?? inDir('index.htm');
}

/** The file's address from the server root, each segment URI-encoded; "/" for an empty path. */
export function encodePathSegments(path: string): string {
  const clean = normalisePath(path);
  if (clean === '') return '/';
  return `/${clean.split('/').map(encodeURIComponent).join('/')}`;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** Bytes in binary units with one decimal at most; "—" for anything that is not a size. */
export function formatBytes(bytes: unknown): string {
  if (typeof bytes !== 'number' || Number.isNaN(bytes) || bytes < 0) return '—';
  if (bytes === 0) return '0 B';
  // Counted by comparison, not by logarithm, whose rounding puts 1024² just below 2.
  let index = 0;
  while (index < 4 && bytes >= 1024 ** (index + 1)) index++;
  if (index === 0) return `${bytes} B`;
  const value = Math.round((bytes / 1024 ** index) * 10) / 10;
  return `${String(value).replace(/\.0$/, '')} ${UNITS[index]}`;
}

/** Local date and time as YYYY-MM-DD HH:MM; "—" for no date. */
export function formatCompactDate(ms: unknown): string {
  if (typeof ms !== 'number' || Number.isNaN(ms) || ms <= 0) return '—';
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
