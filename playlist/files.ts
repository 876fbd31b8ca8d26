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
  const lower = entries.map((entry) => normalisePath(entry.path).toLowerCase());
  const find = (name: string) => {
    const index = lower.indexOf(name);
    return index < 0 ? undefined : entries[index]?.path;
  };
  const top = find('index.html') ?? find('index.htm');
  if (top !== undefined) return top;
  const firstDirs = lower.map((path) => {
    const slash = path.indexOf('/');
    return slash > 0 ? path.slice(0, slash) : undefined;
  });
  const dir = firstDirs[0];
  if (dir === undefined || firstDirs.some((other) => other !== dir)) return undefined;
  return find(`${dir}/index.html`) ?? find(`${dir}/index.htm`);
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
