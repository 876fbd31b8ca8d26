/*
 * Checks the Settings screen in a real browser, together with the Help screen opened from it and
 * the cards shown only inside the phone app. Tests write values straight into the node's store,
 * open the page, act on it, and compare what it shows with what the store then holds. Node,
 * browser and store are shared by all tests, so a test that depends on a stored value writes it
 * first. The phone app is played by a script put in before the page loads, and where polling is
 * watched the test also moves the page's clock.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closePages, launchBrowser, type OpenedPage, openPage } from '../helpers/browser';
import { nodeFetch, startNode, type TestNode } from '../helpers/node';

/**
 * Not a constant: the restart test puts another node in its place, and the helpers below read the
 * variable at each call.
 */
let node: TestNode;
let browser: Browser;
const opened: OpenedPage[] = [];

beforeAll(async () => {
  node = await startNode();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await node?.dispose();
});

afterEach(() => closePages(opened));

/**
 * Writes past the page, as if the value had been stored earlier. A refused write fails here, and
 * not later as a wrong theme that is hard to explain.
 */
async function setStore(key: string, value: string): Promise<void> {
  const response = await nodeFetch(node, `/api/store?key=${encodeURIComponent(key)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'text/plain' },
    body: value,
  });
  expect(((await response.json()) as { ok: boolean }).ok).toBe(true);
}

/**
 * Takes its options from the signature of `openPage`, so the two stay in step. It gives back the
 * page alone; a test that needs the recorded problems calls `openPage` itself.
 */
async function open(options: Parameters<typeof openPage>[2] = {}): Promise<Page> {
  const target = await openPage(browser, node.url, options);
  opened.push(target);
  return target.page;
}

/**
 * Waits for the screen to be shown but not for its fields to be filled, so callers poll for the
 * first value they rely on.
 */
async function showSettings(page: Page): Promise<void> {
  await page.click('.app-nav-link[data-section="section-settings"]');
  await page.waitForSelector('#section-settings.is-active');
}

/**
 * Reads the attribute and the colour of the browser's bar in one evaluation, so the pair belongs
 * to the same moment.
 */
const appliedTheme = (page: Page) =>
  page.evaluate(() => [
    document.documentElement.getAttribute('data-theme'),
    document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  ]);

describe('appearance', () => {
  it('applies the stored theme from the page head alone, and the Settings list then shows it chosen', async () => {
    await setStore('corvelin:theme', 'light-ocean');
    const blocked: string[] = [];
    const bare = await open({
      beforeLoad: (page) =>
        page.route('**/main.js', (route) => {
          blocked.push(route.request().url());
          return route.abort();
        }),
      // The blocked script is reported by the browser as a failed load.
      allow: [/net::ERR_FAILED/],
    });
    await expect.poll(() => appliedTheme(bare)).toEqual(['light-ocean', '#ffffff']);
    // Shows that the script was asked for and stopped. Had the pattern matched nothing, the page
    // would have run as usual and the theme would prove nothing about the head.
    expect(blocked).toHaveLength(1);
    // With the main script blocked no screen was ever wired: the theme came from the head alone.
    expect(await bare.locator('.app-section.is-active').count()).toBe(0);

    const page = await open();
    await showSettings(page);
    await expect.poll(() => page.inputValue('#settings-theme')).toBe('light-ocean');
  });

  it('applies a chosen theme at once and keeps it across a reload and a restart of the node', async () => {
    await setStore('corvelin:theme', 'dark-sage');
    const page = await open();
    await showSettings(page);
    await expect.poll(() => page.inputValue('#settings-theme')).toBe('dark-sage');
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(0, 0, 0)');
    await page.selectOption('#settings-theme', 'light-rose');
    // Read without polling: the attribute and the bar must be right as soon as the choice is made.
    expect(await appliedTheme(page)).toEqual(['light-rose', '#ffffff']);
    await expect.poll(background).toBe('rgb(255, 255, 255)');

    // The save travels to the node on its own time. Reloading before it has arrived could bring
    // the old theme back.
    await expect.poll(() => storedValue('corvelin:theme')).toBe('light-rose');
    await page.reload();
    await expect.poll(() => appliedTheme(page)).toEqual(['light-rose', '#ffffff']);

    // The page goes first, so that it sees no node going away.
    await closePages(opened);
    // From here on the later tests and the teardown use the restarted node, which must have the
    // theme from what was kept on disk.
    node = await node.restart();
    const again = await open();
    await expect.poll(() => appliedTheme(again)).toEqual(['light-rose', '#ffffff']);
    await showSettings(again);
    await expect.poll(() => again.inputValue('#settings-theme')).toBe('light-rose');
  });

  // Three cases: "light" is read as light-purple, a known name stands for itself, and an unknown
  // one stays on the page but matches no entry, so the list shows nothing chosen. The bar is white
  // for the two light themes and black otherwise.
  it.each([
    { stored: 'light', theme: 'light-purple', selected: 'light-purple', bar: '#ffffff' },
    { stored: 'dark-mono', theme: 'dark-mono', selected: 'dark-mono', bar: '#000000' },
    { stored: 'no-such-theme', theme: 'no-such-theme', selected: '', bar: '#000000' },
  ])('reads the stored theme $stored as $theme', async ({ stored, theme, selected, bar }) => {
    await setStore('corvelin:theme', stored);
    const page = await open();
    await showSettings(page);
    await expect.poll(() => appliedTheme(page)).toEqual([theme, bar]);
    await expect.poll(() => page.inputValue('#settings-theme')).toBe(selected);
    if (stored === 'no-such-theme') {
      // An unknown name wears Dark Sage's colours.
      const accent = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
      );
      expect(accent).toBe('#6ee7b7');
    }
  });

  it('scales the whole page with the text size and sets the font of the messages alone', async () => {
    // Earlier tests may have left other values in the shared store, so the starting point is
    // written in full.
    await setStore('corvelin:theme', 'dark-sage');
    await setStore('corvelin:message-font-size', '100%');
    await setStore('corvelin:message-font-family', 'inherit');
    const page = await open();
    await showSettings(page);
    await expect.poll(() => page.inputValue('#settings-font-size')).toBe('100%');
    const sizes = () =>
      page.evaluate(() => ({
        root: getComputedStyle(document.documentElement).fontSize,
        nav: getComputedStyle(document.querySelector('.nav-label') as Element).fontSize,
        heading: getComputedStyle(document.querySelector('#section-settings h1') as Element).fontSize,
      }));
    const before = await sizes();
    await page.selectOption('#settings-font-size', '200%');
    // 200% of the browser's default of 16 px.
    await expect.poll(() => sizes().then((s) => s.root)).toBe('32px');
    const after = await sizes();
    // Compared with the size measured before, so the check holds whatever the sizes are, provided
    // they follow the root.
    expect(parseFloat(after.nav)).toBeCloseTo(2 * parseFloat(before.nav), 1);
    expect(parseFloat(after.heading)).toBeCloseTo(2 * parseFloat(before.heading), 1);

    const families = () =>
      page.evaluate(() => ({
        messages: getComputedStyle(document.getElementById('messages') as Element).fontFamily,
        body: getComputedStyle(document.body).fontFamily,
        settings: getComputedStyle(document.getElementById('section-settings') as Element).fontFamily,
      }));
    const pageFamily = (await families()).body;
    // With "inherit" the messages wear the page's own font; this is the state the next choice has
    // to change for them alone.
    expect((await families()).messages).toBe(pageFamily);
    await page.selectOption('#settings-font-family', 'monospace');
    await expect
      .poll(() => families())
      .toEqual({ messages: 'monospace', body: pageFamily, settings: pageFamily });

    await page.reload();
    await expect.poll(() => families().then((f) => f.messages)).toBe('monospace');
    expect((await sizes()).root).toBe('32px');
  });

  it('neither keeps nor applies a text size the node refuses to store', async () => {
    await setStore('corvelin:message-font-size', '100%');
    const page = await open();
    await showSettings(page);
    await expect.poll(() => page.inputValue('#settings-font-size')).toBe('100%');
    let refusals = 0;
    await page.route(
      (url) => url.pathname === '/api/store' && url.searchParams.get('key') === 'corvelin:message-font-size',
      (route) => {
        // Only writes are refused. Reads go on to the node, so the page can still learn the size
        // that is stored.
        if (route.request().method() !== 'PUT') return route.continue();
        refusals++;
        // The refusal comes with status 200, so the page can know of it only from `ok` in the
        // body.
        return route.fulfill({
          contentType: 'application/json',
          body: '{"ok":false,"error":"Store is full"}',
        });
      },
    );
    await page.selectOption('#settings-font-size', '150%');
    // Waits until the refusal has been given. The checks below expect nothing to have changed and
    // would pass too early without it.
    await expect.poll(() => refusals).toBe(1);
    // The list shows the choice; the page keeps the size the node holds.
    expect(await page.inputValue('#settings-font-size')).toBe('150%');
    // Asked from the test and not from the page, so the route above does not touch it.
    expect(await storedValue('corvelin:message-font-size')).toBe('100%');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('16px');
  });
});

/**
 * Reads past the page, straight from the node; undefined when the answer carries no value.
 */
async function storedValue(key: string): Promise<string | undefined> {
  const response = await nodeFetch(node, `/api/store?key=${encodeURIComponent(key)}`);
  return ((await response.json()) as { value?: string }).value;
}

describe('help and version', () => {
  it('shows the help page as cards, asking afresh each time the screen is shown', async () => {
    const page = await open();
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/help.html') asked.push(url.searchParams.get('t') ?? '');
    });
    await showSettings(page);
    // Two rounds, because the second could be served from the first. After round n there must be
    // exactly n requests.
    for (const round of [1, 2]) {
      await page.click('#btn-show-help');
      await page.waitForSelector('#section-help.is-active');
      await expect.poll(() => page.locator('#help-content > .net-card').count()).toBe(9);
      expect(asked).toHaveLength(round);
      await page.click('#btn-close-help');
      await page.waitForSelector('#section-settings.is-active');
    }
    expect(asked.every((t) => /^\d{13}$/.test(t))).toBe(true);
    // The two addresses differ in `t`, so a copy cached for the first cannot answer the second.
    expect(new Set(asked).size).toBe(2);
    // The subsection stays in its section's card; the image is sized as in messages and loads.
    expect(await page.locator('#help-content > .net-card').nth(1).locator('h4').count()).toBe(1);
    const image = page.locator('#help-content img.msg-img');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const link = page.locator('#help-content a[href^="https:"]').first();
    // The help opens outside pages in a tab of their own, and `noopener` gives that tab no handle
    // on this window.
    expect([await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual([
      '_blank',
      'noopener noreferrer',
    ]);
  });

  it('is opened and closed by keyboard, the focus following the reader', async () => {
    const page = await open();
    await showSettings(page);
    await page.focus('#btn-show-help');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#section-help.is-active');
    const focused = () => page.evaluate(() => document.activeElement?.id);
    // The focus is on the heading of the new screen, so a single Tab reaches the close button.
    // Closing returns it to the button that opened the help.
    expect(await focused()).toBe('help-heading');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('btn-close-help');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#section-settings.is-active');
    expect(await focused()).toBe('btn-show-help');
  });

  it('shows one red card when the help page cannot be had, and tries again the next time', async () => {
    // Opened directly, since `problems` is checked below. Two complaints are expected: the page's
    // own message and the browser's line on the status.
    const target = await openPage(browser, node.url, {
      allow: [/Failed to load help\.html: Error: HTTP 503/, /status of 503/],
    });
    opened.push(target);
    const { page } = target;
    // Read by the route at each request, so the same route first refuses and later lets the
    // request through.
    let refuse = true;
    await page.route('**/help.html?*', (route) =>
      refuse ? route.fulfill({ status: 503, body: 'busy' }) : route.continue(),
    );
    await showSettings(page);
    await page.click('#btn-show-help');
    const failure = page.locator('#help-content > .net-card');
    await expect.poll(() => failure.allTextContents()).toEqual(['Failed to load help documentation.']);
    expect(target.problems).toEqual([]);
    refuse = false;
    await page.click('#btn-close-help');
    await page.click('#btn-show-help');
    // From the one red card to nine: the failure was neither remembered nor left standing beside
    // the real content.
    await expect.poll(() => failure.count()).toBe(9);
  });

  it('shows the version the node gives, and Unknown when it gives none', async () => {
    const page = await open();
    await showSettings(page);
    await expect
      .poll(() => page.textContent('#settings-app-version'))
      .toMatch(/^\d+\.\d+\.\d+ \(built \d{4}-\d{2}-\d{2}\)$/);
    await page.route('**/api/version', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"ok":true}' }),
    );
    // The version has been read by now, so the screen is left and shown again to make the page ask
    // once more, this time meeting the route.
    await page.click('.app-nav-link[data-section="section-network"]');
    await showSettings(page);
    await expect.poll(() => page.textContent('#settings-app-version')).toBe('Unknown');
  });
});

/** A fake phone-app bridge: the state it answers is set from the test; its calls are counted. */
const FAKE_BRIDGE = `
  window.fakeHost = { optimized: true, asked: 0, opened: 0 };
  window.Android = {
    isBatteryOptimized() { window.fakeHost.asked++; return window.fakeHost.optimized; },
    openBatterySettings() { window.fakeHost.opened++; },
  };`;

/**
 * `optimized` is what the bridge answers; `asked` and `opened` count the calls of its two methods.
 */
type FakeHost = { optimized: boolean; asked: number; opened: number };
/** The page as the phone app shows it, with the fake bridge; with the page's clock in the test's hands when asked. */
const openInApp = (options: { clock?: boolean } = {}) =>
  open({
    beforeLoad: async (page) => {
      // Before the page's own scripts, so that the timers they set are the ones the test moves.
      if (options.clock) await page.clock.install();
      await page.addInitScript(FAKE_BRIDGE);
    },
  });
/**
 * Gives a copy of the state at that moment. Changing the copy would not reach the page, hence
 * `setOptimized`.
 */
const fakeHost = (page: Page) => page.evaluate(() => (window as unknown as { fakeHost: FakeHost }).fakeHost);
const setOptimized = (page: Page, optimized: boolean) =>
  page.evaluate((on) => {
    // Changes only the next answer of the bridge. The page is not told and finds out when it asks
    // again.
    (window as unknown as { fakeHost: FakeHost }).fakeHost.optimized = on;
  }, optimized);

describe('host settings', () => {
  const cards = ['#settings-card-android-tandrel', '#settings-card-android-battery'];

  it('stay hidden outside the phone app', async () => {
    const page = await open();
    await showSettings(page);
    // By the time the version has replaced the loading text the screen has been filled, so the
    // cards are hidden and not merely late.
    await page.waitForSelector('#settings-app-version:not(:text("Loading…"))');
    for (const selector of cards) expect(await page.isVisible(selector), selector).toBe(false);
    // The function that the host calls exists without a host as well.
    expect(
      await page.evaluate(
        () => typeof (window as { updateBatterySettingsUi?: unknown }).updateBatterySettingsUi,
      ),
    ).toBe('function');
  });

  // Only the exact text "true" counts as on; "TRUE" and "1" are off. A click on those therefore
  // stores "true".
  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['false', false],
  ])('show the external-links switch for a stored %j as on: %s, and keep each change', async (stored, on) => {
    await setStore('corvelin:pack-allow-external-links', stored);
    const page = await openInApp();
    await showSettings(page);
    const toggle = page.getByRole('switch', { name: 'Allow external links in packs (open in browser)' });
    await toggle.waitFor();
    await expect.poll(() => toggle.isChecked()).toBe(on);
    await toggle.click();
    await expect.poll(() => storedValue('corvelin:pack-allow-external-links')).toBe(on ? 'false' : 'true');
  });

  it('put the switch back and say so when the node does not keep it', async () => {
    await setStore('corvelin:pack-allow-external-links', 'false');
    const page = await openInApp();
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      // With a listener attached a dialog stays open until it is answered, and the page would wait
      // behind it.
      void dialog.accept();
    });
    await showSettings(page);
    await page.route(
      (url) =>
        url.pathname === '/api/store' && url.searchParams.get('key') === 'corvelin:pack-allow-external-links',
      (route) =>
        route.request().method() === 'PUT'
          ? route.fulfill({ contentType: 'application/json', body: '{"ok":false,"error":"Store is full"}' })
          : route.continue(),
    );
    const toggle = page.locator('#settings-pack-allow-external-links');
    await toggle.click();
    await expect.poll(() => alerts).toEqual(['Failed to save setting: Store is full']);
    expect(await toggle.isChecked()).toBe(false);
  });

  it('show the battery state, open the system settings and watch for the change, one poll at a time', async () => {
    const page = await openInApp({ clock: true });
    await showSettings(page);
    const status = page.locator('#settings-battery-status');
    const button = page.locator('#btn-settings-battery');
    await expect.poll(() => status.textContent()).toBe('Status: Optimized (May sleep in background)');
    expect(await button.textContent()).toBe('Set Unrestricted Battery');
    const colour = () => status.evaluate((element) => getComputedStyle(element).color);
    expect(await colour()).toBe('rgb(255, 152, 0)');

    // Pressed twice: one poll, asking once per tick for the card and once for the comparison.
    await button.click();
    await button.click();
    // Each press opens the system settings, even though the second starts no further poll.
    expect((await fakeHost(page)).opened).toBe(2);
    // Taken after both presses, so that whatever they asked themselves is not counted to the tick.
    const asked = (await fakeHost(page)).asked;
    await page.clock.runFor(500);
    // One tick of 500 ms asks twice. Two polls side by side would have asked four times.
    expect((await fakeHost(page)).asked).toBe(asked + 2);

    await setOptimized(page, false);
    await page.clock.runFor(500);
    expect(await status.textContent()).toBe('Status: Unrestricted (Optimal)');
    expect(await button.textContent()).toBe('Open Battery Settings');
    expect(await colour()).toBe('rgb(76, 175, 80)');
    // The poll ended with the change.
    const after = (await fakeHost(page)).asked;
    // Room for ten more ticks; none of them may ask.
    await page.clock.runFor(5000);
    expect((await fakeHost(page)).asked).toBe(after);

    // From then on the host's call and the page's coming back redraw it.
    await setOptimized(page, true);
    await page.evaluate(() =>
      (window as unknown as { updateBatterySettingsUi(): void }).updateBatterySettingsUi(),
    );
    expect(await status.textContent()).toBe('Status: Optimized (May sleep in background)');
    await setOptimized(page, false);
    // Stands for the user coming back from the system settings: the page redraws without any poll
    // running.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await status.textContent()).toBe('Status: Unrestricted (Optimal)');
  });

  it('give up watching after 31 ticks when nothing changes', async () => {
    const page = await openInApp({ clock: true });
    await showSettings(page);
    await page.locator('#settings-card-android-battery').waitFor();
    await page.click('#btn-settings-battery');
    const start = (await fakeHost(page)).asked;
    await page.clock.runFor(20_000);
    // 20 000 ms would hold 40 ticks of 500 ms, or 80 questions. The count stops at 31 ticks with
    // two each, which is 62.
    expect((await fakeHost(page)).asked).toBe(start + 31 * 2);
  });
});
