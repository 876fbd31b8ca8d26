// Builds the pages and the node service into dist/.
import { cp, mkdir, readFile, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { writeIcons } from './make-icons.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = `${root}dist`;
const pagesOut = `${out}/pages`;
const { version } = JSON.parse(await readFile(`${root}package.json`, 'utf8'));
const buildDate = new Date().toISOString().slice(0, 10);

await rm(out, { recursive: true, force: true });
await mkdir(`${pagesOut}/fonts`, { recursive: true });

const browser = { bundle: true, format: 'esm', target: 'es2022', sourcemap: true, logLevel: 'warning' };
await Promise.all([
  esbuild.build({ ...browser, entryPoints: [`${root}app/main.ts`], outfile: `${pagesOut}/main.js` }),
  esbuild.build({
    ...browser,
    format: 'iife',
    entryPoints: [`${root}settings/theme-init.ts`],
    outfile: `${pagesOut}/theme-init.js`,
  }),
  esbuild.build({
    entryPoints: [`${root}node-service/main.ts`],
    outfile: `${out}/node-service/main.js`,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: {
      __CORVELIN_VERSION__: JSON.stringify(version),
      __CORVELIN_BUILD_DATE__: JSON.stringify(buildDate),
    },
    sourcemap: true,
    logLevel: 'warning',
  }),
  cp(`${root}pages`, pagesOut, { recursive: true }),
  cp(
    `${root}node_modules/material-symbols/material-symbols-outlined.woff2`,
    `${pagesOut}/fonts/material-symbols-outlined.woff2`,
  ),
]);
await writeIcons(pagesOut);
