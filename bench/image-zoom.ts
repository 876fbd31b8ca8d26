// The content viewer's image view while panning a 4000 x 3000 photo at 400% with devicePixelRatio 2:
// the cost of one display frame (the drag's redraw and the canvas flushed), beside the fastest bare
// `drawImage` with high-quality smoothing of the same photo at the same place, from a decoded image
// element and from an ImageBitmap, in the same page. Also counts the draws per frame (at most one)
// and the canvas's size assignments while panning (none, the size being unchanged).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { encodePng } from '../node-service/demo/png';
import { randomKeys } from '../node-service/domain/keys';
import { launchBrowser, signIn } from '../tests/helpers/browser';
import { startNode } from '../tests/helpers/node';
import { seedNode } from '../tests/helpers/seed';
import { median } from './load';

const WIDTH = 4000;
const HEIGHT = 3000;
const FRAMES = 40;
const GOAL = 1.3;

/** A photo-like picture: gradients and fine stripes, so smoothing has real work everywhere. */
const pixel = (x: number, y: number) =>
  [(x * 255) / WIDTH, (y * 255) / HEIGHT, 128 + 127 * Math.sin(x / 7 + y / 11)] as const;

// Runs in the page: counts draws, and notes every assignment of the viewer canvas's size.
const COUNTERS = `(() => {
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  window.__draws = 0;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    window.__draws++;
    return draw.apply(this, args);
  };
  window.__resizes = 0;
  for (const name of ['width', 'height']) {
    const own = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, name);
    Object.defineProperty(HTMLCanvasElement.prototype, name, {
      get() { return own.get.call(this); },
      set(value) { if (this.id === 'view-content-image-canvas') window.__resizes++; own.set.call(this, value); },
    });
  }
})();`;

/** One frame of panning per step: its cost from the frame's start until the canvas is flushed. */
function panFrames(page: Page, frames: number) {
  return page.evaluate(async (count) => {
    const canvas = document.getElementById('view-content-image-canvas') as HTMLCanvasElement;
    const flush = canvas.getContext('2d') as CanvasRenderingContext2D;
    const w = window as unknown as { __draws: number; __resizes: number };
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const costs: number[] = [];
    const drawsPerFrame: number[] = [];
    const resizesBefore = w.__resizes;
    let x = 640;
    for (let i = 0; i < count; i++) {
      let start = 0;
      let draws = 0;
      // Registered before the drag's redraw, so it runs first in the coming frame.
      requestAnimationFrame(() => {
        start = performance.now();
        draws = w.__draws;
      });
      // Three pointer moves in one frame: still one draw.
      for (let k = 0; k < 3; k++) {
        x += i % 20 < 10 ? 6 : -6;
        window.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: 400 }));
      }
      const end = await new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          flush.getImageData(0, 0, 1, 1);
          resolve(performance.now());
        }),
      );
      costs.push(end - start);
      drawsPerFrame.push(w.__draws - draws);
      await frame();
    }
    return { costs, drawsPerFrame, resizes: w.__resizes - resizesBefore };
  }, frames);
}

/** The bare draw of the same photo at the same rectangle, from each source, flushed each time. */
function bareDraws(page: Page, url: string, frames: number) {
  return page.evaluate(
    async ({ url, count }) => {
      const viewer = document.getElementById('view-content-image-canvas') as HTMLCanvasElement;
      const canvas = document.createElement('canvas');
      canvas.width = viewer.width;
      canvas.height = viewer.height;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      const image = new Image();
      image.src = url;
      await image.decode();
      const bitmap = await createImageBitmap(image);
      const ratio = window.devicePixelRatio;
      const vw = canvas.width / ratio;
      const vh = canvas.height / ratio;
      const f = Math.min(vw / image.naturalWidth, vh / image.naturalHeight) * 4;
      const w = image.naturalWidth * f;
      const h = image.naturalHeight * f;
      const time = (source: CanvasImageSource) => {
        const costs: number[] = [];
        for (let i = 0; i < count; i++) {
          const start = performance.now();
          g.setTransform(ratio, 0, 0, ratio, 0, 0);
          g.imageSmoothingEnabled = true;
          g.imageSmoothingQuality = 'high';
          g.drawImage(source, vw / 2 - w / 2 + (i % 10) * 6, vh / 2 - h / 2, w, h);
          g.getImageData(0, 0, 1, 1);
          costs.push(performance.now() - start);
        }
        return costs;
      };
      return { image: time(image), bitmap: time(bitmap) };
    },
    { url, count: frames },
  );
}

export async function benchImageZoom(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvelin-bench-zoom-'));
  const peer = { name: 'Bob', key: randomKeys().peerKey };
  const photo = encodePng(WIDTH, HEIGHT, pixel);
  const { ann, photoKey } = await seedNode(dataDir, async (seed) => {
    const ann = await seed.createIdentity('the zoom benchmark');
    seed.addPeer(peer.name, peer.key);
    const [photoKey] = seed.messages.receiveMany([
      { authorKey: peer.key, recipientKey: peer.key, name: 'photo.png', created: Date.now(), content: photo },
    ]);
    return { ann, photoKey: photoKey as string };
  });
  const node = await startNode({ dataDir });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 2,
    });
    await signIn(context, node.url);
    const page = await context.newPage();
    await page.addInitScript(COUNTERS);
    await page.goto(node.url);
    await page.click('a[data-section="section-messages"]');
    await page.locator(`#to-field option[value="${peer.key}"]`).waitFor({ state: 'attached' });
    await page.selectOption('#from-field', ann.key);
    await page.selectOption('#to-field', peer.key);
    const card = page.locator(`[data-msg-key="${photoKey}"] .message-header`);
    await card.waitFor();
    await page.waitForLoadState('networkidle');
    await card.click({ button: 'right' });
    await page.click('#msg-context-menu [data-action="view"]');
    await page.waitForFunction(() => (window as unknown as { __draws: number }).__draws > 0);
    // 100% → 200% → 400% by the badge, then a drag held down for the panning.
    await page.click('#img-zoom-level');
    await page.waitForFunction(() => document.getElementById('img-zoom-level')?.textContent === '200%');
    await page.click('#img-zoom-level');
    await page.waitForFunction(() => document.getElementById('img-zoom-level')?.textContent === '400%');
    await page.mouse.move(640, 400);
    await page.mouse.down();
    const ours = await panFrames(page, FRAMES);
    await page.mouse.up();
    const bare = await bareDraws(page, `/api/content?key=${encodeURIComponent(photoKey)}`, FRAMES);
    const frame = median(ours.costs.slice(5));
    const image = median(bare.image.slice(2));
    const bitmap = median(bare.bitmap.slice(2));
    const fastest = Math.min(image, bitmap);
    const ratio = frame / fastest;
    return [
      `panning at 400%, devicePixelRatio 2, canvas 2560 x 1600: ${frame.toFixed(1)} ms a frame (median of ${FRAMES - 5})`,
      `bare drawImage, high smoothing: image element ${image.toFixed(1)} ms, ImageBitmap ${bitmap.toFixed(1)} ms`,
      `ratio to the fastest bare draw: ${ratio.toFixed(2)} (goal at most ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}`,
      `draws per frame: at most ${Math.max(...ours.drawsPerFrame)} (3 pointer moves a frame; ${ours.drawsPerFrame.filter((n) => n === 1).length} of ${FRAMES} frames drew); canvas size assignments while panning: ${ours.resizes}`,
    ];
  } finally {
    await browser.close();
    await node.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
