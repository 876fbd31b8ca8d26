// Downloads that broke off keep the chunks they checked here, one file per message named by its key,
// so that the next try asks only for the rest. Nothing here is content: a file moves out to the
// content folder only once it is whole and its digest matches.

import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { MESSAGE_KEY } from './record-signing';

export const PARTIAL_DIR = 'partial';
/** A download not tried again for this long is not coming back. */
export const PARTIAL_STALE_MS = 7 * 24 * 60 * 60_000;
/** What kept downloads may take together; the oldest go first beyond it. */
export const PARTIAL_LIMIT_BYTES = 4 * 1024 * 1024 * 1024;

/** The kept download of a message, or undefined for a key that cannot name a file. */
export function partialPathOf(dataDir: string, key: string): string | undefined {
  if (!MESSAGE_KEY.test(key)) return undefined;
  const folder = join(dataDir, PARTIAL_DIR);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return join(folder, key);
}

export function removePartials(dataDir: string, keys: readonly string[]): void {
  for (const key of keys) {
    if (MESSAGE_KEY.test(key)) rmSync(join(dataDir, PARTIAL_DIR, key), { force: true });
  }
}

/**
 * Removes the kept downloads no longer wanted (`wanted` answers false), those not touched for
 * `PARTIAL_STALE_MS`, and the oldest beyond `PARTIAL_LIMIT_BYTES`; those `busy` answers true for stay.
 */
export function sweepPartials(
  dataDir: string,
  wanted: (key: string) => boolean,
  busy: (key: string) => boolean,
  now = Date.now(),
  limitBytes = PARTIAL_LIMIT_BYTES,
): void {
  const folder = join(dataDir, PARTIAL_DIR);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  const kept: { path: string; size: number; time: number }[] = [];
  for (const name of names) {
    if (busy(name)) continue;
    const path = join(folder, name);
    let stats: ReturnType<typeof statSync>;
    try {
      stats = statSync(path);
    } catch {
      continue;
    }
    if (!MESSAGE_KEY.test(name) || !wanted(name) || now - stats.mtimeMs > PARTIAL_STALE_MS) {
      rmSync(path, { recursive: true, force: true });
    } else {
      kept.push({ path, size: stats.size, time: stats.mtimeMs });
    }
  }
  let total = kept.reduce((sum, entry) => sum + entry.size, 0);
  kept.sort((left, right) => left.time - right.time);
  for (const entry of kept) {
    if (total <= limitBytes) break;
    rmSync(entry.path, { force: true });
    total -= entry.size;
  }
}
