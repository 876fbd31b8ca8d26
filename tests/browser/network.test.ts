/*
 * Drives two running nodes through a browser: starting and discovering servers, linking the nodes
 * by button or by host and port, switching modes and opening portals. Tests prepare state either
 * on the page or by direct calls to a node's API, then check what the pages show, sometimes on
 * both sides of a link. Both nodes and the browser are shared by the whole run, so the cleanup
 * after each test must undo links and running servers. Pages opened along the way are collected in
 * one list, which that cleanup closes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closePages, launchBrowser, type OpenedPage, openPage } from '../helpers/browser';
import { startNode, type TestNode } from '../helpers/node';
import { callApi } from '../unit/node-service/fixture';

// Two real nodes on this machine, driven from their Net screens as a user goes.

let rendezvous: string;
/**
 * Reassigned by the restart test, so helpers and hooks must read this variable at call time and
 * not keep an earlier node object.
 */
let a: TestNode;
let b: TestNode;
let browser: Browser;
const opened: OpenedPage[] = [];
/** The browser's own line for a refusal a test provokes on purpose. */
const REFUSED = /status of 404 \(Not Found\)/;

beforeAll(async () => {
  // A fresh, uniquely named directory keeps earlier runs out of this one. Both nodes are started
  // with the same path.
  rendezvous = mkdtempSync(join(tmpdir(), 'corvelin-net-'));
  const args = ['--rendezvous', rendezvous];
  [a, b] = await Promise.all([startNode({ args }), startNode({ args })]);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when startup failed halfway: a variable may still be undefined, and
  // the rest must be released anyway. The directory goes last, after the nodes that were given it
  // are disposed.
  await browser?.close();
  await Promise.all([a?.dispose(), b?.dispose()]);
  rmSync(rendezvous, { recursive: true, force: true });
});

afterEach(async () => {
  // Pages close before the links and servers go down, so none is left watching the teardown.
  await closePages(opened);
  // Each test starts unlinked, with both servers stopped.
  for (const node of [a, b]) {
    // Uses callApi directly and ignores the ok field of the answers, unlike api below, so a
    // refused disconnect or stop does not throw here. The second node's list is read only after
    // the first node's links have been dropped.
    const { json } = await callApi(node, '/api/connections');
    for (const entry of json.connections as { host: string; port: number }[]) {
      await callApi(node, `/api/client/disconnect?node=${entry.host}&port=${entry.port}`);
    }
    await callApi(node, '/api/server/stop');
  }
});

async function api<T = Record<string, unknown>>(node: TestNode, path: string): Promise<T> {
  const { json } = await callApi(node, path);
  // Only an ok of exactly true passes; otherwise the error carries the path and the node's own
  // text, so a failed setup step is easy to place. The cast to T is not checked at run time.
  if (json.ok !== true) throw new Error(`${path}: ${String(json.error)}`);
  return json as T;
}

async function openNet(node: TestNode, allow: RegExp[] = []): Promise<{ page: Page; dialogs: string[] }> {
  const target = await openPage(browser, node.url, { allow });
  opened.push(target);
  // The caller gets this same array, which keeps filling as dialogs appear. That is why a test can
  // poll it after a click.
  const dialogs: string[] = [];
  target.page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // With a listener registered, Playwright leaves the dialog to it, and the page would stay
    // blocked until the dialog is answered.
    void dialog.accept();
  });
  // No tab is clicked first: the network section has to be the one the page opens on.
  await target.page.waitForSelector('#section-network.is-active');
  // The first showing loads the node's card: its alias replaces the dash.
  await expect.poll(() => target.page.textContent('#node-name')).not.toBe('—');
  return { page: target.page, dialogs };
}

/** Records every text an element shows from now on, so a step that passes quickly is still seen. */
async function recordTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  await page.evaluate((sel) => {
    const seen: string[] = [];
    // The list lives on the page's window, so a reload loses it and a second recording on the same
    // page replaces it.
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    const root = document.querySelector(sel) as Element;
    new MutationObserver(() => {
      // Texts present before the first change are not recorded until something changes. Each batch
      // of changes then reads the root and the matching descendants again.
      for (const element of [root, ...root.querySelectorAll('button, .status-line, .net-live')]) {
        const text = element.textContent?.trim() ?? '';
        // Only the last entry is compared, so repeats do occur. With a root reading "A B" and a
        // button reading "B", two batches give "A B", "B", "A B", "B". Tests therefore look for a
        // text among the entries and not for an exact list.
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  }, selector);
  return () => page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
}

/**
 * The list is an element id without the hash sign. The name matches as a substring, and the
 * locator is resolved anew at each use, so it still works after the cards are redrawn.
 */
const cardNamed = (page: Page, list: string, name: string) =>
  page.locator(`#${list} .net-item-card`, { has: page.locator('.net-item-name', { hasText: name }) });

describe('the Net screen', () => {
  it('starts a server, discovers the other node, connects to it, shows the link on both sides and leaves', async () => {
    const [infoA, infoB] = [
      await api<{ peerName: string }>(a, '/api/node/info'),
      await api<{ peerName: string }>(b, '/api/node/info'),
    ];
    const onB = await openNet(b);
    // Port 0 leaves the choice of a free port to the system, so the real number has to be read
    // back from the page once the server runs.
    await onB.page.fill('#server-port-input', '0');
    await onB.page.click('#btn-server-start');
    await onB.page.locator('#server-running').waitFor();
    const port = Number(await onB.page.textContent('#server-port-display'));
    expect(port).toBeGreaterThan(0);
    // innerText breaks lines between blocks, so runs of whitespace are folded into one space
    // before comparing.
    expect((await onB.page.innerText('#server-running')).replace(/\s+/g, ' ')).toContain(
      `● Running on port ${port}`,
    );

    const onA = await openNet(a);
    await onA.page.click('#btn-discover');
    await expect.poll(() => onA.page.textContent('#discover-status')).toBe('Found 1 node.');
    const card = cardNamed(onA.page, 'tbl-discovered-body', infoB.peerName);
    expect(await card.innerText()).toContain(`Port:\n${port}`);
    // Recording starts before the click, because the connecting text may already be gone by the
    // time a poll looks.
    const seen = await recordTexts(onA.page, '#tbl-discovered-body');
    await card.getByRole('button', { name: 'Connect' }).click();
    await cardNamed(onA.page, 'tbl-connections-body', infoB.peerName).waitFor();
    await expect.poll(seen).toEqual(expect.arrayContaining(['Connecting…']));
    // Connected, then redrawn by the node's next state as a connected card.
    await card.locator('.net-live', { hasText: '● Connected' }).waitFor();

    // One link is seen from two ends: outbound where the connect was clicked, inbound on the node
    // that accepted it.
    expect(await cardNamed(onA.page, 'tbl-connections-body', infoB.peerName).innerText()).toContain(
      '↑ Outbound',
    );
    await cardNamed(onB.page, 'tbl-connections-body', infoA.peerName).waitFor();
    expect(await cardNamed(onB.page, 'tbl-connections-body', infoA.peerName).innerText()).toContain(
      '↓ Inbound',
    );
    for (const page of [onA.page, onB.page]) {
      await page.locator('#nav-network-icon.nav-icon-connected').waitFor();
    }

    await cardNamed(onA.page, 'tbl-connections-body', infoB.peerName)
      .getByRole('button', { name: 'Leave' })
      .click();
    // Only A clicked Leave, yet both pages must empty their list and change their icon.
    for (const page of [onA.page, onB.page]) {
      await page.locator('#connections-empty').waitFor();
      expect(await page.locator('#tbl-connections-body .net-item-card').count()).toBe(0);
      await page.locator('#nav-network-icon.nav-icon-disconnected').waitFor();
    }
  });

  it('connects by host and port, refusing bad input without a request and remembering only a success', async () => {
    // Starting and stopping a server yields a port number on which nothing listens any more, so
    // the later connect is refused.
    const closed = (await api<{ port: number }>(b, '/api/server/start?port=0')).port;
    await api(b, '/api/server/stop');
    const { page } = await openNet(a, [REFUSED]);
    const connects: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/client/connect')) connects.push(request.url());
    });
    const status = () => page.textContent('#manual-connect-status');
    const attempt = async (host: string, port: string) => {
      await page.fill('#manual-connect-host', host);
      await page.fill('#manual-connect-port', port);
      await page.click('#btn-manual-connect');
    };

    // Each row holds host, port and expected message. The empty host comes with a valid port, and
    // 0 and 70000 lie just below and well above the accepted positive range, so each row fails for
    // one reason.
    const refusals: [string, string, string][] = [
      ['', '5000', 'Enter a host address.'],
      ['127.0.0.1', '0', 'Enter a valid port (1–65535, or negative virtual port).'],
      ['127.0.0.1', '70000', 'Enter a valid port (1–65535, or negative virtual port).'],
    ];
    for (const [host, port, text] of refusals) {
      await attempt(host, port);
      expect(await status()).toBe(text);
    }
    // Has to stand before the next attempt, which does send a request and would add to the list.
    expect(connects).toEqual([]);

    await attempt('127.0.0.1', String(closed));
    await expect.poll(status).toBe(`Failed: Could not connect to 127.0.0.1:${closed}: connection refused`);
    await page.reload();
    await expect.poll(() => page.textContent('#node-name')).not.toBe('—');
    // After the reload, the host and port of the failed attempt must not come back.
    expect([
      await page.inputValue('#manual-connect-host'),
      await page.inputValue('#manual-connect-port'),
    ]).toEqual(['', '38214']);

    const port = (await api<{ port: number }>(b, '/api/server/start?port=0')).port;
    // Enter in a field connects as the button does.
    await page.fill('#manual-connect-host', '127.0.0.1');
    await page.fill('#manual-connect-port', String(port));
    await page.press('#manual-connect-port', 'Enter');
    await expect.poll(status).toBe(`Connected to 127.0.0.1:${port}.`);
    await page.locator('#tbl-connections-body .net-item-card').waitFor();
    // The counterpart of the earlier reload: this time the attempt succeeded, so both fields must
    // return filled.
    await page.reload();
    await expect.poll(() => page.inputValue('#manual-connect-port')).toBe(String(port));
    expect(await page.inputValue('#manual-connect-host')).toBe('127.0.0.1');
  });

  it('switches relay mode, shows it on the neighbour without a reload, and keeps both modes across a restart', async () => {
    const infoA = await api<{ peerName: string }>(a, '/api/node/info');
    const port = (await api<{ port: number }>(b, '/api/server/start?port=0')).port;
    await api(a, `/api/client/connect?node=127.0.0.1&port=${port}`);
    const onB = await openNet(b);
    const cardOnB = cardNamed(onB.page, 'tbl-connections-body', infoA.peerName);
    await cardOnB.waitFor();
    // The card is already on screen, so a count of zero means no badge, not a card that has yet to
    // be drawn.
    expect(await cardOnB.locator('.badge-relay').count()).toBe(0);

    const onA = await openNet(a);
    const seen = await recordTexts(onA.page, '#relay-mode-status');
    await onA.page.check('#relay-mode-on');
    await expect.poll(() => onA.page.textContent('#relay-mode-status')).toBe('Relay mode is ON.');
    expect(await seen()).toEqual(expect.arrayContaining(['Updating relay mode...']));
    // The switch must be usable again once the update is done.
    expect(await onA.page.isDisabled('#relay-mode-on')).toBe(false);
    await cardOnB.locator('.badge-relay', { hasText: 'Relay' }).waitFor();

    await onA.page.check('#bridge-mode-on');
    await expect.poll(() => onA.page.textContent('#bridge-mode-status')).toBe('Bridge mode is ON.');
    await cardOnB.locator('.badge-bridge', { hasText: 'Bridge' }).waitFor();

    // Closed first: a page left open would report the stopped node's refused requests.
    await onA.page.close();
    // The new object replaces the old one, so the cleanup and later tests talk to the restarted
    // node.
    a = await a.restart();
    const again = await openNet(a);
    await expect.poll(() => again.page.isChecked('#relay-mode-on')).toBe(true);
    await expect.poll(() => again.page.isChecked('#bridge-mode-on')).toBe(true);
    // The modes survive a restart and the shared cleanup does not reset them, so they are switched
    // off here for the tests that follow.
    await api(a, '/api/node/relay?enabled=false');
    await api(a, '/api/node/bridge?enabled=false');
  });
});

describe('this node’s portal', () => {
  it('View My Portal opens a viewing session that lists the portal folder', async () => {
    const portal = join(a.dataDir, 'portal');
    mkdirSync(portal, { recursive: true });
    writeFileSync(join(portal, 'hello.txt'), 'hello from the portal');
    const { page, dialogs } = await openNet(a);
    // The wait is set up together with the click, so a quick answer cannot slip by before anyone
    // listens.
    const [answer] = await Promise.all([
      page.waitForResponse((response) => new URL(response.url()).pathname === '/api/portal/open'),
      page.click('#btn-open-my-portal'),
    ]);
    const session = (await answer.json()) as { ok: boolean; url: string; port: number };
    expect(session.ok).toBe(true);
    // The node would bring the page on screen itself; started with --no-open, the test opens its address.
    const view = await openPage(browser, session.url);
    opened.push(view);
    await view.page.waitForURL(`http://127.0.0.1:${session.port}/`);
    await expect
      .poll(() => view.page.locator('.file-card .file-path').allTextContents())
      .toContain('hello.txt');
    expect(dialogs).toEqual([]);
  });
});

describe('a connected node’s portal', () => {
  it('Portal on the other node’s card opens a viewing session that lists only that node’s portal files', async () => {
    mkdirSync(join(a.dataDir, 'portal'), { recursive: true });
    // This file is the counterexample: it would show up if the session listed A's own folder
    // instead of B's.
    writeFileSync(join(a.dataDir, 'portal', 'only-on-a.txt'), 'A');
    mkdirSync(join(b.dataDir, 'portal', 'films'), { recursive: true });
    writeFileSync(join(b.dataDir, 'portal', 'films', 'from-b.txt'), 'hello from B');
    const infoB = await api<{ peerName: string }>(b, '/api/node/info');
    const port = (await api<{ port: number }>(b, '/api/server/start?port=0')).port;
    await api(a, `/api/client/connect?node=127.0.0.1&port=${port}`);

    const { page, dialogs } = await openNet(a);
    const card = cardNamed(page, 'tbl-connections-body', infoB.peerName);
    const [answer] = await Promise.all([
      page.waitForResponse((response) => new URL(response.url()).pathname === '/api/portal/open'),
      card.getByRole('button', { name: 'Portal' }).click(),
    ]);
    const session = (await answer.json()) as { ok: boolean; url: string; port: number };
    expect(session.ok).toBe(true);
    const view = await openPage(browser, session.url);
    opened.push(view);
    await view.page.waitForURL(`http://127.0.0.1:${session.port}/`);
    const paths = () => view.page.locator('.file-card .file-path').allTextContents();
    await expect.poll(paths).toEqual(expect.arrayContaining([expect.stringContaining('from-b.txt')]));
    // Checked only after B's file has appeared, since a list that is still empty would pass
    // without proving anything.
    expect((await paths()).join(' ')).not.toContain('only-on-a.txt');
    expect(dialogs).toEqual([]);
  });
});

describe('a portal whose node has left', () => {
  it('Portal on a card the page still shows alerts that the connection is gone', async () => {
    const infoB = await api<{ peerName: string }>(b, '/api/node/info');
    const port = (await api<{ port: number }>(b, '/api/server/start?port=0')).port;
    await api(a, `/api/client/connect?node=127.0.0.1&port=${port}`);
    const { page, dialogs } = await openNet(a, [REFUSED]);
    const card = cardNamed(page, 'tbl-connections-body', infoB.peerName);
    await card.waitFor();
    // The page hears of no further state, so the card stays while the link is already gone.
    await page.route('**/api/state**', () => undefined);
    await api(b, '/api/server/stop');
    // Waits until A itself no longer lists the link; clicking sooner could still find it
    // connected.
    await expect
      .poll(async () => (await api<{ connections: unknown[] }>(a, '/api/connections')).connections)
      .toEqual([]);
    await card.getByRole('button', { name: 'Portal' }).click();
    // The exact list also rules out a second alert for the same click.
    await expect.poll(() => dialogs).toEqual([`Failed to open portal: Not connected to 127.0.0.1:${port}`]);
    await expect.poll(() => card.getByRole('button', { name: 'Portal' }).isDisabled()).toBe(false);
  });
});
