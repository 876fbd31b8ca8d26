import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { randomKeys } from '../../node-service/domain/keys';
import { closePages, launchBrowser, type OpenedPage, openPage } from '../helpers/browser';
import { nodeFetch, startNode, type TestNode } from '../helpers/node';
import { seedNode } from '../helpers/seed';

const T0 = Date.now() - 3_600_000;
const carol = { name: 'Carol', key: randomKeys().peerKey };
let ann: { key: string };
let node: TestNode;
let browser: Browser;
let dataDir: string;
const opened: OpenedPage[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvelin-listing-'));
  await seedNode(dataDir, async (seed) => {
    ann = await seed.createIdentity('ann reads her history');
    seed.addPeer(carol.name, carol.key);
    seed.messages.receiveMany(
      Array.from({ length: 105 }, (_, i) => ({
        authorKey: carol.key,
        recipientKey: carol.key,
        name: `c${i}.txt`,
        created: T0 + i,
        content: new TextEncoder().encode(`Carol says ${i}`),
      })),
    );
  });
  node = await startNode({ dataDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await closePages(opened);
  await browser?.close();
  await node?.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

it('scrolls back through history paged from the node while new messages arrive, reading only what changed', async () => {
  const listings: (string | null)[] = [];
  const pages: (string | null)[] = [];
  const opening = await openPage(browser, node.url, {
    beforeLoad: (page) =>
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/api/messages') listings.push(url.searchParams.get('since'));
        if (url.pathname === '/api/messages/topic') pages.push(url.searchParams.get('before'));
      }),
  });
  opened.push(opening);
  const { page } = opening;
  const cards = page.locator('#messages .message-item');
  await page.click('a[data-section="section-messages"]');
  await page.locator(`#to-field option[value="${carol.key}"]`).waitFor({ state: 'attached' });
  if ((await page.inputValue('#to-field')) !== carol.key) await page.selectOption('#to-field', carol.key);
  await expect.poll(() => cards.count()).toBe(20);

  const send = (body: string) =>
    nodeFetch(
      node,
      `/api/message/send/text?identityKey=${encodeURIComponent(ann.key)}&peerKey=${encodeURIComponent(carol.key)}`,
      { method: 'PUT', headers: { 'Content-Type': 'text/plain' }, body },
    );
  // Each older page is asked for while a new message lands at the newest end: the window grows by a
  // page and keeps every card it had, the new one included.
  let shown = 20;
  for (const i of [0, 1]) {
    await page.evaluate(() => window.scrollTo(0, 0));
    await send(`arrived ${i}`);
    await expect.poll(() => page.locator('.message-item', { hasText: `arrived ${i}` }).count()).toBe(1);
    let seen = 0;
    // Up again on each try while no page is loading, as a reader's wheel goes: the arrival may have
    // held the list at its end. A wheel after the page came in would ask for the next one.
    await expect
      .poll(async () => {
        const { count, busy } = await page.evaluate(() => ({
          count: document.querySelectorAll('#messages .message-item').length,
          busy: document.getElementById('messages')?.getAttribute('aria-busy') === 'true',
        }));
        if (count <= shown + 1 && !busy) await page.mouse.wheel(0, -10_000);
        seen = count;
        return count;
      })
      .toBeGreaterThan(shown + 1);
    shown = seen;
  }
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, -10_000);
      return cards.count();
    })
    .toBe(107);
  await expect(cards.first().textContent()).resolves.toContain('Carol says 0');
  await expect(cards.last().textContent()).resolves.toContain('arrived 1');
  // Never the whole list: the older pages came from the topic's own listing, the rest as changes.
  expect(listings.filter((since) => since === null)).toHaveLength(0);
  expect(listings.length).toBeGreaterThan(1);
  expect(pages.filter((before) => before !== null).length).toBeGreaterThanOrEqual(2);
});
