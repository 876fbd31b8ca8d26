// What the page does in Chromium, with a node holding 100,000 messages, for a new message in the shown
// topic (from the send's answer to its card drawn: the push, the changes since the page's version, the
// counts) and for a switch to another topic (from the choice to its newest cards drawn), each beside a
// bare fetch and parse in the same page of the one answer it cannot do without; the requests each
// makes, the page's main thread busy, and the DOM mutations of the shown list while nothing changes
// (0 expected). TIMELINE_PROFILE=file.cpuprofile also writes Chromium's CPU profile of one more of each.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { contactsOf } from '../node-service/domain/identities';
import { randomKeys } from '../node-service/domain/keys';
import { messagesOf } from '../node-service/domain/messages';
import { silentLogger } from '../node-service/log';
import { startNodeService } from '../node-service/server';
import { launchBrowser, signIn } from '../tests/helpers/browser';
import { startNode, type TestNode } from '../tests/helpers/node';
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

/** Milliseconds the page's main thread has spent running tasks so far. */
async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const task = metrics.find((metric) => metric.name === 'TaskDuration');
  if (!task) throw new Error('Chromium reported no TaskDuration');
  return task.value * 1000;
}

interface Step {
  /** Wall time on the page's clock. */
  ms: number;
  /** Requests the page made meanwhile. */
  requests: number;
  /** The page's main thread busy meanwhile. */
  busy: number;
}

/** Runs `action` in the page (it answers its own wall time) and adds the requests and busy time. */
async function step(page: Page, cdp: CDPSession, action: () => Promise<number>): Promise<Step> {
  await page.evaluate(() => performance.clearResourceTimings());
  const before = await busyMs(cdp);
  const ms = await action();
  const busy = (await busyMs(cdp)) - before;
  const requests = await page.evaluate(
    () => performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/api/')).length,
  );
  return { ms, requests, busy };
}

/** Resolves on the page's clock once the shown list holds a card none of `known` names. */
function newCardIn(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const list = document.getElementById('messages') as HTMLElement;
        setTimeout(async () => {
          const topic = (document.getElementById('to-field') as HTMLSelectElement).value;
          const newest = await (
            await fetch(`/api/messages/topic?topic=${encodeURIComponent(topic)}&limit=1`)
          ).text();
          reject(
            new Error(
              `No new card within 30 s in ${topic}: ${keys().length} cards; the node's newest ${newest}`,
            ),
          );
        }, 30_000);
        const keys = () =>
          [...list.querySelectorAll<HTMLElement>('.message-item[data-msg-key]')].map(
            (card) => card.dataset.msgKey,
          );
        const known = new Set(keys());
        const seen = new MutationObserver(() => {
          if (!keys().some((key) => !known.has(key))) return;
          seen.disconnect();
          resolve(performance.now());
        });
        seen.observe(list, { childList: true, subtree: true });
        (window as unknown as { __watching: number }).__watching = performance.now();
      }),
  );
}

/** A text sent from the page to the peer it shows; answers the time from its answer to its card drawn. */
async function newMessage(page: Page, identityKey: string): Promise<number> {
  const drawn = newCardIn(page);
  await page.waitForFunction(() => (window as unknown as { __watching?: number }).__watching !== undefined);
  const answered = await page.evaluate(async (identityKey) => {
    const peerKey = (document.getElementById('to-field') as HTMLSelectElement).value;
    const path = `/api/message/send/text?identityKey=${encodeURIComponent(identityKey)}&peerKey=${encodeURIComponent(peerKey)}`;
    const answer = await fetch(path, {
      method: 'PUT',
      headers: { 'Content-Type': 'text/plain' },
      body: 'a new message',
    });
    if (!answer.ok) throw new Error(`The send failed: ${await answer.text()}`);
    return performance.now();
  }, identityKey);
  const at = await drawn;
  await page.evaluate(() => {
    (window as unknown as { __watching?: number }).__watching = undefined;
  });
  return at - answered;
}

/** The changes since the version before the last message, fetched and parsed bare. */
function bareChanges(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { version } = (await (await fetch('/api/messages?since=-1&whole=false')).json()) as {
      version: number;
    };
    const start = performance.now();
    JSON.parse(await (await fetch(`/api/messages?since=${version - 1}&whole=false`)).text());
    return performance.now() - start;
  });
}

/** The To list set to `key` as a user picks it; answers the time until its newest cards are drawn. */
function switchTopic(page: Page, key: string): Promise<number> {
  return page.evaluate(
    (key) =>
      new Promise<number>((resolve) => {
        const list = document.getElementById('messages') as HTMLElement;
        const cards = () => [...list.querySelectorAll<HTMLElement>('.message-item[data-msg-key]')];
        const to = document.getElementById('to-field') as HTMLSelectElement;
        // Already shown: its cards are the ones to wait for.
        const before = new Set(to.value === key ? [] : cards().map((card) => card.dataset.msgKey));
        const start = performance.now();
        const drawn = () => {
          const shown = cards();
          if (shown.length < 20 || shown.some((card) => before.has(card.dataset.msgKey))) return;
          seen.disconnect();
          resolve(performance.now() - start);
        };
        const seen = new MutationObserver(drawn);
        seen.observe(list, { childList: true, subtree: true });
        drawn();
        to.value = key;
        to.dispatchEvent(new Event('change', { bubbles: true }));
      }),
    key,
  );
}

/** A topic's newest 20 fetched and parsed bare. */
function bareTopic(page: Page, key: string): Promise<number> {
  return page.evaluate(async (key) => {
    const start = performance.now();
    JSON.parse(await (await fetch(`/api/messages/topic?topic=${encodeURIComponent(key)}&limit=20`)).text());
    return performance.now() - start;
  }, key);
}

async function senderIdentity(node: TestNode): Promise<string> {
  const created = (await (
    await fetch(`${node.url}api/identity/create`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${node.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ seed: 'timeline sender' }),
    })
  ).json()) as { key: string };
  return created.key;
}

export async function benchTimeline(count = 100_000, rounds = 5): Promise<string[]> {
  const { dataDir, topics } = await prefilledDataDir(count);
  const node = await startNode({ dataDir });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    await signIn(context, node.url);
    const page = await context.newPage();
    const [, shown, other] = topics as [Topic, Topic, Topic];
    const sender = await senderIdentity(node);
    await page.goto(node.url);
    await page.click('a[data-section="section-messages"]');
    await page.waitForFunction(
      (key) =>
        [...(document.getElementById('to-field') as HTMLSelectElement).options].some((o) => o.value === key),
      shown.key,
      { timeout: 60_000 },
    );
    await switchTopic(page, shown.key);
    await page.waitForLoadState('networkidle');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    const arrivals: Step[] = [];
    const bareArrivals: Step[] = [];
    const switches: Step[] = [];
    const bareSwitches: Step[] = [];
    for (let round = 0; round < rounds; round++) {
      arrivals.push(await step(page, cdp, () => newMessage(page, sender)));
      await page.waitForLoadState('networkidle');
      bareArrivals.push(await step(page, cdp, () => bareChanges(page)));
      // To a topic the page does not show, whichever it shows now.
      const current = await page.inputValue('#to-field');
      const to = current === other.key ? shown : other;
      switches.push(await step(page, cdp, () => switchTopic(page, to.key)));
      await page.waitForLoadState('networkidle');
      bareSwitches.push(await step(page, cdp, () => bareTopic(page, to.key)));
    }
    await page.waitForLoadState('networkidle');

    // Nothing changes: redraws the page makes on its own (state pushes, timers) must touch no card.
    const mutations = await page.evaluate(async () => {
      let count = 0;
      const watch = new MutationObserver((records) => {
        count += records.length;
      });
      watch.observe(document.getElementById('messages') as HTMLElement, {
        childList: true,
        subtree: true,
        attributes: true,
        characterData: true,
      });
      await new Promise((resolve) => setTimeout(resolve, 2000));
      count += watch.takeRecords().length;
      watch.disconnect();
      return count;
    });

    const profileFile = process.env.TIMELINE_PROFILE;
    if (profileFile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      await newMessage(page, sender);
      await switchTopic(page, (await page.inputValue('#to-field')) === other.key ? shown.key : other.key);
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(profileFile, JSON.stringify(profile));
    }

    const of = (steps: Step[], field: keyof Step) => median(steps.map((one) => one[field]));
    const line = (what: string, steps: Step[], bare: Step[], bareWhat: string) => [
      `${what}: ${of(steps, 'ms').toFixed(1)} ms, ${of(steps, 'requests')} requests, main thread busy ${of(steps, 'busy').toFixed(1)} ms`,
      `  baseline, ${bareWhat} in the same page: ${of(bare, 'ms').toFixed(1)} ms, main thread busy ${of(bare, 'busy').toFixed(1)} ms; ` +
        `ratio ${(of(steps, 'ms') / of(bare, 'ms')).toFixed(2)} (time), ${(of(steps, 'busy') / of(bare, 'busy')).toFixed(2)} (busy)`,
    ];
    return [
      `${count.toLocaleString('en')} messages held, medians of ${rounds}:`,
      ...line(
        "a new message in the shown topic, from the send's answer to its card drawn (a 50 ms coalescing wait included)",
        arrivals,
        bareArrivals,
        'a bare fetch and parse of the changes since the version before it',
      ),
      ...line(
        'a switch to another topic, from the choice to its newest 20 cards drawn',
        switches,
        bareSwitches,
        "a bare fetch and parse of that topic's newest 20",
      ),
      `DOM mutations of the shown list over 2 s with nothing changing: ${mutations} (goal 0)`,
      ...(profileFile ? [`CPU profile of one more of each: ${profileFile}`] : []),
    ];
  } finally {
    await browser.close();
    await node.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
