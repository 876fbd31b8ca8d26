// What the main page costs a new user in Chromium: bytes transferred and the time to the load event,
// with the subset icon font, beside the same page without any font and with the whole font, measured
// in one run on loopback and on an emulated slow mobile link; then what a reload moves.
import { statSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, signIn } from '../tests/helpers/browser';
import { median } from './load';
import { FONT_PATH, type FontVariant, type PageNode, startPageNode, WHOLE_FONT } from './pages';

/** The slow link of Lighthouse's mobile setting: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

interface Transfer {
  /** Bytes over the wire, headers included. */
  bytes: number;
  fontBytes: number;
  requests: number;
  /** Requests for files (not the node's interface), and how many of them came back 304. */
  files: number;
  notModified: number;
}

const noTransfer = (): Transfer => ({ bytes: 0, fontBytes: 0, requests: 0, files: 0, notModified: 0 });

/**
 * Counts every finished request of the page, as the network stack saw it; `take` answers what finished
 * since the last call.
 */
async function watchTransfers(cdp: CDPSession): Promise<{ take(): Transfer }> {
  let transfer = noTransfer();
  const urls = new Map<string, string>();
  // The status on the wire: for a revalidated document or image the page is told 200, from its cache.
  // Its report can come after the request's end, so files are judged when taken.
  const wireStatus = new Map<string, number>();
  let files: string[] = [];
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
  cdp.on('Network.responseReceivedExtraInfo', (event) => wireStatus.set(event.requestId, event.statusCode));
  cdp.on('Network.loadingFinished', (event) => {
    const path = new URL(urls.get(event.requestId) ?? 'about:blank').pathname;
    transfer.bytes += event.encodedDataLength;
    transfer.requests++;
    if (path.startsWith('/api/')) return;
    files.push(event.requestId);
    if (path === FONT_PATH) transfer.fontBytes += event.encodedDataLength;
  });
  return {
    take() {
      const taken = {
        ...transfer,
        files: files.length,
        notModified: files.filter((id) => wireStatus.get(id) === 304).length,
      };
      transfer = noTransfer();
      files = [];
      return taken;
    },
  };
}

async function loadEventMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry ? entry.loadEventStart : Number.NaN;
  });
}

/** One first visit in a fresh profile (empty cache); the page then reloaded once. */
async function visit(browser: Browser, url: string, slow: boolean) {
  const context = await browser.newContext();
  await signIn(context, url);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (slow) await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    const transfers = await watchTransfers(cdp);
    await page.goto(url, { waitUntil: 'networkidle' });
    const loadMs = await loadEventMs(page);
    const first = transfers.take();
    await page.reload({ waitUntil: 'networkidle' });
    return { loadMs, first, reload: transfers.take() };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');

export async function benchPageWeight(): Promise<string[]> {
  const variants: FontVariant[] = ['subset', 'no font', 'whole font'];
  const nodes = new Map<FontVariant, PageNode>();
  const browser = await launchBrowser();
  try {
    for (const variant of variants) nodes.set(variant, await startPageNode(variant));
    const url = (variant: FontVariant) => nodes.get(variant)?.url ?? '';
    const lines: string[] = [];

    // Loopback: alternate the variants so drift hits all alike.
    const rounds = 7;
    const loopback = new Map<FontVariant, number[]>(variants.map((v) => [v, []]));
    let subsetVisit: Awaited<ReturnType<typeof visit>> | undefined;
    let wholeVisit: Awaited<ReturnType<typeof visit>> | undefined;
    for (let round = 0; round < rounds; round++) {
      for (const variant of variants) {
        const result = await visit(browser, url(variant), false);
        loopback.get(variant)?.push(result.loadMs);
        if (variant === 'subset') subsetVisit = result;
        if (variant === 'whole font') wholeVisit = result;
      }
    }
    // The slow link: the whole font alone takes some 20 s here, so fewer rounds.
    const slowRounds = 3;
    const slow = new Map<FontVariant, number[]>(variants.map((v) => [v, []]));
    for (let round = 0; round < slowRounds; round++) {
      for (const variant of variants) {
        if (variant === 'whole font' && round > 0) continue;
        slow.get(variant)?.push((await visit(browser, url(variant), true)).loadMs);
      }
    }
    if (!subsetVisit || !wholeVisit) throw new Error('no visit measured');

    const served = subsetVisit.first.fontBytes;
    const page = subsetVisit.first.bytes;
    lines.push(
      `served icon font: ${kb(served)} transferred (goal ≤ 50 KB: ${verdict(served <= 50 * 1024)})`,
      `  baseline, the whole font: ${kb(statSync(WHOLE_FONT).size)} file, ${kb(wholeVisit.first.fontBytes)} transferred`,
      `main page with its font, first visit: ${kb(page)} in ${subsetVisit.first.requests} requests (goal ≤ 200 KB: ${verdict(page <= 200 * 1024)})`,
      `  baseline, with the whole font: ${kb(wholeVisit.first.bytes)}`,
    );
    for (const [label, times, count] of [
      ['loopback', loopback, rounds],
      ['slow mobile link (150 ms, 1.6 Mbit/s)', slow, slowRounds],
    ] as const) {
      const subset = median(times.get('subset') ?? []);
      const none = median(times.get('no font') ?? []);
      const whole = median(times.get('whole font') ?? []);
      const ratio = subset / none;
      lines.push(
        `load event, ${label}: ${subset.toFixed(0)} ms with the subset (median of ${count})`,
        `  baseline, the same page without the font: ${none.toFixed(0)} ms; ratio ${ratio.toFixed(2)} (goal ≤ 1.5: ${verdict(ratio <= 1.5)})`,
        `  with the whole font: ${whole.toFixed(0)} ms; ratio ${(whole / none).toFixed(2)}`,
      );
    }
    const reload = subsetVisit.reload;
    lines.push(
      `reload: ${kb(reload.bytes)} in ${reload.requests} requests; of ${reload.files} files, ${reload.notModified} answered 304 without a body`,
      `  baseline, the first visit: ${kb(page)}`,
    );
    return lines;
  } finally {
    await browser.close();
    for (const node of nodes.values()) await node.stop();
  }
}
