// How the Msg screen classifies content by its type (a file extension without the dot) and writes
// sizes and times. Pure: no DOM, so the whole subsystem and the tests share one set of rules.

const IMAGE_TYPES = new Set(['png', 'jpg', 'jpeg', 'avif', 'gif', 'bmp', 'webp', 'svg']);
const TEXT_TYPES = new Set(['txt', 'text', 'md', 'markdown', 'log', 'json', 'xml', 'csv']);
const AUDIO_TYPES = new Set(['mp3', 'wav', 'ogg', 'flac', 'aac', 'm4a']);
const VIDEO_TYPES = new Set(['mp4', 'webm', 'mkv', 'avi', 'mov']);
const HTML_TYPES = new Set(['html', 'htm']);
const PACK_TYPES = new Set(['pack', 'epack', 'mhtml', 'mht', 'zip']);

export const MONTH_NAMES = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/** Text messages up to this size (bytes) come with their text in the node's metadata answer. */
export const SHORT_TEXT_BYTES = 4096;

const inSet = (set: Set<string>) => (type?: string) => !!type && set.has(type.toLowerCase());

export const isImage = inSet(IMAGE_TYPES);
export const isText = inSet(TEXT_TYPES);
export const isAudio = inSet(AUDIO_TYPES);
export const isVideo = inSet(VIDEO_TYPES);
export const isHtml = inSet(HTML_TYPES);

/** A pack by its type, or else by the extension of its name (the whole name when it has no dot). */
export function isPackFile(name?: string, type?: string): boolean {
  if (inSet(PACK_TYPES)(type)) return true;
  if (!name) return false;
  return PACK_TYPES.has(name.slice(name.lastIndexOf('.') + 1).toLowerCase());
}

/** A markup page by its type or by its name's ending: such a file gets the View button. */
export function isHtmlFile(name?: string, type?: string): boolean {
  return isHtml(type) || /\.html?$/i.test(name ?? '');
}

export type TemplateId =
  | 'tpl-text-message'
  | 'tpl-image-message'
  | 'tpl-audio-message'
  | 'tpl-video-message'
  | 'tpl-binary-message'
  | 'tpl-placeholder-message';

/** The card template for a type; content not yet on this node always gets the placeholder. */
export function pickTemplateId(type?: string, hasContent?: boolean): TemplateId {
  if (hasContent === false) return 'tpl-placeholder-message';
  if (!type) return 'tpl-binary-message';
  if (isText(type)) return 'tpl-text-message';
  if (isImage(type)) return 'tpl-image-message';
  if (isAudio(type)) return 'tpl-audio-message';
  if (isVideo(type)) return 'tpl-video-message';
  return 'tpl-binary-message';
}

/** The body of a system notification for a message of this type. */
export function getMessageTypeText(type?: string): string {
  if (isText(type)) return 'New text message';
  if (isImage(type)) return 'New image message';
  if (isAudio(type)) return 'New audio message';
  if (isVideo(type)) return 'New video message';
  return 'New file message';
}

/** `count / unit` with one decimal, rounded half up in integers so that no float drift decides a tie. */
function tenths(count: number, unit: number): string {
  const scaled = Math.floor((count * 10 + unit / 2) / unit);
  return `${Math.floor(scaled / 10)}.${scaled % 10}`;
}

/** "512 B", "1.5 KB", "3.2 MB"; the empty text for an absent count. */
export function formatSize(bytes?: number | null): string {
  if (bytes === undefined || bytes === null) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${tenths(bytes, 1024)} KB`;
  return `${tenths(bytes, 1024 * 1024)} MB`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Mar 05 09:07" in local time; an invalid time comes back as its own text, an absent one as ''. */
export function formatTime(value?: number | string | null): string {
  if (value === undefined || value === null) return '';
  const date = new Date(Number(value));
  if (Number.isNaN(date.getTime())) return String(value);
  return `${MONTH_NAMES[date.getMonth()]} ${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The name without its last extension: the last dot and what follows it go, unless that tail holds a
 * slash (the dot then belongs to a folder's name). "a.tar.gz" gives "a.tar", ".profile" gives "".
 */
export function withoutLastExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || name.includes('/', dot)) return name;
  return name.slice(0, dot);
}
