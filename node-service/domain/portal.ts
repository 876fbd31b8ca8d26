import { join } from 'node:path';
import { ensurePrivateDir } from '../store/files';

/** The folder this node's own portal serves, created when missing and kept to the user alone. */
export function ensurePortalDir(dataDir: string): string {
  const dir = join(dataDir, 'portal');
  ensurePrivateDir(dir, 'Portal folder');
  return dir;
}
