import type { NodeContext } from '../../context';
import { mediaTypeOf } from '../../domain/content';
import { messagesOf } from '../../domain/messages';
import { contentDisposition } from '../api';
import { optionalBool } from '../query';
import { refused } from '../refusal';
import { type Router, StreamAnswer } from '../router';

export const CONTENT_POLICY = "sandbox allow-scripts; frame-ancestors 'self'";
/**
 * Pictures, sounds and films opened in a tab of their own show in the browser's own player, which
 * runs nothing of the file. Left in the page's origin, that player's request for the bytes carries
 * the sign-in cookie, which a sandboxed document (an opaque origin) would never send; so it plays.
 */
export const MEDIA_POLICY = "default-src 'none'; img-src 'self'; media-src 'self'; frame-ancestors 'self'";

/** Content the browser only shows or plays, never runs: audio, video and raster images (not SVG). */
export function isInertMedia(mediaType: string): boolean {
  return (
    /^(audio|video)\//.test(mediaType) || (mediaType.startsWith('image/') && mediaType !== 'image/svg+xml')
  );
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/**
 * The one byte range a `Range` header asks for, inclusive. Anything this node does not serve as a
 * range (several ranges, other units, malformed) answers undefined: the whole content is sent.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export function contentRoutes(router: Router, node: NodeContext): void {
  const messages = messagesOf(node);

  router.add('GET', '/api/content', async (req) => {
    const info = await refused(() => messages.contentOf(req.query.get('key')));
    const asDownload = optionalBool(req.query, 'download') ?? false;
    const mediaType = mediaTypeOf(info.type);
    const headers: Record<string, string> = {
      'Content-Type': mediaType,
      'Accept-Ranges': 'bytes',
      // Served from the page's own origin, so it must never act as the page: a markup file runs its
      // scripts in an opaque origin of its own, and only the node's own pages may frame it.
      'Content-Security-Policy': isInertMedia(mediaType) ? MEDIA_POLICY : CONTENT_POLICY,
      'X-Frame-Options': 'SAMEORIGIN',
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition': contentDisposition(info.name, asDownload ? 'attachment' : 'inline'),
    };
    const range = parseRange(req.headers.range, info.size);
    if (range === 'unsatisfiable') {
      return new StreamAnswer(416, {
        ...headers,
        'Content-Range': `bytes */${info.size}`,
        'Content-Length': '0',
      });
    }
    const { start, end } = range ?? { start: 0, end: info.size - 1 };
    const length = end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
    headers['Content-Length'] = String(length);
    const open = length > 0 ? () => messages.content.open(info.path, start, end) : undefined;
    return new StreamAnswer(range ? 206 : 200, headers, open);
  });
}
