import { Readable } from 'node:stream';
import type { NodeContext } from '../../context';
import { avatarSvg } from '../../domain/avatar';
import { requireText } from '../query';
import { type Router, StreamAnswer } from '../router';

// A picture is a pure function of its key, so a browser may keep it for good: a page of thousands of
// contacts then asks for each picture once, not at every redraw and every load.
const KEEP_FOR_GOOD = 'private, max-age=31536000, immutable';

export function avatarRoutes(router: Router, _node: NodeContext): void {
  router.add('GET', '/api/avatar', (req) => {
    const key = requireText(req.query, 'key');
    const svg = avatarSvg(key);
    return new StreamAnswer(
      200,
      {
        'Content-Type': 'image/svg+xml',
        'Content-Length': String(svg.length),
        'Content-Disposition': 'inline; filename="avatar.svg"',
        'Cache-Control': KEEP_FOR_GOOD,
        'X-Content-Type-Options': 'nosniff',
      },
      () => Readable.from([svg]),
    );
  });
}
