import { ensureBuilt } from './build';

/** Browser tests run against the built pages and node service. */
export default function setup(): void {
  ensureBuilt();
}
