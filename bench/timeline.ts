// A refresh of one topic in Chromium when the node lists 100,000 messages: listing, filtering to the
// topic and drawing the window, beside `JSON.parse` of the same list in the same page; and a redraw
// of an unchanged window, counted in DOM mutations (it must make none). TIMELINE_PROFILE=file.cpuprofile
// also writes Chromium's CPU profile of one more refresh, for finding the hot path.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';
import { contactsOf } from '../node-service/domain/identities';
import { randomKeys } from '../node-service/domain/keys';
import { messagesOf } from '../node-service/domain/messages';
import { silentLogger } from '../node-service/log';
import { startNodeService } from '../node-service/server';
import { launchBrowser, signIn } from '../tests/helpers/browser';
import { startNode } from '../tests/helpers/node';
import { REPO_ROOT } from '../tests/helpers/paths';
import { median } from './load';

const TYPES = ['txt', 'png', 'jpg', 'mp3', 'zip', 'pdf', 'md', 'bin'];
const NAMES = ['Alice', 'Bob', 'Carol', 'Dmitri'];

interface Topic {
  readonly name: string;
  readonly key: string;
}

/** `count` received messages spread over four peers, written straight into a data folder. */
async function prefilledDataDir(count: number): Promise<{ dataDir: string; topics: Topic[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvelin-bench-timeline-'));
  const node = await startNodeService(
    { dataDir, host: '127.0.0.1', port: 0, openBrowser: false },
    { pagesDir: dataDir, log: silentLogger },
  );
  try {
    const topics = NAMES.map((name) => ({ name, key: randomKeys().peerKey }));
    for (const topic of topics) contactsOf(node.context).peers.upsert(topic);
    const start = Date.now() - count * 1000;
    messagesOf(node.context).receiveMany(
      Array.from({ length: count }, (_, i) => ({
        authorKey: (topics[i % 4] as Topic).key,
        recipientKey: (topics[(i * 7 + 1) % 4] as Topic).key,
        name: `shared-item-${i}-from-the-long-running-thread.${TYPES[i % TYPES.length]}`,
        created: start + i * 1000,
        size: 1000 + i,
      })),
    );
    return { dataDir, topics };
  } finally {
    await node.close();
  }
}

/** The page's own bundle, as the build makes it, with the timeline's operations in reach. */
async function pageBundle(): Promise<string> {
  const built = await esbuild.build({
    entryPoints: [join(REPO_ROOT, 'bench/timeline-page.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  return built.outputFiles[0]?.text ?? '';
}

/** Milliseconds the page's main thread has spent running tasks so far. */
async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const task = metrics.find((metric) => metric.name === 'TaskDuration');
  if (!task) throw new Error('Chromium reported no TaskDuration');
  return task.value * 1000;
}

/** Runs `action` and reports how long it took and how much of that the main thread was busy. */
async function measured<T>(cdp: CDPSession, action: () => Promise<T>): Promise<{ busy: number; result: T }> {
  const before = await busyMs(cdp);
  const result = await action();
  return { busy: (await busyMs(cdp)) - before, result };
}

interface Refresh {
  /** From the listing's text in hand to the drawn window and counts: parsing, filtering, drawing. */
  work: number;
  /** From the first byte of the listing to its text in hand. */
  receiving: number;
  /** The node's time from the request to its first byte of the list. */
  nodeWait: number;
}

// What the page holds for the benchmark: the bundle's operations, the list text, the mutation count.
// (Functions passed to `page.evaluate` run in the page, so they reach these through `window` alone.)
type PageBench = {
  refreshMessages(): Promise<void>;
  applyTopicFilter(scroll: boolean): Promise<void>;
  listingReadAt: number;
};
interface BenchWindow {
  __timelineBench: PageBench;
  __listText: string;
  __mutations: number;
  __observer: MutationObserver;
}

async function parseOnce(page: Page): Promise<number> {
  return page.evaluate(() => {
    const start = performance.now();
    JSON.parse((window as unknown as BenchWindow).__listText);
    return performance.now() - start;
  });
}

async function refreshOnce(page: Page): Promise<Refresh> {
  return page.evaluate(async () => {
    const bench = (window as unknown as BenchWindow).__timelineBench;
    performance.clearResourceTimings();
    await bench.refreshMessages();
    const end = performance.now();
    const listing = performance
      .getEntriesByType('resource')
      .find((entry) => new URL(entry.name).pathname === '/api/messages') as PerformanceResourceTiming;
    return {
      work: end - bench.listingReadAt,
      receiving: bench.listingReadAt - listing.responseStart,
      nodeWait: listing.responseStart - listing.requestStart,
    };
  });
}

export async function benchTimeline(count = 100_000, rounds = 5): Promise<string[]> {
  const { dataDir, topics } = await prefilledDataDir(count);
  const node = await startNode({ dataDir });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    await signIn(context, node.url);
    const page = await context.newPage();
    const script = await pageBundle();
    await page.route('**/main.js', (route) =>
      route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: script }),
    );
    await page.goto(node.url);
    // Every peer is a topic of the To list, so the unread counts cover the other three; Bob is shown.
    const shown = topics[1] as Topic;
    await page.evaluate(
      ({ topics, key }) => {
        const to = document.getElementById('to-field') as HTMLSelectElement;
        for (const topic of topics) {
          const option = new Option(`👤 ${topic.name}`, topic.key);
          option.dataset.baseName = `👤 ${topic.name}`;
          to.add(option);
        }
        to.value = key;
      },
      { topics, key: shown.key },
    );
    await page.click('a[data-section="section-messages"]');
    await page.locator('#messages .message-item').first().waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    const listBytes = await page.evaluate(async () => {
      const text = await (await fetch('/api/messages')).text();
      (window as unknown as BenchWindow).__listText = text;
      return new TextEncoder().encode(text).length;
    });
    await page.evaluate(() => {
      const bench = window as unknown as BenchWindow;
      bench.__mutations = 0;
      bench.__observer = new MutationObserver((records) => {
        bench.__mutations += records.length;
      });
      bench.__observer.observe(document.getElementById('messages') as HTMLElement, {
        childList: true,
        subtree: true,
        attributes: true,
        characterData: true,
      });
    });

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const parse = { wall: [] as number[], busy: [] as number[] };
    const refresh = {
      work: [] as number[],
      receiving: [] as number[],
      busy: [] as number[],
      nodeWait: [] as number[],
    };
    const redraw: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const parsed = await measured(cdp, () => parseOnce(page));
      parse.wall.push(parsed.result);
      parse.busy.push(parsed.busy);
      const refreshed = await measured(cdp, () => refreshOnce(page));
      refresh.work.push(refreshed.result.work);
      refresh.receiving.push(refreshed.result.receiving);
      refresh.nodeWait.push(refreshed.result.nodeWait);
      refresh.busy.push(refreshed.busy);
      redraw.push(
        await page.evaluate(async () => {
          const start = performance.now();
          await (window as unknown as BenchWindow).__timelineBench.applyTopicFilter(false);
          return performance.now() - start;
        }),
      );
    }
    const figures = await page.evaluate(() => {
      const bench = window as unknown as BenchWindow;
      bench.__mutations += bench.__observer.takeRecords().length;
      bench.__observer.disconnect();
      return {
        mutations: bench.__mutations,
        listed: (JSON.parse(bench.__listText) as { messages: unknown[] }).messages.length,
        cards: document.querySelectorAll('#messages .message-item').length,
        counts: [...(document.getElementById('to-field') as HTMLSelectElement).options].map(
          (option) => option.textContent,
        ),
      };
    });

    const profileFile = process.env.TIMELINE_PROFILE;
    if (profileFile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      await refreshOnce(page);
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(profileFile, JSON.stringify(profile));
    }

    const ms = (values: number[]) => `${median(values).toFixed(1)} ms`;
    const ratio = (values: number[], base: number[]) => (median(values) / median(base)).toFixed(2);
    const megabytes = (listBytes / 1024 / 1024).toFixed(1);
    return [
      `refresh of one topic, ${figures.listed} messages listed (${megabytes} MB of JSON), ${figures.cards} cards drawn, median of ${rounds}:`,
      `  the page's work from the listing's text to the drawn window and counts: ${ms(refresh.work)}`,
      `  baseline, JSON.parse of the same text in the same page: ${ms(parse.wall)}`,
      `  ratio ${ratio(refresh.work, parse.wall)} (goal at most 2)`,
      `  receiving the text from the node's first byte, not counted: ${ms(refresh.receiving)}; the node's time to its first byte: ${ms(refresh.nodeWait)}`,
      `  the main thread busy over the whole refresh, receiving included: ${ms(refresh.busy)}, against ${ms(parse.busy)} for JSON.parse: ratio ${ratio(refresh.busy, parse.busy)}`,
      `  To list after the refresh: ${figures.counts.join(', ')}`,
      `topic filter and redraw of the same window without listing: ${ms(redraw)}`,
      `DOM mutations of the list in ${rounds} refreshes and ${rounds} redraws of an unchanged window: ${figures.mutations} (goal 0)`,
      ...(profileFile ? [`CPU profile of one more refresh: ${profileFile}`] : []),
    ];
  } finally {
    await browser.close();
    await node.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
