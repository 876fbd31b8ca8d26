import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderMarkdown } from '../../messages/markdown';
import { launchBrowser, type OpenedPage, openPage } from '../helpers/browser';
import { markupOffences, redosPayloads, textPayloads } from '../helpers/corpora';
import { startNode, type TestNode } from '../helpers/node';

const require = createRequire(import.meta.url);
const axeSource = (require('axe-core') as { source: string }).source;

let browser: Browser;
let node: TestNode;

beforeAll(async () => {
  browser = await launchBrowser();
  node = await startNode();
});

afterAll(async () => {
  await browser?.close();
  await node?.dispose();
});

/**
 * The main page with every way a script could show itself recorded: the platform's dialogs, calls
 * of alert, confirm, prompt and print, and requests that leave the node.
 */
async function openWatchedPage(): Promise<OpenedPage & { foreign: string[]; dialogs: string[] }> {
  const foreign: string[] = [];
  const dialogs: string[] = [];
  const opened = await openPage(browser, node.url, {
    beforeLoad: async (page) => {
      page.on('dialog', (dialog) => {
        dialogs.push(`${dialog.type()}: ${dialog.message()}`);
        void dialog.dismiss();
      });
      page.on('request', (request) => {
        if (!request.url().startsWith(node.url)) foreign.push(request.url());
      });
      await page.addInitScript(() => {
        const calls: string[] = [];
        (window as unknown as { __scriptCalls: string[] }).__scriptCalls = calls;
        for (const name of ['alert', 'confirm', 'prompt', 'print'] as const) {
          Object.defineProperty(window, name, {
            value: (...args: unknown[]) => calls.push(`${name}(${args.join(',')})`),
          });
        }
      });
    },
  });
  await opened.page.waitForSelector('#section-network.is-active', { state: 'attached' });
  // The checker runs in the page as well; evaluated through the driver, it is not subject to the page's policy.
  await opened.page.evaluate(`window.__markupOffences = ${markupOffences.toString()}`);
  return { ...opened, foreign, dialogs };
}

/** Inserts each markup into its own card in the message list and answers the offences found. */
function insertAndCheck(
  page: Page,
  items: { name: string; html: string }[],
  keep: boolean,
): Promise<string[]> {
  return page.evaluate(
    ({ items, keep }) => {
      const check = (window as unknown as { __markupOffences: (root: Element) => string[] }).__markupOffences;
      // Through the prototypes: markup that got through could have clobbered the document's own names.
      // Beside the message list, not in it: the list keeps only the timeline's own cards at each redraw.
      const messages = Document.prototype.getElementById.call(document, 'messages') as HTMLElement;
      let list = Document.prototype.getElementById.call(
        document,
        'markdown-check-cards',
      ) as HTMLElement | null;
      if (!list) {
        list = Document.prototype.createElement.call(document, 'div') as HTMLElement;
        list.id = 'markdown-check-cards';
        messages.after(list);
      }
      const found: string[] = [];
      for (const { name, html } of items) {
        const card = Document.prototype.createElement.call(document, 'div');
        card.className = 'message-text';
        card.innerHTML = html;
        list.append(card);
        for (const offence of check(card)) found.push(`${name}: ${offence}`);
        if (!keep) card.remove();
      }
      return found;
    },
    { items, keep },
  );
}

/** Lets the page run what the inserted markup could have scheduled: a frame, then a task. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));

describe('message markup in the real page, under its content security policy', () => {
  it('runs no script, opens no dialog and loads nothing from elsewhere for any payload', async () => {
    const opened = await openWatchedPage();
    const { page } = opened;
    const texts = textPayloads().map(({ name, text }) => ({ name, html: renderMarkdown(text) }));
    const offences: string[] = [];
    for (let i = 0; i < texts.length; i += 200) {
      offences.push(...(await insertAndCheck(page, texts.slice(i, i + 200), true)));
    }
    for (const { name, text } of redosPayloads()) {
      offences.push(...(await insertAndCheck(page, [{ name, html: renderMarkdown(text) }], false)));
    }
    await settle(page);

    expect(offences).toEqual([]);
    expect(
      await page.evaluate(() => (window as unknown as { __scriptCalls: string[] }).__scriptCalls),
    ).toEqual([]);
    expect(opened.dialogs).toEqual([]);
    expect(opened.foreign).toEqual([]);
    expect(page.url()).toBe(node.url);
    expect(await page.locator('#markdown-check-cards .message-text').count()).toBe(texts.length);
    opened.assertClean();
    await opened.context.close();
  });
});

describe('a link in a message', () => {
  const ADDRESS = 'https://example.org/path?q=1&r=2';

  async function pageWithLink() {
    const opened = await openWatchedPage();
    await opened.page.click('.app-nav-link[data-section="section-messages"]');
    await insertAndCheck(opened.page, [{ name: 'link', html: renderMarkdown(`Look: ${ADDRESS}.`) }], true);
    return opened;
  }
  const dialog = (page: Page) => page.locator('dialog.app-dialog');

  it('opens the warning dialog and navigates nowhere; the dialog passes the accessibility checks', async () => {
    const opened = await pageWithLink();
    const { page } = opened;
    await page.click('.msg-external-link');
    await expect.poll(() => dialog(page).evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    expect(await dialog(page).locator('.app-dialog-title').textContent()).toBe('External Link');
    expect(await page.inputValue('#ext-link-url')).toBe(ADDRESS);
    expect(page.url()).toBe(node.url);
    expect(opened.foreign).toEqual([]);

    await page.evaluate(axeSource);
    const violations = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: { run: (context: unknown) => Promise<{ violations: { id: string; nodes: unknown[] }[] }> };
        }
      ).axe;
      const result = await axe.run({ include: ['dialog.app-dialog'] });
      return result.violations.map((v) => `${v.id} (${v.nodes.length})`);
    });
    expect(violations).toEqual([]);

    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    expect(await page.textContent('#send-status')).toBe('Ready');
    opened.assertClean();
    await opened.context.close();
  });

  it('is reached by keyboard, copies the address and hands it to the node when confirmed', async () => {
    const opened = await pageWithLink();
    const { page } = opened;
    await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: node.url });
    const handedOn: unknown[] = [];
    await page.route('**/api/open-url', async (route) => {
      handedOn.push(route.request().postDataJSON());
      await route.fulfill({ json: { ok: true } });
    });

    await page.focus('.msg-external-link');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog(page).evaluate((d: HTMLDialogElement) => d.open)).toBe(true);

    await page.click('#btn-copy-ext-link');
    await expect.poll(() => page.textContent('#btn-copy-ext-link-text')).toBe('Copied!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ADDRESS);
    await expect.poll(() => page.textContent('#btn-copy-ext-link-text'), { timeout: 5000 }).toBe('Copy Link');

    await page.click('.app-dialog-confirm');
    await expect.poll(() => handedOn).toEqual([{ url: ADDRESS }]);
    await expect.poll(() => page.textContent('#send-status')).toBe('Opening link in preferred browser…');
    expect(page.url()).toBe(node.url);
    expect(opened.foreign).toEqual([]);
    opened.assertClean();
    await opened.context.close();
  });
});
