// Small texts in the metadata answer: a window of 300 text messages drawn from a fresh page, counted
// in requests and timed until every text shows. The baseline is the same page against the same node
// with the texts taken out of the metadata answers, as before the node carried them; both pass
// through the same route, alternated over the rounds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { Browser } from 'playwright-core';
import { contactsOf } from '../node-service/domain/identities';
import { randomKeys } from '../node-service/domain/keys';
import { messagesOf } from '../node-service/domain/messages';
import { silentLogger } from '../node-service/log';
import { startNodeService } from '../node-service/server';
import { launchBrowser, signIn } from '../tests/helpers/browser';
import { startNode, type TestNode } from '../tests/helpers/node';
import { REPO_ROOT } from '../tests/helpers/paths';
import { median } from './load';

/**
 * Serves both as the number of messages stored and as the size of the window drawn, so a full
 * window needs every stored message. drawOnce throws when any other number of text blocks appears.
 */
const WINDOW = 300;
const LINES = [
  'See you at the station at **eight**.',
  'The photos from Sunday are in the pack I sent, `holiday.pack`.',
  '- bread\n- oranges\n- coffee',
  'Did the build pass on your side? Mine fails in the *upload* test.',
  '> quoted from before\n\nAgreed, let us keep it short.',
];

/**
 * Fills a temporary folder through a node run in this process and returns it with the key the page
 * must select. The caller owns the folder and removes it.
 */
async function prefilledDataDir(): Promise<{ dataDir: string; topicKey: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvelin-bench-texts-'));
  const node = await startNodeService(
    { dataDir, host: '127.0.0.1', port: 0, openBrowser: false },
    { pagesDir: dataDir, log: silentLogger },
  );
  try {
    // One key is author and recipient of all the messages, so selecting that single topic in the
    // page brings up the whole set.
    const topic = { name: 'Alice', key: randomKeys().peerKey };
    contactsOf(node.context).peers.upsert(topic);
    // Message i is dated start plus i minutes: the first lies 300 minutes back and the last, i =
    // 299, one minute back, so none is dated in the future.
    const start = Date.now() - WINDOW * 60_000;
    // The texts differ in form and length: message i takes line i % 5 and i % 40 repeats of a
    // 12-character filler. Message 0 has no filler, message 39 has 468 characters of it, and
    // message 40 starts again with none.
    messagesOf(node.context).receiveMany(
      Array.from({ length: WINDOW }, (_, i) => ({
        authorKey: topic.key,
        recipientKey: topic.key,
        name: 'message.md',
        created: start + i * 60_000,
        content: Buffer.from(`${LINES[i % LINES.length]} (#${i + 1})\n${'More words. '.repeat(i % 40)}`),
      })),
    );
    return { dataDir, topicKey: topic.key };
  } finally {
    // The node must be closed before the folder is handed on, because benchSmallTexts starts
    // another node over the same data.
    await node.close();
  }
}

/**
 * Bundles the bench page in memory (write: false), so nothing is left on disk. The text stands in
 * for the page's own main.js in drawOnce.
 */
async function pageBundle(): Promise<string> {
  const built = await esbuild.build({
    entryPoints: [join(REPO_ROOT, 'bench/small-texts-page.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  return built.outputFiles[0]?.text ?? '';
}

interface Round {
  ms: number;
  content: number;
  meta: number;
}

/**
 * Measures one draw in a browser context of its own, so no cache or page state from an earlier
 * round can shorten it. textsCarried picks the variant.
 */
async function drawOnce(
  browser: Browser,
  node: TestNode,
  script: string,
  topicKey: string,
  textsCarried: boolean,
): Promise<Round> {
  const context = await browser.newContext();
  try {
    await signIn(context, node.url);
    const page = await context.newPage();
    // Both routes have to be in place before goto: without this one the page would load its usual
    // script, and window.__smallTexts would not exist.
    await page.route('**/main.js', (route) =>
      route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: script }),
    );
    await page.route('**/api/messages/meta', async (route) => {
      const answer = await route.fetch();
      const record = (await answer.json()) as { metas?: { text?: string }[] };
      // Only the baseline loses its texts, yet both variants are fetched, parsed and serialised
      // again here, so the cost of the interception falls on both sides.
      if (!textsCarried) for (const meta of record.metas ?? []) delete meta.text;
      await route.fulfill({ response: answer, json: record });
    });
    await page.goto(node.url);
    await page.click('a[data-section="section-messages"]');
    // Waits for the option to be in the DOM, not to be visible, since the options of a closed
    // select are not shown.
    await page.locator(`#to-field option[value="${topicKey}"]`).waitFor({ state: 'attached' });
    await page.selectOption('#to-field', topicKey);
    await page.locator('#messages .message-item').first().waitFor();
    // Lets the requests of the first load finish. The counters are attached only afterwards, so
    // they hold what the window draw asks for.
    await page.waitForLoadState('networkidle');
    const counts = { content: 0, meta: 0 };
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/api/content') counts.content++;
      if (path === '/api/messages/meta') counts.meta++;
    });
    // The clock starts and stops inside the page, which keeps the round trips between this process
    // and the browser out of the time.
    const ms = await page.evaluate(async (count) => {
      const start = performance.now();
      await (
        window as unknown as { __smallTexts: { drawWindow(n: number): Promise<void> } }
      ).__smallTexts.drawWindow(count);
      // every() is true for an empty list, so a page with no text blocks would end the wait at
      // once. The count taken after the timing catches that case.
      const allShown = () =>
        [...document.querySelectorAll('#messages .msg-text-content')].every(
          (block) => block.textContent !== '',
        );
      // Checked once per animation frame, so the measured time is rounded up to a frame.
      while (!allShown()) await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - start;
    }, WINDOW);
    const drawn = await page.locator('#messages .msg-text-content').count();
    if (drawn !== WINDOW) {
      const seen = await page.evaluate(() => ({
        cards: document.querySelectorAll('#messages .message-item').length,
        html: document.getElementById('messages')?.innerHTML.slice(0, 300),
        to: (document.getElementById('to-field') as HTMLSelectElement).value,
      }));
      throw new Error(`Drew ${drawn} text cards, not ${WINDOW}: ${JSON.stringify(seen)}`);
    }
    return { ms, ...counts };
  } finally {
    await context.close();
  }
}

export async function benchSmallTexts(rounds = 5): Promise<string[]> {
  const { dataDir, topicKey } = await prefilledDataDir();
  const node = await startNode({ dataDir });
  const browser = await launchBrowser();
  try {
    const script = await pageBundle();
    const before: Round[] = [];
    const after: Round[] = [];
    // The variants take turns within each round, so a machine that slows down during the run
    // affects both medians alike.
    for (let round = 0; round < rounds; round++) {
      before.push(await drawOnce(browser, node, script, topicKey, false));
      after.push(await drawOnce(browser, node, script, topicKey, true));
    }
    const ms = (list: Round[]) => median(list.map((r) => r.ms));
    const requests = (list: Round[]) =>
      `${median(list.map((r) => r.content))} content and ${median(list.map((r) => r.meta))} metadata requests`;
    // The ratio divides the time with texts by the baseline: 120 ms against 200 ms gives 0.60, and
    // below 1 means the carried texts are faster.
    return [
      `a window of ${WINDOW} text messages drawn on a fresh page until every text shows, median of ${rounds} alternated rounds:`,
      `  baseline, texts taken out of the metadata answers: ${requests(before)}, ${ms(before).toFixed(1)} ms`,
      `  texts in the metadata answer: ${requests(after)}, ${ms(after).toFixed(1)} ms`,
      `  time ratio ${(ms(after) / ms(before)).toFixed(2)}`,
    ];
  } finally {
    // The folder goes last, once the node that works in it has been disposed of.
    await browser.close();
    await node.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
