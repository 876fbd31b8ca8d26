import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** The folder this node's own portal serves, created when missing. */
export function ensurePortalDir(dataDir: string): string {
  const dir = join(dataDir, 'portal');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
