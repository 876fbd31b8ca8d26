// The page and the node with a large store against an empty node and against 1,000 messages, through
// Chromium: the cold load to the newest 20 cards of a topic (from navigation start), the page's
// JavaScript heap once it shows them (after a collection), and the node's resident memory after
// serving it. The large store is 1,000,000 messages; STORE_PAGE_LARGE=N picks another.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { randomKeys } from '../node-service/domain/keys';
import { setPreference } from '../node-service/domain/preferences';
import { launchBrowser, signIn } from '../tests/helpers/browser';
import { startNode } from '../tests/helpers/node';
import { seedNode } from '../tests/helpers/seed';
import { median } from './load';

const LARGE = Number(process.env.STORE_PAGE_LARGE ?? 1_000_000);
const FILL_BATCH = 50_000;
const CARDS = 20;
const LOADS = 3;

interface Filled {
  dataDir: string;
  topic: string;
  /** How many cards the topic's newest window shows. */
  cards: number;
}

/**
 * A data folder with a peer whose topic gets every third of `count` messages (the others go to two
 * more peers), received through the node's own receive path, and the page set to open on that topic.
 */
async function filledDataDir(count: number): Promise<Filled> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvelin-bench-page-'));
  const topic = randomKeys().peerKey;
  const others = [randomKeys().peerKey, randomKeys().peerKey];
  const author = randomKeys().peerKey;
  await seedNode(dataDir, async (seed) => {
    seed.addPeer('Topic', topic);
    seed.addPeer('Other one', others[0] as string);
    seed.addPeer('Other two', others[1] as string);
    seed.addPeer('Author', author);
    // The page opens on the filled topic, as it does after the user last showed it.
    setPreference(seed.context.db, 'corvelin:last-to-key', topic);
    const start = Date.now() - count * 10;
    for (let from = 0; from < count; from += FILL_BATCH) {
      const batch = Math.min(FILL_BATCH, count - from);
      seed.messages.receiveMany(
        Array.from({ length: batch }, (_, j) => {
          const i = from + j;
          return {
            authorKey: author,
            recipientKey: i % 3 === 0 ? topic : (others[i % 2] as string),
            name: `note-${i}.txt`,
            created: start + i * 10,
            size: 200 + (i % 500),
          };
        }),
      );
    }
  });
  return { dataDir, topic, cards: Math.min(CARDS, Math.ceil(count / 3)) };
}

/** The resident memory of a process in MB, from /proc. */
function residentMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB$/m);
  return Number(line?.[1] ?? 0) / 1024;
}

interface Measured {
  coldMs: number;
  heapMb: number;
  nodeMb: number;
}

/** Cold loads of the Msg screen on the topic until its newest 20 cards are drawn; medians. */
async function measure(browser: Browser, filled: Filled): Promise<Measured> {
  const node = await startNode({ dataDir: filled.dataDir });
  try {
    const cold: number[] = [];
    const heap: number[] = [];
    for (let load = 0; load < LOADS; load++) {
      const context = await browser.newContext();
      await signIn(context, node.accessUrl);
      const page = await context.newPage();
      await page.addInitScript(
        ({ cards }) => {
          // The moment the list first holds the window's cards, on the page's clock (from navigation).
          const seen = new MutationObserver(() => {
            if (document.querySelectorAll('#messages .message-item').length < cards) return;
            (window as unknown as { __shownAt: number }).__shownAt = performance.now();
            seen.disconnect();
          });
          document.addEventListener('DOMContentLoaded', () => {
            // The page opens on the topic it last showed; the Msg screen is picked as a user would.
            document.querySelector<HTMLElement>('a[data-section="section-messages"]')?.click();
            const list = document.getElementById('messages');
            if (list) seen.observe(list, { childList: true, subtree: true });
          });
        },
        { cards: filled.cards },
      );
      await page.goto(node.url);
      await page.waitForFunction(
        () => (window as unknown as { __shownAt?: number }).__shownAt !== undefined,
        null,
        {
          timeout: 60_000,
        },
      );
      cold.push(await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt));
      const to = await page.inputValue('#to-field');
      if (to !== filled.topic) throw new Error('the page did not open on the filled topic');
      await page.waitForLoadState('networkidle');
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      heap.push(usage.usedSize / 1024 / 1024);
      await context.close();
    }
    return { coldMs: median(cold), heapMb: median(heap), nodeMb: residentMb(node.process.pid ?? 0) };
  } finally {
    await node.dispose();
  }
}

export async function benchStorePage(): Promise<string[]> {
  const browser = await launchBrowser();
  try {
    const sizes = [0, 1_000, LARGE];
    const results: Measured[] = [];
    for (const size of sizes) {
      const filled = await filledDataDir(size);
      results.push(await measure(browser, filled));
    }
    const [empty, small, large] = results as [Measured, Measured, Measured];
    const big = LARGE.toLocaleString('en');
    return [
      `cold load to the newest ${CARDS} cards of a topic (median of ${LOADS}): ${small.coldMs.toFixed(0)} ms at 1,000, ` +
        `${large.coldMs.toFixed(0)} ms at ${big} (${(large.coldMs / small.coldMs).toFixed(2)} times; an empty node's list drawn at ${empty.coldMs.toFixed(0)} ms)`,
      `page JS heap after a collection: ${empty.heapMb.toFixed(1)} MB empty, ${small.heapMb.toFixed(1)} MB at 1,000, ` +
        `${large.heapMb.toFixed(1)} MB at ${big} (+${(large.heapMb - empty.heapMb).toFixed(1)} MB; goal within 100 MB)`,
      `node resident memory after serving the page: ${empty.nodeMb.toFixed(0)} MB empty, ${small.nodeMb.toFixed(0)} MB at 1,000, ` +
        `${large.nodeMb.toFixed(0)} MB at ${big} (+${(large.nodeMb - empty.nodeMb).toFixed(0)} MB; goal within 100 MB)`,
    ];
  } finally {
    await browser.close();
  }
}
