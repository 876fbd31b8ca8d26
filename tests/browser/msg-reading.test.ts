import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from '../helpers/a11y';
import { closePages, launchBrowser, type OpenedPage, openPage } from '../helpers/browser';
import { startNode, type TestNode } from '../helpers/node';

// The Msg screen as a reader meets it on the demo node: where a topic lands, whether the place read
// stays put, what the keyboard reaches, and how much room narrow screens and large text leave.

let demo: TestNode;
let browser: Browser;
const opened: OpenedPage[] = [];
let homeTopic = '';

const WIDTHS = [360, 1280] as const;
const HEIGHT = 800;
const CONTENT_DELAY_MS = 400;

beforeAll(async () => {
  [demo, browser] = await Promise.all([startNode({ args: ['--demo'] }), launchBrowser()]);
});

afterEach(async () => {
  await closePages(opened);
});

afterAll(async () => {
  await browser?.close();
  await demo?.dispose();
});

interface OpenOptions {
  /** Text size in percent (the browser's text size setting). */
  readonly textSize?: number;
  /** Holds every content answer back, as a slow node would. */
  readonly slowContent?: boolean;
}

async function openMsg(width: number, options: OpenOptions = {}): Promise<Page> {
  const opening = await openPage(browser, demo.url, {
    beforeLoad: async (page) => {
      await page.setViewportSize({ width, height: HEIGHT });
      if (options.slowContent) {
        await page.route('**/api/content?**', async (route) => {
          await new Promise((resolve) => setTimeout(resolve, CONTENT_DELAY_MS));
          await route.continue();
        });
      }
      if (options.textSize) {
        // The browser's own text size setting: every default size scales, as for a user who set it.
        const session = await page.context().newCDPSession(page);
        await session.send('Page.enable');
        const standard = (16 * options.textSize) / 100;
        await session.send('Page.setFontSizes', {
          fontSizes: { standard, fixed: (13 * options.textSize) / 100 },
        });
      }
    },
  });
  opened.push(opening);
  const { page } = opening;
  await page.click('a[data-section="section-messages"]');
  await page.locator('#to-field option').first().waitFor({ state: 'attached' });
  // Every test starts on the topic the demo opens on, whatever an earlier test left remembered.
  homeTopic ||= await page.inputValue('#to-field');
  if ((await page.inputValue('#to-field')) !== homeTopic) await page.selectOption('#to-field', homeTopic);
  await page.locator('#messages .message-item').first().waitFor();
  return page;
}

const topics = (page: Page) =>
  page
    .locator('#to-field option')
    .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));

/** Waits until no content is loading and every image has its size, then two frames more. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('#messages img')].every((image) => image.complete),
  );
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** How far the newest card's end lies below the composer's top edge (0 or less: in full view). */
const newestUnderComposer = (page: Page) =>
  page.evaluate(() => {
    const cards = document.querySelectorAll('#messages .message-item');
    const newest = cards[cards.length - 1] as HTMLElement;
    const composer = document.getElementById('message-form') as HTMLElement;
    return newest.getBoundingClientRect().bottom - composer.getBoundingClientRect().top;
  });

const distanceToEnd = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollHeight - window.scrollY - window.innerHeight);

/** The topic key with the most messages and the one with the fewest (but some), by the node's list. */
async function topicsBySize(page: Page): Promise<{ largest: string; smallest: string }> {
  return page.evaluate(async () => {
    const { messages } = (await (await fetch('/api/messages')).json()) as {
      messages: { recipientKey: string }[];
    };
    const offered = [...document.querySelectorAll<HTMLOptionElement>('#to-field option')].map((o) => o.value);
    const counts = offered
      .map((key) => [key, messages.filter((m) => m.recipientKey === key).length] as const)
      .filter(([, count]) => count > 0)
      .sort((a, b) => b[1] - a[1]);
    return { largest: counts[0]?.[0] ?? '', smallest: counts[counts.length - 1]?.[0] ?? '' };
  });
}

const cardCount = (page: Page) => page.locator('#messages .message-item').count();

describe('a topic change', () => {
  it.each(WIDTHS)(
    'at %i px lands on the newest message once texts and images have settled, a short topic on the composer',
    async (width) => {
      const page = await openMsg(width, { slowContent: true });
      const all = await topics(page);
      for (const key of [...all, all[0] as string]) {
        if ((await page.inputValue('#to-field')) === key) continue;
        await page.selectOption('#to-field', key);
        await settled(page);
        if ((await cardCount(page)) === 0) continue;
        expect(await distanceToEnd(page), `topic ${key}`).toBeLessThan(2);
        const under = await newestUnderComposer(page);
        expect(under, `topic ${key}`).toBeLessThanOrEqual(0);
        // Chat lists sit on the composer, however few their cards.
        expect(under, `topic ${key}`).toBeGreaterThan(-24);
      }
    },
  );

  it('lets go of the newest end once the user scrolls up, while content still loads', async () => {
    const page = await openMsg(1280, { slowContent: true });
    await page.selectOption('#to-field', (await topicsBySize(page)).largest);
    // The new topic's window is drawn (the demo's first topic has fewer cards), its content not yet.
    await expect.poll(() => cardCount(page)).toBeGreaterThanOrEqual(20);
    await page.mouse.move(600, 300);
    await page.mouse.wheel(0, -600);
    await settled(page);
    expect(await distanceToEnd(page)).toBeGreaterThan(300);
  });
});

describe('reading history', () => {
  /** Scrolls up until the window holds at least `count` cards, each load settled. */
  async function readBack(page: Page, count: number): Promise<void> {
    while ((await cardCount(page)) < count) {
      const before = await cardCount(page);
      await page.evaluate(() => window.scrollTo(0, 0));
      await expect.poll(() => cardCount(page)).toBeGreaterThan(before);
      await expect.poll(() => page.locator('#messages').getAttribute('aria-busy')).toBe('false');
    }
    // The reader settles somewhere in the middle of what they loaded.
    await page.evaluate(() => window.scrollBy(0, 600));
  }

  /** The card at the top of the view, and where it is. */
  const readCard = (page: Page) =>
    page.evaluate(() => {
      const header = document.querySelector('.app-header')?.getBoundingClientRect().bottom ?? 0;
      const cards = [...document.querySelectorAll<HTMLElement>('#messages .message-item')];
      const card = cards.find((c) => c.getBoundingClientRect().bottom > header + 20) as HTMLElement;
      return { key: card.dataset.msgKey ?? '', top: card.getBoundingClientRect().top };
    });

  const whereIs = (page: Page, key: string) =>
    page.evaluate(
      (k) => document.querySelector(`[data-msg-key="${k}"]`)?.getBoundingClientRect().top ?? null,
      key,
    );

  it.each(WIDTHS)(
    'at %i px stays where it is while a send to another topic runs and contacts change elsewhere',
    async (width) => {
      const page = await openMsg(width);
      const { largest, smallest } = await topicsBySize(page);
      await page.selectOption('#to-field', largest);
      await settled(page);
      await readBack(page, 100);
      const shown = await cardCount(page);
      const reading = await readCard(page);
      const identityKey = await page.inputValue('#from-field');
      // A background send to another topic: its every progress report reaches this page.
      await page.evaluate(
        async ({ identity, peer }) => {
          const address = `/api/message/send/text?async=true&identityKey=${encodeURIComponent(identity)}&peerKey=${encodeURIComponent(peer)}`;
          await fetch(address, { method: 'PUT', body: 'while you read' });
        },
        { identity: identityKey, peer: smallest },
      );
      // An identity made elsewhere: the composer's lists are rebuilt.
      await page.evaluate(() =>
        fetch('/api/identity/create', {
          method: 'PUT',
          body: JSON.stringify({ seed: `reader ${Math.random()}` }),
        }),
      );
      await expect.poll(() => page.locator('#from-field option').count()).toBeGreaterThan(3);
      await page.waitForLoadState('networkidle');
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      expect(await cardCount(page)).toBeGreaterThanOrEqual(shown);
      const top = await whereIs(page, reading.key);
      expect(top).not.toBeNull();
      expect(Math.abs((top as number) - reading.top)).toBeLessThan(2);
    },
  );
});

describe('the keyboard', () => {
  it.each(WIDTHS)(
    'at %i px never focuses anything hidden under the composer or the header',
    async (width) => {
      const page = await openMsg(width);
      await settled(page);
      // From the first card of the window through every stop of the timeline to the composer.
      await page.locator('#messages .message-item').first().focus();
      for (let stop = 0; stop < 80; stop++) {
        const place = await page.evaluate(() => {
          const focused = document.activeElement as HTMLElement;
          const box = focused.getBoundingClientRect();
          return {
            inTimeline: focused.closest('#messages') !== null,
            what: `${focused.tagName}.${focused.className} ${Math.round(box.height)}`,
            top: box.top,
            // A card taller than the view is read from its top: its first lines must show.
            shownTo: box.top + Math.min(box.height, 40),
            header: document.querySelector('.app-header')?.getBoundingClientRect().bottom ?? 0,
            composer: document.getElementById('message-form')?.getBoundingClientRect().top ?? 0,
          };
        });
        if (!place.inTimeline) break;
        expect(place.top, place.what).toBeGreaterThanOrEqual(place.header - 1);
        expect(place.shownTo, place.what).toBeLessThanOrEqual(place.composer + 1);
        await page.keyboard.press('Tab');
      }
      expect(await page.evaluate(() => document.activeElement?.closest('#messages'))).toBeNull();
    },
  );

  it('reaches the text box right after the navigation, through a link that shows when focused', async () => {
    const page = await openMsg(1280);
    await page.focus('a[data-section="section-messages"]');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const skip = page.locator('#skip-to-composer');
    expect(await skip.evaluate((b) => b === document.activeElement)).toBe(true);
    expect(await skip.isVisible()).toBe(true);
    expect((await skip.boundingBox())?.width ?? 0).toBeGreaterThan(40);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('message-text');
  });
});

describe('narrow screens and large text', () => {
  const layouts = [
    [360, 100],
    [360, 200],
    [1280, 200],
  ] as const;

  it.each(layouts)(
    'at %i px and %i %% text both names of every card header stay whole',
    async (width, size) => {
      const page = await openMsg(width, { textSize: size });
      await settled(page);
      const cut = await page
        .locator('#messages .msg-name')
        .evaluateAll((names) =>
          names
            .filter((name) => name.textContent && name.scrollWidth > name.clientWidth + 1)
            .map((name) => name.textContent),
        );
      expect(cut).toEqual([]);
    },
  );

  it.each(layouts)(
    'at %i px and %i %% text the timeline keeps half the screen and the lists are whole',
    async (width, size) => {
      const page = await openMsg(width, { textSize: size });
      await settled(page);
      const measure = () =>
        page.evaluate(() => {
          const rect = (selector: string) =>
            document.querySelector(selector)?.getBoundingClientRect() as DOMRect;
          const [from, to] = [rect('#from-field'), rect('#to-field')];
          return {
            timeline: rect('#message-form').top - rect('.app-header').bottom,
            box: rect('#message-text').height,
            listsInView: [from, to].every(
              (r) => r.left >= 0 && r.right <= window.innerWidth && r.bottom <= window.innerHeight,
            ),
            sameTop: Math.abs(from.top - to.top) < 1,
            navOneLine:
              rect('#nav-msg-label').height <=
              1.6 *
                Number.parseFloat(
                  getComputedStyle(document.getElementById('nav-msg-label') as Element).fontSize,
                ),
          };
        });
      const first = await measure();
      const parts = await page.evaluate(() =>
        [...(document.getElementById('message-form') as HTMLElement).children]
          .map((e) => `${e.id || e.className} ${Math.round(e.getBoundingClientRect().height)} px`)
          .join(', '),
      );
      expect(first.timeline, parts).toBeGreaterThanOrEqual(HEIGHT / 2);
      expect(first.listsInView).toBe(true);
      expect(first.sameTop).toBe(true);
      expect(first.navOneLine).toBe(true);
      // The box starts at one line and grows with what is typed, up to its limit.
      await page.fill('#message-text', 'one\ntwo\nthree');
      const grown = await measure();
      expect(grown.box).toBeGreaterThan(first.box * 1.5);
      await page.fill('#message-text', 'line\n'.repeat(60));
      expect((await measure()).box).toBeLessThanOrEqual(HEIGHT * 0.3 + 1);
      // What was typed is the topic's draft in the node, which the next page would open with (a full
      // box): emptied, the page removes it.
      const removed = page.waitForResponse(
        (answer) => answer.request().method() === 'DELETE' && new URL(answer.url()).pathname === '/api/store',
      );
      await page.fill('#message-text', '');
      await removed;
    },
  );
});

describe('the Msg tab at 360 px', () => {
  it('keeps its count on one line, and no tab moves as the count changes', async () => {
    const page = await openMsg(360);
    const layout = (label: string) =>
      page.evaluate((text) => {
        const nav = document.getElementById('nav-msg-label') as HTMLElement;
        // As the unread counts write it.
        nav.textContent = text;
        const lineHeight = 1.6 * Number.parseFloat(getComputedStyle(nav).fontSize);
        return {
          oneLine: nav.getBoundingClientRect().height <= lineHeight,
          lefts: [...document.querySelectorAll('.app-nav-link')].map((link) =>
            Math.round(link.getBoundingClientRect().left),
          ),
        };
      }, label);
    const [bare, some, many] = [await layout('Msg'), await layout('Msg (3)'), await layout('Msg (306)')];
    expect([bare.oneLine, some.oneLine, many.oneLine]).toEqual([true, true, true]);
    expect(some.lefts).toEqual(bare.lefts);
    expect(many.lefts).toEqual(bare.lefts);
  });
});

describe('accessibility', () => {
  it.each(['dark-sage', 'light-purple'])(
    'in %s, the timeline with own and others’ cards under day separators, and the skip link, pass axe',
    async (theme) => {
      const page = await openMsg(1280);
      await page.evaluate((name) => document.documentElement.setAttribute('data-theme', name), theme);
      const all = await topics(page);
      // Every topic the demo fills: the home topic has others' cards, a peer's topic the node's own sends.
      const seen = { own: 0, others: 0, separators: 0 };
      for (const key of all) {
        await page.selectOption('#to-field', key);
        await settled(page);
        expect(await seriousViolations(page), `topic ${key}`).toEqual([]);
        seen.own += await page.locator('#messages .msg-own').count();
        seen.others += await page.locator('#messages .message-item:not(.msg-own)').count();
        seen.separators += await page.locator('#messages .day-separator').count();
      }
      expect(
        Object.values(seen).every((count) => count > 0),
        JSON.stringify(seen),
      ).toBe(true);
      await page.focus('#skip-to-composer');
      expect(await seriousViolations(page)).toEqual([]);
    },
  );
});
