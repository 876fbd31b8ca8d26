import type { NodeContext } from '../../context';
import { avatarSvg } from '../../domain/avatar';
import { requireText } from '../query';
import { Download, type Router } from '../router';

export function avatarRoutes(router: Router, _node: NodeContext): void {
  router.add('GET', '/api/avatar', (req) => {
    const key = requireText(req.query, 'key');
    return new Download('avatar.svg', 'image/svg+xml', avatarSvg(key), 'inline');
  });
}
