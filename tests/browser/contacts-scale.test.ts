import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OVERSCAN, WINDOW_FROM } from '../../identity/table-window';
import { seriousViolations } from '../helpers/a11y';
import { closePages, launchBrowser, type OpenedPage, openPage } from '../helpers/browser';
import { manyContactsDataDir, manyPeerName } from '../helpers/contacts';
import { startNode, type TestNode } from '../helpers/node';

// A node listing a thousand peers, each a topic with unseen messages: the page must stay a page.
const PEERS = 1000;

let node: TestNode;
let dataDir: string;
let browser: Browser;
const opened: OpenedPage[] = [];

beforeAll(async () => {
  dataDir = await manyContactsDataDir(PEERS, 2);
  node = await startNode({ dataDir });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await node?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(() => closePages(opened));

/** Opens the page with every avatar request counted, and shows the ID screen once its peers are drawn. */
async function openIdScreen(): Promise<{ page: Page; avatars: string[] }> {
  const avatars: string[] = [];
  const target = await openPage(browser, node.url, {
    beforeLoad: (page) =>
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/avatar') avatars.push(request.url());
      }),
  });
  opened.push(target);
  const { page } = target;
  await page.locator('#peers tbody tr[data-key]').first().waitFor({ state: 'attached' });
  await page.click('a[data-section="section-identity"]');
  await page.locator('#peers tbody tr[data-key]').first().waitFor();
  return { page, avatars };
}

const drawnPeerRows = (page: Page) => page.locator('#peers tbody tr[data-key]').count();

describe('a long peer table', () => {
  it('draws the rows near the screen only, keeps the full count for screen readers, and reaches every row by scrolling', async () => {
    const { page, avatars } = await openIdScreen();
    expect(await page.locator('#peers').getAttribute('aria-rowcount')).toBe(String(PEERS + 1));
    expect(await drawnPeerRows(page)).toBeLessThan(WINDOW_FROM);
    await expect.poll(() => avatars.length).toBeGreaterThan(0);
    // Avatars come for drawn rows near the screen only, not one per peer.
    expect(avatars.length).toBeLessThan(WINDOW_FROM);
    const first = page.locator('#peers tbody tr[data-key]').first();
    expect(await first.getAttribute('aria-rowindex')).toBe('2');

    // Through the middle to the end, as a dragged scroll bar goes: one move lands on the last row.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
    await page.locator(`#peers tbody tr[data-index="${PEERS / 2}"]`).waitFor();
    // Held at the end while the page settles: a late layout change may move the drawn window again.
    const lastRowIndex = () =>
      page.evaluate(
        (name) => {
          window.scrollTo(0, document.documentElement.scrollHeight);
          const rows = [...document.querySelectorAll('#peers tbody tr[data-key]')];
          return rows.find((row) => row.textContent?.includes(name))?.getAttribute('aria-rowindex') ?? null;
        },
        manyPeerName(PEERS - 1),
      );
    await expect.poll(lastRowIndex).toBe(String(PEERS + 1));
    // The page may still move its window after the row is drawn: each poll holds the list at its end
    // again and reads the row anew, gone or not, rather than waiting on a row that moved out.
    const inView = (scroll: boolean) =>
      page.evaluate(
        ({ name, scroll }) => {
          if (scroll) window.scrollTo(0, document.documentElement.scrollHeight);
          const rows = [...document.querySelectorAll('#peers tbody tr[data-key]')];
          const box = rows.find((row) => row.textContent?.includes(name))?.getBoundingClientRect();
          return box !== undefined && box.top >= 0 && box.bottom <= innerHeight;
        },
        { name: manyPeerName(PEERS - 1), scroll },
      );
    await expect.poll(() => inView(true)).toBe(true);
    // And comes to rest there with no further scroll, however late the window moves under load.
    await expect.poll(() => inView(false)).toBe(true);
    expect(await drawnPeerRows(page)).toBeLessThan(WINDOW_FROM);
    expect(new Set(avatars).size).toBe(avatars.length);
  });

  it('finds no serious or critical violation in the table drawn in windows, scrolled into its middle', async () => {
    const { page } = await openIdScreen();
    // Scrolled anew on each poll: the table may still be growing to its full height.
    await expect
      .poll(async () => {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
        return page.locator('#peers tbody tr[data-index="0"]').count();
      })
      .toBe(0);
    expect(await seriousViolations(page, '#section-identity')).toEqual([]);
  });

  it('lets the keyboard tab from row to row past the rows drawn at first', async () => {
    const { page } = await openIdScreen();
    await page
      .locator('#peers')
      .getByRole('button', { name: `Remove ${manyPeerName(0)}`, exact: true })
      .focus();
    // Two buttons a row: far enough to leave the first window behind.
    const rows = OVERSCAN * 3;
    for (let i = 0; i < rows * 2; i++) await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      return { label: active.getAttribute('aria-label'), inPeers: !!active.closest('#peers') };
    });
    expect(at).toEqual({ label: `Remove ${manyPeerName(rows)}`, inPeers: true });
    expect(await drawnPeerRows(page)).toBeLessThan(WINDOW_FROM);
  });

  it('keeps the focused row when the page scrolls far from it, and draws what is on screen', async () => {
    const { page } = await openIdScreen();
    const remove = page
      .locator('#peers')
      .getByRole('button', { name: `Remove ${manyPeerName(0)}`, exact: true });
    await remove.focus();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
    const middle = page.locator(`#peers tbody tr[data-index="${PEERS / 2}"]`);
    await middle.waitFor();
    // The rows on screen are drawn, not a blank spacer.
    const onScreen = await page.evaluate(() =>
      [...document.querySelectorAll('#peers tbody tr[data-key]')].some((row) => {
        const box = row.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= innerHeight;
      }),
    );
    expect(onScreen).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      `Remove ${manyPeerName(0)}`,
    );
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      `Export ${manyPeerName(0)}`,
    );
    expect(await drawnPeerRows(page)).toBeLessThan(WINDOW_FROM);
  });

  it('counts the unseen messages of every topic in the To list and on the Msg link', async () => {
    const { page } = await openIdScreen();
    await page.click('a[data-section="section-messages"]');
    const to = page.locator('#to-field');
    await expect.poll(() => to.locator('option').count()).toBeGreaterThanOrEqual(PEERS);
    // The counts come from the node after the lists are drawn, in requests of at most a thousand topics.
    const countedNow = async () => {
      const labels = await to.locator('option').allTextContents();
      const selected = await to.evaluate((select: HTMLSelectElement) => select.selectedIndex);
      return labels.filter((label, index) => index !== selected && /^👤 Peer \d{5} \(2\)$/.test(label));
    };
    // Every peer topic but a selected one shows its two messages.
    await expect.poll(async () => (await countedNow()).length).toBeGreaterThanOrEqual(PEERS - 1);
    const counted = await countedNow();
    const total = Number(/\((\d+)\)/.exec((await page.locator('#nav-msg-label').textContent()) ?? '')?.[1]);
    expect(total).toBe(counted.length * 2);
  });
});
