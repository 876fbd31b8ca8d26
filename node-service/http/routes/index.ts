import type { NodeContext } from '../../context';
import type { Router } from '../router';
import { avatarRoutes } from './avatar';
import { identityRoutes } from './identities';
import { nodeRoutes } from './node';
import { storeRoutes } from './store';
import { versionRoutes } from './version';

/** Each area of the interface adds its routes here; the list is the map of the API. */
export type RouteModule = (router: Router, node: NodeContext) => void;

export const routeModules: RouteModule[] = [
  storeRoutes,
  versionRoutes,
  nodeRoutes,
  avatarRoutes,
  identityRoutes,
];
