/*
 * Checks the storage part of the Settings screen by comparing what the browser shows with what the
 * node reports over its API. Messages are created through the API, oldest first, and then purged,
 * limited, exported or imported through the page. All tests share one node, one browser and one
 * identity that writes; before each test the quota is lifted and every listed identity is purged,
 * so sizes and keys start from nothing. Where the node would not give the needed answer by itself,
 * a test intercepts the page's request and supplies or delays one.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closePages, launchBrowser, type OpenedPage, openPage } from '../helpers/browser';
import { textPayloads } from '../helpers/corpora';
import { nodeFetch, startNode, type TestNode } from '../helpers/node';

let node: TestNode;
let browser: Browser;
let filesDir: string;
/**
 * Pages opened by the tests are collected here, so they are closed after each test even when it
 * fails halfway.
 */
const opened: OpenedPage[] = [];
let writer: { key: string; peerKey: string; name: string };

beforeAll(async () => {
  node = await startNode();
  browser = await launchBrowser();
  filesDir = mkdtempSync(join(tmpdir(), 'corvelin-storage-files-'));
  const created = await api<{ key: string }>('/api/identity/create', {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ seed: 'storage card seed' }),
  });
  // Creating an identity is used here just for its key; the peer key and the name come from the
  // list.
  const { identities } = await api<{ identities: (typeof writer)[] }>('/api/identities');
  writer = identities.find((identity) => identity.key === created.key) as typeof writer;
});

afterAll(async () => {
  await browser?.close();
  await node?.dispose();
  rmSync(filesDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A quota of 0 means no limit. Without this, a limit left by an earlier test would remove
  // messages of the next one.
  await api('/api/storage/quota?quota=0');
  for (const { key } of (await api<{ storage: { key: string }[] }>('/api/storage')).storage) {
    await api(`/api/storage/purge?key=${encodeURIComponent(key)}&type=all`);
  }
});

afterEach(() => closePages(opened));

/**
 * Turns an answer whose ok is false into an exception, so callers can use the record without
 * checking it. The HTTP status is not looked at, and the body must be JSON.
 */
async function api<T = Record<string, unknown>>(path: string, init?: RequestInit): Promise<T> {
  const response = await nodeFetch(node, path, init);
  const record = (await response.json()) as T & { ok: boolean; error?: string };
  if (!record.ok) throw new Error(`${path}: ${record.error}`);
  return record;
}

/** Files from the writer to its own topic, one after another, so each is newer than the one before. */
async function sendFiles(sizes: number[]): Promise<string[]> {
  const keys: string[] = [];
  for (const [index, size] of sizes.entries()) {
    const query = `identityKey=${encodeURIComponent(writer.key)}&peerKey=${encodeURIComponent(writer.peerKey)}&file=f${index}.bin`;
    const { key } = await api<{ key: string }>(`/api/message/send/file?${query}`, {
      method: 'PUT',
      body: new Uint8Array(randomBytes(size)),
    });
    keys.push(key);
    // Distinct times, so "oldest" is never a tie.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return keys;
}

/**
 * Kept as a function so that expect.poll can ask the node again on each try. Tests compare the
 * result with the sent keys in order, so the node has to list the oldest first.
 */
const heldKeys = async () =>
  (await api<{ messages: { key: string }[] }>('/api/messages')).messages.map((message) => message.key);

/** The Settings screen with every alert and confirmation recorded; confirmations answered from `confirms`. */
async function openStorage(options: { confirms?: boolean[]; allow?: RegExp[]; target?: TestNode } = {}) {
  const target = await openPage(browser, (options.target ?? node).url, { allow: options.allow });
  // Registered before the next steps, so the page is still closed if one of them throws.
  opened.push(target);
  const { page } = target;
  const dialogs: string[] = [];
  // The caller's array is used up from the front, one entry per confirmation.
  const confirms = options.confirms ?? [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // With false, true, true the first question is dismissed and the next two are accepted. Once
    // the list is empty, shift gives undefined and the question is accepted. Alerts take no entry.
    // Each dialog must be answered, because an open one blocks the page.
    void (dialog.type() === 'confirm' && confirms.shift() === false ? dialog.dismiss() : dialog.accept());
  });
  await page.click('.app-nav-link[data-section="section-settings"]');
  // The rows are filled in after the click, so callers get the page once at least one exists.
  await page.locator('#storage-list .storage-item').first().waitFor();
  return { page, dialogs };
}

/**
 * The text filter matches any part of a row, so a name must not occur inside another row.
 */
const card = (page: Page, name: string) => page.locator('.storage-item', { hasText: name });
const shownSize = (page: Page) => card(page, writer.name).locator('.storage-item-size').textContent();

describe('the Storage card', () => {
  it('shows the total and each identity, and purges the oldest half, then all, after asking', async () => {
    const keys = await sendFiles([3000, 3000, 3000, 3000, 3000]);
    const { page, dialogs } = await openStorage({ confirms: [false, true, true] });
    const stats = await api<{ overall: number; storage: { key: string; size: number }[] }>('/api/storage');
    const total = page.locator('#storage-total-overall');
    // The dash is what stands there until the statistics have arrived.
    await expect.poll(() => total.textContent()).not.toBe('—');
    expect(await page.locator('.storage-item .storage-item-name').allTextContents()).toEqual(
      (await api<{ identities: { name: string }[] }>('/api/identities')).identities.map((i) => i.name),
    );
    const before = await shownSize(page);
    expect(before).not.toBe('0 B');
    // The five files hold 15,000 bytes of content; the node's figure must be above that because it
    // counts more than the content.
    expect(stats.storage.find((item) => item.key === writer.key)?.size).toBeGreaterThan(15_000);

    const half = card(page, writer.name).getByRole('button', { name: 'Purge 1/2' });
    await half.click();
    await expect.poll(() => dialogs).toEqual([`Purge oldest half of messages for "${writer.name}"?`]);
    // The first question was dismissed, so nothing may be gone.
    expect(await heldKeys()).toEqual(keys);

    await half.click();
    // Half of five is rounded up: three messages go and the last two stay.
    await expect.poll(heldKeys).toEqual(keys.slice(3));
    await expect.poll(() => shownSize(page)).not.toBe(before);

    await card(page, writer.name).getByRole('button', { name: 'Purge All' }).click();
    await expect.poll(heldKeys).toEqual([]);
    // Index 2 because the dismissed and the accepted question about the half came first.
    expect(dialogs[2]).toBe(`Purge ALL messages for "${writer.name}"? This cannot be undone.`);
    await expect.poll(() => shownSize(page)).toBe('0 B');
  });

  it('tells a purge the node refuses and leaves the list as it was', async () => {
    await sendFiles([100]);
    const { page, dialogs } = await openStorage({ allow: [/status of 404/] });
    // The refusal is produced in the browser, so the purge request does not reach the node.
    await page.route('**/api/storage/purge?*', (route) =>
      route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: '{"ok":false,"error":"Unknown identity"}',
      }),
    );
    await card(page, writer.name).getByRole('button', { name: 'Purge All' }).click();
    // The first dialog is the question, accepted by default; the failure is the second.
    await expect.poll(() => dialogs[1]).toBe('Purge failed: Unknown identity');
    expect((await heldKeys()).length).toBe(1);
  });

  it('sets a quota in MB that removes the oldest messages at once, and clears it', async () => {
    const keys = await sendFiles([300_000, 300_000, 300_000]);
    const { page } = await openStorage();
    const field = page.locator('#settings-storage-quota');
    expect(await field.inputValue()).toBe('');
    await field.fill('0.5');
    await field.press('Enter');
    await expect.poll(() => api<{ quota: number }>('/api/storage/quota').then((q) => q.quota)).toBe(524_288);
    // 0.5 MB is 524,288 bytes. Two files of 300,000 are already above it, so just the newest is
    // left.
    await expect.poll(heldKeys).toEqual(keys.slice(2));
    // The total is read again at once; the field keeps what was typed until the next showing.
    const total = page.locator('#storage-total-overall');
    // 300,000 bytes are about 293 KB; the pattern leaves some room for what is stored along with
    // the content.
    await expect.poll(() => total.textContent()).toMatch(/^29\d\.\d KB$/);
    expect(await field.inputValue()).toBe('0.5');
    // Leaving the screen and coming back makes it read the quota from the node again.
    const showAgain = async () => {
      await page.click('.app-nav-link[data-section="section-network"]');
      await page.click('.app-nav-link[data-section="section-settings"]');
    };
    // The quota of 524,288 bytes is half a megabyte, and the field rounds it up to 1.
    await showAgain();
    // Read again in whole MB.
    await expect.poll(() => field.inputValue()).toBe('1');

    // A negative entry counts as no quota: the node gets 0, and the field is shown empty. Leaving
    // the field applies the value just as Enter does.
    await field.fill('-3');
    await field.blur();
    await expect.poll(() => api<{ quota: number }>('/api/storage/quota').then((q) => q.quota)).toBe(0);
    await showAgain();
    await expect.poll(() => field.inputValue()).toBe('');
    expect(await field.getAttribute('placeholder')).toBe('Unlimited');
  });

  it('says when the newest message alone is larger than the quota', async () => {
    // The second file exceeds the 524,288 bytes by itself. The older one is removed, but the
    // newest stays, so the node remains above its quota and the page has to say so.
    const keys = await sendFiles([2000, 700_000]);
    const { page } = await openStorage();
    const field = page.locator('#settings-storage-quota');
    await field.fill('0.5');
    await field.press('Enter');
    const note = page.getByRole('status').filter({ hasText: 'larger than the quota' });
    await expect
      .poll(() => note.textContent())
      .toMatch(/^The newest message \(\d+ bytes\) is larger than the quota \(524288 bytes\); it is kept$/);
    expect(await heldKeys()).toEqual(keys.slice(1));
  });

  it('exports an identity to a portable file that another node imports, twice', async () => {
    const keys = await sendFiles([1000, 2000]);
    const { page } = await openStorage();
    const exportButton = card(page, writer.name).getByRole('button', { name: 'Export' });
    expect(await exportButton.getAttribute('title')).toBe(
      `Export all messages for ${writer.name} as a portable file`,
    );
    // The wait for the download begins before the click, so a fast download cannot be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), exportButton.click()]);
    const file = join(filesDir, 'export.pmsg');
    // Playwright deletes a download when its context closes, so the file is copied to a directory
    // of the test.
    await download.saveAs(file);
    expect(download.suggestedFilename()).toMatch(/\.pmsg$/);

    // Another node: a file may not claim this node's own identities as authors until records are signed.
    const other = await startNode();
    try {
      const { page: otherPage, dialogs } = await openStorage({ target: other });
      const chooser = otherPage.locator('#input-storage-import');
      expect(await chooser.getAttribute('accept')).toBe('.pmsg,.pack,application/octet-stream');
      const [picker] = await Promise.all([
        otherPage.waitForEvent('filechooser'),
        otherPage.click('#btn-storage-import'),
      ]);
      await picker.setFiles(file);
      // Both messages have the same author, who is not yet known to the other node, hence a single
      // peer.
      await expect
        .poll(() => dialogs)
        .toEqual(['Successfully imported 2 message(s) (0 skipped, 1 peer(s) imported).']);
      const held = await (await nodeFetch(other, '/api/messages')).json();
      // Sets are compared because the order after an import is not the point here.
      expect(new Set((held as { messages: { key: string }[] }).messages.map((m) => m.key))).toEqual(
        new Set(keys),
      );
      await expect.poll(() => otherPage.textContent('#storage-total-overall')).not.toMatch(/^(—|0 B)$/);

      // The chooser was reset, so the same file goes to the node again.
      await chooser.setInputFiles(file);
      // Messages and peer are already there the second time, so both messages are skipped and
      // nothing is added.
      await expect
        .poll(() => dialogs[1])
        .toBe('Successfully imported 0 message(s) (2 skipped, 0 peer(s) imported).');
      // The pages are closed while the second node still runs, so they do not see it go away.
      await closePages(opened);
    } finally {
      await other.dispose();
    }
  });

  it('shows names with markup as they are, in the card and in the question', async () => {
    const names = textPayloads()
      .filter((payload) => payload.name.startsWith('xss-dompurify.json') && payload.text.includes('<'))
      .slice(0, 5)
      .map((payload) => payload.text);
    // Every question is answered with no, so no purge is sent for the made-up keys below.
    const { page, dialogs } = await openStorage({ confirms: names.map(() => false) });
    // The pattern ends at the path, so requests below it, such as the quota, still reach the node.
    await page.route('**/api/storage', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          ok: true,
          overall: 10,
          storage: names.map((name, index) => ({ name, key: `key-${index}`, size: 2 })),
        }),
      }),
    );
    await page.click('.app-nav-link[data-section="section-network"]');
    await page.click('.app-nav-link[data-section="section-settings"]');
    const shown = page.locator('.storage-item-name');
    await expect.poll(() => shown.allTextContents()).toEqual(names);
    // A name read as markup would have created elements inside the row; none may exist.
    expect(await page.locator('.storage-item-name *').count()).toBe(0);
    for (const button of await page.locator('.btn-storage-purge-half').all()) await button.click();
    await expect
      .poll(() => dialogs)
      .toEqual(names.map((name) => `Purge oldest half of messages for "${name}"?`));
  });

  it('keeps the latest statistics when an older answer arrives after them', async () => {
    await sendFiles([1000]);
    // openStorage is not used because it would show the Settings screen before the route below
    // exists, and the first request would pass uncounted.
    const target = await openPage(browser, node.url);
    opened.push(target);
    const { page } = target;
    let releaseFirst = () => {};
    // The promise callback runs at once, so releaseFirst is the real resolver before any request
    // comes in.
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    let asked = 0;
    await page.route(
      (url) => url.pathname === '/api/storage',
      async (route) => {
        // The first answer is read from the node at once and handed over last.
        const first = ++asked === 1;
        const response = await route.fetch();
        if (first) await firstHeld;
        await route.fulfill({ response });
      },
    );
    const showSettings = () => page.click('.app-nav-link[data-section="section-settings"]');
    await showSettings();
    await expect.poll(() => asked).toBe(1);
    await sendFiles([500_000]);
    await page.click('.app-nav-link[data-section="section-network"]');
    await showSettings();
    const total = page.locator('#storage-total-overall');
    // The first answer is still held, so this total can come only from the second request, made
    // after the large file was sent.
    await expect.poll(() => total.textContent()).toMatch(/KB|MB/);
    const latest = await total.textContent();
    releaseFirst();
    // That something does not change cannot be polled for; the pause gives the late answer time to
    // arrive and be handled.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(await total.textContent()).toBe(latest);
  });

  it('tells a file the node refuses', async () => {
    const { page, dialogs } = await openStorage({ allow: [/status of 400/] });
    await page.locator('#input-storage-import').setInputFiles({
      name: 'broken.pmsg',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from('not a portable file at all'),
    });
    // No question comes before an import, so the failure is the first dialog. The pattern also
    // demands some reason after the colon.
    await expect.poll(() => dialogs[0]).toMatch(/^Import failed: \S/);
  });
});
