/*
 * Answers `/api/version` with the text `versionText()` gives at each request.
 */
import { versionText } from '../../build-info';
import type { Router } from '../router';

export function versionRoutes(router: Router): void {
  router.add('GET', '/api/version', () => ({ version: versionText() }));
}
