import type { NodeContext } from '../../context';
import type { Router } from '../router';

/** Each area of the interface adds its routes here; the list is the map of the API. */
export type RouteModule = (router: Router, node: NodeContext) => void;

export const routeModules: RouteModule[] = [];
