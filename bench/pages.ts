// Page nodes for the page benchmarks: the built pages as they are, and copies that differ only in the
// icon font (the whole font, as shipped before the subset, or none at all), each served by its own node.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NODE_SERVICE_FLAGS } from '../node-service/runtime-flags';
import { rememberAccess } from '../tests/helpers/node';
import { REPO_ROOT } from '../tests/helpers/paths';

export type FontVariant = 'subset' | 'whole font' | 'no font';
export const FONT_PATH = '/fonts/material-symbols-outlined.woff2';
export const WHOLE_FONT = join(REPO_ROOT, 'node_modules/material-symbols/material-symbols-outlined.woff2');

export interface PageNode {
  /** The bare page address; browser contexts sign in with `signIn` from the test helpers. */
  readonly url: string;
  readonly token: string;
  stop(): Promise<void>;
}

const DIST = join(REPO_ROOT, 'dist');
// Inside the repository, so the copied node service still finds node_modules.
const VARIANTS = join(DIST, 'bench-pages');

function variantDist(variant: FontVariant): string {
  if (variant === 'subset') return DIST;
  const dist = join(VARIANTS, variant.replace(' ', '-'));
  rmSync(dist, { recursive: true, force: true });
  cpSync(join(DIST, 'node-service'), join(dist, 'node-service'), { recursive: true });
  cpSync(join(DIST, 'pages'), join(dist, 'pages'), { recursive: true });
  const font = join(dist, 'pages', FONT_PATH);
  if (variant === 'whole font') cpSync(WHOLE_FONT, font);
  else rmSync(font);
  return dist;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = once(child, 'exit');
  child.kill();
  await exited;
}

/** A node serving the pages with this font, on a free port with a fresh data folder. */
export async function startPageNode(variant: FontVariant): Promise<PageNode> {
  const dist = variantDist(variant);
  const dataDir = mkdtempSync(join(tmpdir(), 'corvelin-bench-'));
  const child = spawn(
    process.execPath,
    [
      ...NODE_SERVICE_FLAGS,
      join(dist, 'node-service', 'main.js'),
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--no-open',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /http:\/\/\S+/.exec(output);
      if (found) resolve(found[0]);
    });
    child.once('exit', (code) => reject(new Error(`node exited (${code}) before listening: ${output}`)));
  });
  return {
    ...rememberAccess(url),
    stop: async () => {
      await stop(child);
      rmSync(dataDir, { recursive: true, force: true });
      if (dist !== DIST) rmSync(dist, { recursive: true, force: true });
    },
  };
}
