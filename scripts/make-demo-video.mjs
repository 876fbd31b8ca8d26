// Writes the demo's video (node-service/demo/demo-clip.webm) from a canvas animation recorded in
// Chromium: `node scripts/make-demo-video.mjs`. The file is committed; run this again only to change it.
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { recordCanvasVideo } from './canvas-video.mjs';

const target = fileURLToPath(new URL('../node-service/demo/demo-clip.webm', import.meta.url));
const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage();
  const bytes = await recordCanvasVideo(page, { width: 480, height: 270, seconds: 4, fps: 24 });
  await writeFile(target, bytes);
  console.log(`Wrote ${target} (${bytes.length} bytes)`);
} finally {
  await browser.close();
}
