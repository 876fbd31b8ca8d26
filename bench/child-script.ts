import { join } from 'node:path';
import { build } from 'esbuild';
import { REPO_ROOT } from '../tests/helpers/paths';

/** Bundles `bench/NAME.ts` for a process of its own; answers the script's path. */
export async function buildChildScript(name: string): Promise<string> {
  const script = join(REPO_ROOT, 'dist', 'bench', `${name}.mjs`);
  await build({
    entryPoints: [join(REPO_ROOT, 'bench', `${name}.ts`)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: script,
    logLevel: 'warning',
  });
  return script;
}
