import { ensureBuilt } from './helpers/build';

// Browser tests run the built node service and pages: build once before them when dist/ is stale.
export default function setup(): void {
  ensureBuilt();
}
