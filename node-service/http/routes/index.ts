/*
 * Gathers the route modules into one list of functions with the same signature. Each is called
 * with the router and the node and registers its own paths.
 */
import type { NodeContext } from '../../context';
import type { Router } from '../router';
import { avatarRoutes } from './avatar';
import { commandRoutes } from './commands';
import { contentRoutes } from './content';
import { identityRoutes } from './identities';
import { messageActionRoutes } from './message-actions';
import { messageRoutes } from './messages';
import { networkRoutes } from './network';
import { nodeRoutes } from './node';
import { openUrlRoutes } from './open-url';
import { packRoutes } from './packs';
import { sessionRoutes } from './sessions';
import { storageRoutes } from './storage';
import { storeRoutes } from './store';
import { versionRoutes } from './version';

/** Each area of the interface adds its routes here; the list is the map of the API. */
export type RouteModule = (router: Router, node: NodeContext) => void;

/**
 * The router matches whole paths, so the order here does not decide which handler answers. Two
 * modules adding the same method and path make Router.add throw.
 */
export const routeModules: RouteModule[] = [
  storeRoutes,
  versionRoutes,
  nodeRoutes,
  avatarRoutes,
  identityRoutes,
  messageRoutes,
  messageActionRoutes,
  contentRoutes,
  packRoutes,
  commandRoutes,
  openUrlRoutes,
  networkRoutes,
  storageRoutes,
  sessionRoutes,
];
