// Builds the pages and the node service into dist/. The pages' scripts and style sheets are minified
// with source maps beside them; the icon font is cut down to the icons the sources name.
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { collectIcons, ligaturesIn, subsetIconFont } from './icons.mjs';
import { writeIcons } from './make-icons.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = `${root}dist`;
const pagesOut = `${out}/pages`;
const { version } = JSON.parse(await readFile(`${root}package.json`, 'utf8'));
const builtAt = new Date().toISOString();
const buildDate = builtAt.slice(0, 10);
// The build's date and hour, as "2026-12-06:12" (UTC).
const buildHour = `${buildDate}:${builtAt.slice(11, 13)}`;

await rm(out, { recursive: true, force: true });
await mkdir(`${pagesOut}/fonts`, { recursive: true });

const { names: iconNames, problems } = await collectIcons(root);
if (problems.length > 0) throw new Error(`Icons named outside the convention:\n${problems.join('\n')}`);

const minified = { minify: true, sourcemap: true, logLevel: 'warning' };
const browser = { ...minified, bundle: true, format: 'esm', target: 'es2022' };
const styleSheets = (await readdir(`${root}pages`)).filter((name) => extname(name) === '.css');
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
  esbuild.build({
    ...minified,
    // index.css gathers the main page's sheets into one file; the others stay for pages that take fewer.
    bundle: true,
    external: ['fonts/*'],
    entryPoints: styleSheets.map((name) => `${root}pages/${name}`),
    outdir: pagesOut,
  }),
  cp(`${root}pages`, pagesOut, { recursive: true, filter: (path) => extname(path) !== '.css' }),
  // The demo's video is read from beside the bundled node service, as from beside its source module.
  cp(`${root}node-service/demo/demo-clip.webm`, `${out}/node-service/demo-clip.webm`),
  writeIconFont(),
]);
await writeIcons(pagesOut);
await writeFile(`${pagesOut}/build-date.txt`, `${buildHour}\n`);

async function writeIconFont() {
  const source = await readFile(`${root}node_modules/material-symbols/material-symbols-outlined.woff2`);
  const subset = await subsetIconFont(source, iconNames.keys());
  await writeFile(`${pagesOut}/fonts/material-symbols-outlined.woff2`, subset);
  // The icons the served font holds, read back from it, for the tests that check what the pages render.
  const held = await ligaturesIn(subset, iconNames.keys());
  await writeFile(`${out}/icon-names.json`, `${JSON.stringify(held.sort(), null, 2)}\n`);
}
