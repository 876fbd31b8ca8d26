/*
 * Drives two nodes through their pages and their HTTP interface to check how a large file travels
 * from one to the other. Both nodes share one rendezvous directory and create an identity from the
 * same seed, and b then connects to a. That setup is built once, and the two tests run on it in
 * order. The second test kills a and puts the restarted node into the same variable, which the
 * helpers read at each call. Opened pages collect in one list and stay open until the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePages, launchBrowser, type OpenedPage, openPage } from '../helpers/browser';
import { nodeFetch, startNode, type TestNode } from '../helpers/node';
import { callApi } from '../unit/node-service/fixture';

// Two real nodes holding one topic: a large file sent on one is downloaded on the other from its page.

let rendezvous: string;
let a: TestNode;
let b: TestNode;
let browser: Browser;
/**
 * Pages of the first test are still open when the second one kills a, so open() passes NODE_GONE
 * for every page it opens.
 */
const opened: OpenedPage[] = [];
let topic: { key: string; peerKey: string };
/** The sending node goes away on purpose: the page's channel and requests to it drop meanwhile. */
const NODE_GONE = [/WebSocket|ERR_CONNECTION_REFUSED|Failed to load resource/];

/**
 * Turns any answer whose ok is not exactly true into an exception naming the path, so callers can
 * use the result directly. T is a plain cast: the shape of the answer is not checked.
 */
async function api<T = Record<string, unknown>>(
  node: TestNode,
  path: string,
  options?: Parameters<typeof callApi>[2],
): Promise<T> {
  const { json } = await callApi(node, path, options);
  if (json.ok !== true) throw new Error(`${path}: ${String(json.error)}`);
  return json as T;
}

async function holdTopic(node: TestNode): Promise<{ key: string; peerKey: string }> {
  const seed = 'a topic on two nodes';
  const { key } = await api<{ key: string }>(node, '/api/identity/create', { method: 'PUT', json: { seed } });
  await api(node, `/api/identity/persist?key=${key}&persistent=true`);
  const { identities } = await api<{ identities: { key: string; peerKey: string }[] }>(
    node,
    '/api/identities',
  );
  return identities.find((identity) => identity.key === key) as { key: string; peerKey: string };
}

/**
 * The port is taken from the answer of the start call instead of being fixed, so this has to run
 * again after a restart to reach the new process.
 */
async function linkBToA(): Promise<void> {
  const { port } = await api<{ port: number }>(a, '/api/server/start?port=0');
  await api(b, `/api/client/connect?node=127.0.0.1&port=${port}`);
}

beforeAll(async () => {
  rendezvous = mkdtempSync(join(tmpdir(), 'corvelin-transfers-'));
  const args = ['--rendezvous', rendezvous];
  [a, b] = await Promise.all([startNode({ args }), startNode({ args })]);
  // Only the pair returned by a is kept and it is used on b as well, so the tests count on one
  // seed giving both nodes the same keys.
  [topic] = await Promise.all([holdTopic(a), holdTopic(b)]);
  browser = await launchBrowser();
  await linkBToA();
}, 60_000);

// The shared directory goes last, once both nodes using it are disposed. The optional calls cover
// a setup that failed before assigning them.
afterAll(async () => {
  await closePages(opened);
  await browser?.close();
  await Promise.all([a?.dispose(), b?.dispose()]);
  rmSync(rendezvous, { recursive: true, force: true });
});

async function open(node: TestNode, section: string): Promise<Page> {
  const target = await openPage(browser, node.url, { allow: NODE_GONE });
  opened.push(target);
  await target.page.click(`a[data-section="${section}"]`);
  await target.page.waitForSelector(`#${section}.is-active`);
  return target.page;
}

/** Records every text the matched elements show from now on, so a short-lived one is still seen. */
async function recordTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  // Nothing is recorded until the first change after this call. The list hangs on window, so a
  // second recorder on the same page would replace the first one's list.
  await page.evaluate((sel) => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    const note = () => {
      for (const element of document.querySelectorAll(sel)) {
        const text = element.textContent?.trim() ?? '';
        if (text && !seen.includes(text)) seen.push(text);
      }
    };
    // Watching the whole body instead of the matched elements keeps the recording going when those
    // elements are replaced or added later.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, selector);
  return () => page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
}

async function sendLargeFile(name: string, size: number): Promise<string> {
  const query = `identityKey=${topic.key}&peerKey=${topic.peerKey}&file=${name}`;
  const res = await nodeFetch(a, `/api/message/send/file?${query}`, {
    method: 'PUT',
    body: new Uint8Array(size).fill(7),
  });
  return ((await res.json()) as { key: string }).key;
}

async function placeholderOn(page: Page, name: string) {
  // The option may carry either key as its value. evaluateAll does not wait, so an option that is
  // not there yet gives undefined, and selectOption then waits for peerKey.
  const topicValue = await page
    .locator('#to-field option')
    .evaluateAll(
      (options, keys) => options.map((o) => (o as HTMLOptionElement).value).find((v) => keys.includes(v)),
      [topic.key, topic.peerKey],
    );
  await page.selectOption('#to-field', topicValue ?? topic.peerKey);
  const card = page.locator('.msg-placeholder-item', { hasText: name });
  await card.waitFor({ timeout: 10_000 });
  return card;
}

describe('a large file from another node', () => {
  it('appears as a placeholder, downloads with progress, and both sides show the transfer', async () => {
    const key = await sendLargeFile('large-film.bin', 64 * 1024 * 1024);
    const [netA, netB, msgB] = await Promise.all([
      open(a, 'section-network'),
      open(b, 'section-network'),
      open(b, 'section-messages'),
    ]);
    const card = await placeholderOn(msgB, 'large-film.bin');
    // The recorders start before the click because the progress text disappears together with the
    // placeholder.
    const progress = await recordTexts(msgB, '.placeholder-progress-text');
    const [directionA, directionB] = await Promise.all([
      recordTexts(netA, '#tbl-connections-body dd'),
      recordTexts(netB, '#tbl-connections-body dd'),
    ]);
    await card.locator('.btn-download-content').click();
    // The placeholder becomes the file's own card once the content is here.
    await msgB
      .locator('.msg-placeholder-item', { hasText: 'large-film.bin' })
      .waitFor({ state: 'detached', timeout: 60_000 });
    expect(await progress()).toContainEqual(
      expect.stringMatching(/^Downloading: .+ \/ 64(\.0)? MB \(\d+%\)$/),
    );
    // b opened the connection, so a sees it as inbound, while the content flows from a to b: a
    // sends and b receives.
    expect(await directionA()).toContain('↓ Inbound (sending ↑)');
    expect(await directionB()).toContain('↑ Outbound (receiving ↓)');
    const { metas } = await api<{ metas: { hasContent: boolean }[] }>(b, '/api/messages/meta', {
      method: 'PUT',
      json: { keys: [key] },
    });
    expect(metas[0]?.hasContent).toBe(true);
  }, 120_000);

  it('shows "Download failed" with the button back when the sender is killed midway, and succeeds after it returns', async () => {
    await sendLargeFile('second-film.bin', 64 * 1024 * 1024);
    const msgB = await open(b, 'section-messages');
    const card = await placeholderOn(msgB, 'second-film.bin');
    const button = card.locator('.btn-download-content');
    const text = card.locator('.placeholder-progress-text');
    await button.click();
    // Waiting for progress first makes sure the kill lands after the download has begun.
    await expect.poll(() => text.textContent(), { timeout: 20_000 }).toMatch(/^Downloading: /);
    a.process.kill('SIGKILL');
    await expect.poll(() => text.textContent(), { timeout: 20_000 }).toMatch(/^Download failed: .+/);
    expect(await button.isEnabled()).toBe(true);
    expect(await button.textContent()).toBe('⬇ Download');

    // Reassigning a lets linkBToA and the final cleanup work on the restarted node.
    a = await a.restart();
    await linkBToA();
    await button.click();
    await msgB
      .locator('.msg-placeholder-item', { hasText: 'second-film.bin' })
      .waitFor({ state: 'detached', timeout: 60_000 });
  }, 120_000);
});
