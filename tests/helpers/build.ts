import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { NODE_MAIN, REPO_ROOT } from './paths';

const SOURCES = [
  'app',
  'messages',
  'identity',
  'network',
  'settings',
  'widgets',
  'playlist',
  'pages',
  'node-service',
  'scripts',
];

function newestIn(path: string): number {
  let info: ReturnType<typeof statSync>;
  try {
    info = statSync(path);
  } catch {
    // A source folder that does not exist yet has nothing newer than the build.
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestIn(join(path, name)));
  return newest;
}

/** True when dist/ is missing or older than any source file. */
export function buildIsStale(): boolean {
  let built: number;
  try {
    built = statSync(NODE_MAIN).mtimeMs;
  } catch {
    return true;
  }
  const newest = Math.max(
    ...SOURCES.map((s) => newestIn(join(REPO_ROOT, s))),
    newestIn(join(REPO_ROOT, 'package.json')),
  );
  return newest > built;
}

/** Builds once when needed; throws with the build's output when it fails. */
export function ensureBuilt(): void {
  if (!buildIsStale()) return;
  const result = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: REPO_ROOT, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`Build failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
}
