/*
 * Runs a real browser against a running node and checks what a visitor gets: the sign-in, the main
 * page, the push channel with its syncs, and the refusals for pages from elsewhere. One browser
 * and one node serve all tests, while each test works in a browser context of its own, so cookies
 * do not carry over. Two tests restart the node and put the result back into the shared variable,
 * which is why the address is read from it at the moment of use.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, signIn } from '../helpers/browser';
import { nodeFetch, startNode, type TestNode } from '../helpers/node';

let browser: Browser;
let node: TestNode;

beforeAll(async () => {
  // The rule makes this browser resolve rebound.test to the loopback address, so the host name
  // test needs no DNS entry.
  browser = await launchBrowser(['--host-resolver-rules=MAP rebound.test 127.0.0.1']);
  node = await startNode();
});

afterAll(async () => {
  // Either variable is still undefined when the setup failed before reaching it; the optional
  // calls keep the teardown from hiding that first error.
  await browser?.close();
  await node?.dispose();
});

/** Records, in order, each push-channel opening and each state request the page makes. */
function recordChannelAndSyncs(page: Page): string[] {
  // The returned array is live: the listeners go on adding to it, and a position in it stands for
  // order in time. Attach it before the page load that is to be observed.
  const events: string[] = [];
  page.on('websocket', (ws) => {
    if (ws.url().endsWith('/api/notify')) ws.on('framereceived', () => {});
    events.push('ws-open-attempt');
  });
  // The websocket event fires when the socket is created, before the handshake is done. The page's
  // own console line is what marks a channel that really opened, so its text must match exactly.
  page.on('console', (message) => {
    if (message.text() === 'WebSocket connection opened') events.push('ws-open');
  });
  page.on('request', (request) => {
    // Comparing the path alone lets a query string on the request go unnoticed.
    if (new URL(request.url()).pathname === '/api/state') events.push('state');
  });
  return events;
}

/**
 * Waits for at least the count, since further events may arrive between two polls and an exact
 * match could be missed for good.
 */
const untilCount = async (events: string[], name: string, count: number) =>
  expect
    .poll(() => events.filter((e) => e === name).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(count);

describe('signing in', () => {
  it('shows how to get the address without it, and the printed address signs a fresh browser in', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const refused = await page.goto(node.url);
    expect(refused?.status()).toBe(401);
    await expect.poll(() => page.textContent('h1')).toBe('This node needs its access address');

    // The listener has to be in place before the navigation, or an early message would be lost and
    // the promise would never resolve.
    const opened = new Promise<void>((resolve) =>
      page.on('console', (message) => {
        if (message.text() === 'WebSocket connection opened') resolve();
      }),
    );
    await page.goto(node.accessUrl);
    // The access address must lead back to the plain node address.
    await page.waitForURL(node.url);
    await opened;
    expect(await page.title()).toBe('Corvelin');
    const [cookie] = await context.cookies(node.url);
    // Cookies are not separated by port, so the port in the name keeps two nodes on one host from
    // overwriting each other's cookie.
    expect(cookie).toMatchObject({ name: `corvelin_token_${node.port}`, httpOnly: true, sameSite: 'Strict' });
    await context.close();
  });
});

describe('main page', () => {
  it('loads with its title, navigation and the Net screen, without errors or policy violations', async () => {
    const opened = await openPage(browser, node.url);
    const { page } = opened;
    await expect.poll(() => page.title()).toBe('Corvelin');
    // By default the wait is for a visible element; here it is enough that the section is in the
    // document with its active class.
    await page.waitForSelector('#section-network.is-active', { state: 'attached' });
    const links = await page.$$eval('.app-nav-link', (all) =>
      all.map((a) => [
        a.getAttribute('data-section'),
        a.classList.contains('is-active'),
        a.getAttribute('aria-current'),
      ]),
    );
    expect(links).toEqual([
      ['section-network', true, 'page'],
      ['section-messages', false, 'false'],
      ['section-identity', false, 'false'],
      ['section-settings', false, 'false'],
    ]);
    // The icon font turns a ligature name into a picture, so the element's text is the name
    // itself.
    expect(await page.$eval('#nav-network-icon', (e) => e.textContent?.trim())).toBe('public');
    // The icon font is served by the node and actually loads.
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('24px "Material Symbols Outlined"')))
      .toBe(true);
    await page.click('.app-nav-link[data-section="section-identity"]');
    await page.waitForSelector('#section-identity.is-active', { state: 'attached' });
    // Comparing the whole list also proves that the section shown before has lost its active
    // class.
    expect(await page.$$eval('.app-section.is-active', (all) => all.map((s) => s.id))).toEqual([
      'section-identity',
    ]);
    opened.assertClean();
    await opened.context.close();
  });

  it('follows every opening of the push channel with a forced sync, and reconnects after a node restart', async () => {
    const opened = await openPage(browser, node.url, {
      // The drop itself is expected while the node is down.
      allow: [/WebSocket|ERR_CONNECTION_REFUSED|Failed to sync state|Failed to load resource/],
    });
    const events = recordChannelAndSyncs(opened.page);
    // The first load happened before the recording began, so the page is loaded again to catch the
    // opening and its sync from the start.
    await opened.page.reload();
    await untilCount(events, 'ws-open', 1);
    await untilCount(events, 'state', 1);
    // With ws-open-attempt, state, ws-open, state the opening is at 2 and the search from there
    // finds the state request at 3. While none has followed, indexOf gives -1 and the poll goes
    // on.
    const firstOpen = events.indexOf('ws-open');
    // A sync still in flight when the channel opens takes the forced one as its follow-up.
    await expect
      .poll(() => events.indexOf('state', firstOpen), { timeout: 10_000 })
      .toBeGreaterThan(firstOpen);

    // The page is not reloaded, so the second opening has to come from its own reconnecting.
    node = await node.restart();
    const restartedAt = events.length;
    await untilCount(events, 'ws-open', 2);
    const secondOpen = events.indexOf('ws-open', restartedAt);
    await expect
      .poll(() => events.indexOf('state', secondOpen), { timeout: 10_000 })
      .toBeGreaterThan(secondOpen);
    opened.assertClean();
    await opened.context.close();
  });

  it('keeps a stored preference across a node restart', async () => {
    const opened = await openPage(browser, node.url);
    // The request runs inside the page and so carries its origin and cookies. The key is written
    // with an encoded colon and read back with a plain one; both must name the same entry.
    const put = await opened.page.evaluate(async () => {
      const res = await fetch('/api/store?key=corvelin%3Atest-note', {
        method: 'PUT',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
        body: 'grüße, 1 + 1',
      });
      return res.json();
    });
    expect(put).toEqual({ ok: true });
    node = await node.restart();
    // No further sign-in step is made in this context, so what let the page in before has to hold
    // after the restart too.
    await opened.page.goto(node.url);
    const value = await opened.page.evaluate(async () =>
      (await fetch('/api/store?key=corvelin:test-note')).json(),
    );
    expect(value).toEqual({ ok: true, value: 'grüße, 1 + 1' });
    await opened.context.close();
  });
});

describe('requests from elsewhere', () => {
  let foreign: http.Server;
  let foreignUrl: string;

  beforeAll(async () => {
    // Another port makes this page another origin. Ports do not count for SameSite, though, so
    // that cookie attribute alone does not separate two servers on the same host.
    foreign = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
  });

  afterAll(() => new Promise<void>((resolve) => foreign.close(() => resolve())));

  it('refuses another site’s page: no push channel, no store write', async () => {
    // Signed in, so only the origin checks stand between that page and the node.
    const context = await browser.newContext();
    await signIn(context, node.url);
    const page = await context.newPage();
    await page.goto(foreignUrl);
    // An origin has no trailing slash. Without the cut, the paths appended below would begin with
    // two.
    const nodeOrigin = node.url.replace(/\/$/, '');
    const outcome = await page.evaluate(async (origin) => {
      const channel = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`${origin.replace('http', 'ws')}/api/notify`);
        ws.onopen = () => resolve('opened');
        // A script is not told why a handshake failed, so the outcome is just one of two words.
        ws.onerror = () => resolve('refused');
      });
      // A simple request reaches the node even without CORS; the node must refuse to act on it.
      await fetch(`${origin}/api/store?key=corvelin:foreign`, {
        method: 'POST',
        mode: 'no-cors',
        body: 'x',
      }).catch(() => undefined);
      return channel;
    }, nodeOrigin);
    expect(outcome).toBe('refused');
    // The no-cors answer is opaque to the page, so the store itself is asked. An answer without a
    // value means that nothing was written under the key.
    const stored = await (await nodeFetch(node, `/api/store?key=corvelin:foreign`)).json();
    expect(stored).toEqual({ ok: true });
    const direct = await nodeFetch(node, `/api/state`, {
      headers: { Origin: foreignUrl.replace(/\/$/, '') },
    });
    expect(direct.status).toBe(403);
    expect(await direct.json()).toMatchObject({ ok: false, error: expect.any(String) });
    await context.close();
  });

  it('refuses a page reached through another host name (DNS rebinding)', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Nobody has signed in here, yet the answer must be 403 and not the 401 of the first test: the
    // host name has to be judged ahead of the missing cookie.
    const response = await page.goto(`http://rebound.test:${node.port}/`);
    expect(response?.status()).toBe(403);
    await context.close();
  });
});
