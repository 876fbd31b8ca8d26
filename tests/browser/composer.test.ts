/*
 * Drives the message composer in a real browser against a running node: sending texts and files,
 * cancelling uploads, importing, layout, and what outlasts a reload. The setup writes an identity
 * and three peers into a data directory before the node starts on it, and prepares a portable file
 * from a second, short-lived directory. Tests open pages through openComposer, act as a user
 * would, and then check the page, the node's API or both. They all share the one node, so
 * messages, drafts and last choices left by one test are there for the next, while the pages are
 * closed after each.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomKeys } from '../../node-service/domain/keys';
import { TEXT_LIMIT } from '../../node-service/domain/messages';
import { chooseForExport, writePortableFile } from '../../node-service/domain/portable';
import {
  closePages,
  launchBrowser,
  type OpenedPage,
  type OpenPageOptions,
  openPage,
} from '../helpers/browser';
import { nodeFetch, startNode, type TestNode } from '../helpers/node';
import { seedNode } from '../helpers/seed';

let node: TestNode;
let browser: Browser;
let dataDir: string;
/**
 * Filled in while seeding. The key picks her as the sender, and the peerKey is her own topic, used
 * where she writes to herself.
 */
let ann: { name: string; key: string; peerKey: string };
/**
 * For the three peers, key holds a peer key, the kind of value the To list has for its options.
 * For Ann that is peerKey, not key.
 */
const bob = { name: 'Bob', key: randomKeys().peerKey };
const carol = { name: 'Carol', key: randomKeys().peerKey };
/** A topic with more cards than the screen holds. */
const dave = { name: 'Dave', key: randomKeys().peerKey };
/**
 * Filled by openComposer and handed to closePages after each test, so pages are closed even when a
 * test fails midway.
 */
const opened: OpenedPage[] = [];
/** A portable message file from another node: a stranger's text to Bob's topic. */
let portable: Buffer;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvelin-composer-'));
  // Seeding works on the directory itself, so it has to finish before startNode opens the same one
  // below.
  await seedNode(dataDir, async (seed) => {
    ann = await seed.createIdentity('ann writes from the composer');
    seed.addPeer(bob.name, bob.key);
    seed.addPeer(carol.name, carol.key);
    seed.addPeer(dave.name, dave.key);
  });
  const sourceDir = mkdtempSync(join(tmpdir(), 'corvelin-composer-source-'));
  portable = await seedNode(sourceDir, async (seed) => {
    // A listed peer of the source: the file names its peer key, so the import lists it too.
    const stranger = randomKeys().peerKey;
    seed.addPeer('Stranger', stranger);
    // Addressed to Bob's key, which the main node also lists, so the import has a topic there to
    // show the message in.
    seed.messages.receive({
      authorKey: stranger,
      authorName: 'Stranger',
      recipientKey: bob.key,
      name: 'carried.txt',
      created: Date.now() - 60_000,
      content: new TextEncoder().encode('carried over by hand'),
    });
    const path = join(sourceDir, 'export.pmsg');
    // The source holds one message and one added peer, and the import test expects just these
    // counts. The export needs the seed's context, so it runs inside the callback.
    await writePortableFile(seed.context, await chooseForExport(seed.context, {}), path);
    return readFileSync(path);
  });
  // Only the bytes in portable are needed from here on, so the source directory can go.
  rmSync(sourceDir, { recursive: true, force: true });
  node = await startNode({ dataDir });
  browser = await launchBrowser();
  for (let i = 1; i <= 12; i++) {
    await api(`/api/message/send/text?identityKey=${ann.key}&peerKey=${dave.key}`, {
      method: 'PUT',
      body: `line ${i} of a long talk`,
    });
  }
});

// The directory is removed last, when the node that works in it has been disposed of.
afterAll(async () => {
  await browser?.close();
  await node?.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

// The promise is returned so that vitest waits for the pages to close before the next test begins.
afterEach(() => closePages(opened));

async function api<T = Record<string, unknown>>(path: string, init?: RequestInit): Promise<T> {
  const answer = (await (await nodeFetch(node, path, init)).json()) as T & { ok: boolean };
  // Turns an answer without a true ok into an error that carries the path and the whole answer, so
  // a failed setup call stops the run at once.
  if (!answer.ok) throw new Error(`${path}: ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * A key without a value reads as an empty string, so a draft that was emptied and one that was
 * never saved look the same here.
 */
const stored = async (key: string) =>
  (await api<{ value?: string }>(`/api/store?key=${encodeURIComponent(key)}`)).value ?? '';

async function showMessages(page: Page): Promise<void> {
  await page.click('a[data-section="section-messages"]');
  // Options in a closed list do not count as visible, so this waits for attached. Bob's option
  // shows that the lists are filled and a choice can be made.
  await page.locator(`#to-field option[value="${bob.key}"]`).waitFor({ state: 'attached' });
}

/** Opens the Msg screen and picks who writes to whom. */
async function openComposer(to = bob, options: OpenPageOptions = {}): Promise<Page> {
  const opening = await openPage(browser, node.url, options);
  // Recorded before the steps that may fail, so afterEach still closes a page whose composer never
  // came up.
  opened.push(opening);
  const { page } = opening;
  await showMessages(page);
  await page.selectOption('#from-field', ann.key);
  await page.selectOption('#to-field', to.key);
  return page;
}

const status = (page: Page) => page.locator('#send-status').textContent();
const card = (page: Page, text: string) => page.locator('#messages .message-item', { hasText: text });
const taskRows = (page: Page) => page.locator('#active-tasks-container li');

describe('sending a text', () => {
  it('goes with Ctrl+Enter, Enter alone breaking the line, and shows as a card in every open page', async () => {
    const page = await openComposer();
    // A second page on the same topic, opened before the sending, so it can get the new card only
    // as an update.
    const other = await openComposer();
    const box = page.getByRole('textbox', { name: 'Text' });
    await box.fill('first line');
    await box.press('Enter');
    await box.pressSequentially('second line');
    expect(await box.inputValue()).toBe('first line\nsecond line');
    await box.press('Control+Enter');
    await expect.poll(() => status(page)).toBe('Text sent.');
    // Read once, without polling, so the box must already be empty by the time the status says the
    // text was sent.
    expect(await box.inputValue()).toBe('');
    const sent = card(page, 'first line');
    await expect
      .poll(() => sent.locator('.msg-text-content').innerText())
      .toMatch(/first line\s+second line/);
    // The other page hears of it from the node, without a reload.
    await expect.poll(() => card(other, 'second line').count()).toBe(1);
  });

  it('the node refuses: the status says why and the text is back in the box', async () => {
    // The node refuses the text (400) and the store its draft, which is past a value's limit (413).
    const page = await openComposer(bob, { allow: [/status of (400|413)/] });
    // One character past the limit. The letters are plain ASCII, so characters and UTF-8 bytes
    // give the same count.
    const tooLong = 'x'.repeat(TEXT_LIMIT + 1);
    await page.locator('#message-text').fill(tooLong);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => status(page)).toMatch(/^Failed: The message text is too long/);
    // Comparing lengths shows that nothing was cut, and keeps the long text out of a failure
    // message.
    expect((await page.locator('#message-text').inputValue()).length).toBe(tooLong.length);
  });
});

describe('sending a file', () => {
  it('follows its task until its card is drawn', async () => {
    const page = await openComposer();
    // Choosing the file is enough to send it: no button is pressed.
    await page.setInputFiles('#file-input', {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('filed notes'),
    });
    // The card is found by the file's content, so the text of the file must be drawn, not just its
    // name.
    await expect.poll(() => card(page, 'filed notes').count()).toBe(1);
    // The status ends with the outcome, not with the step the send was in when the node took it.
    await expect.poll(() => status(page)).toBe('File sent: notes.txt');
    await expect.poll(() => taskRows(page).count()).toBe(0);
    // The card shown during the sending must have given way to the real one; otherwise the file
    // would appear twice.
    expect(await page.locator('[data-msg-key^="pending-"]').count()).toBe(0);
    // Cleared, so the same file can be chosen again.
    expect(await page.locator('#file-input').inputValue()).toBe('');
  });

  it('is stopped from its task row while it uploads, leaving no message', async () => {
    const page = await openComposer(carol, { allow: [/net::ERR_/] });
    // Throttling goes through the DevTools protocol, which works in Chromium browsers only.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // 256 KB/s: the 8 MB upload takes half a minute, long enough to be cancelled.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 256 * 1024,
    });
    await page.setInputFiles('#file-input', {
      name: 'big.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(8 * 1024 * 1024, 7),
    });
    const row = taskRows(page).filter({ hasText: 'big.bin' });
    await expect.poll(() => row.textContent()).toContain('Uploading big.bin');
    // While the upload runs, it shows in two places, as a task row and as a pending card in the
    // timeline. Both must be gone after the cancel.
    expect(await page.locator('[data-msg-key^="pending-upload-"]').count()).toBe(1);
    await row.getByRole('button', { name: 'Cancel task big.bin' }).click();
    await expect.poll(() => status(page)).toBe('Upload cancelled: big.bin');
    await expect.poll(() => taskRows(page).count()).toBe(0);
    await expect.poll(() => page.locator('[data-msg-key^="pending-"]').count()).toBe(0);
    // A throughput of -1 lifts the limit again.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // Asks the node itself, since an empty timeline on the page would not prove that nothing was
    // stored.
    const { messages } = await api<{ messages: { name?: string }[] }>('/api/messages');
    expect(messages.map((message) => message.name)).not.toContain('big.bin');
  });
});

describe('the composer on screen', () => {
  it('has a text box a line high when the Msg screen first shows, though it was sized while hidden, growing with its text', async () => {
    const page = await openComposer(bob);
    // The height includes the padding but not the border. It is judged against the font size, so
    // the checks hold for any base size.
    const measure = () =>
      page.locator('#message-text').evaluate((box) => ({
        height: box.clientHeight,
        fontSize: Number.parseFloat(getComputedStyle(box).fontSize),
      }));
    const { height, fontSize } = await measure();
    // With a 16-pixel font, a box of one line must be at least 19.2 pixels high and less than 48,
    // and one of four lines at least 64.
    expect(height).toBeGreaterThanOrEqual(1.2 * fontSize);
    expect(height).toBeLessThan(3 * fontSize);
    await page.fill('#message-text', 'one\ntwo\nthree\nfour');
    expect((await measure()).height).toBeGreaterThanOrEqual(4 * fontSize);
    // No draft of this is left for the tests that follow.
    await page.fill('#message-text', '');
    // Drafts reach the store some time after the typing, so the test waits until the emptied one
    // is saved.
    await expect.poll(() => stored(`corvelin:draft:${bob.key}`), { timeout: 5000 }).toBe('');
  });

  it('keeps the text box usably wide on a narrow screen with doubled text size', async () => {
    const page = await openComposer(bob);
    await page.setViewportSize({ width: 360, height: 740 });
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
    });
    // More than half of the 360-pixel screen, so over 180 pixels, must be left to the text box
    // beside the other controls.
    const width = await page.locator('#message-text').evaluate((box) => box.getBoundingClientRect().width);
    expect(width).toBeGreaterThan(360 / 2);
  });

  it('leaves the From list clear of the navigation bar on a small screen with large text and the warning shown', async () => {
    const page = await openComposer(bob);
    await page.setViewportSize({ width: 360, height: 740 });
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
    });
    // Choosing Ann's own topic while she is the sender brings up the warning, which takes further
    // height from the small screen.
    await page.selectOption('#to-field', ann.peerKey);
    await page.locator('#same-author-recipient-warning').waitFor();
    const from = page.locator('#from-field');
    // With 'nearest' the page scrolls only as far as it must, which leaves the list at the edge of
    // the view, where a fixed bar would cover it.
    await from.evaluate((select) => select.scrollIntoView({ block: 'nearest' }));
    expect(
      await from.evaluate((select) => {
        // Asks which element is on top at the centre of the list. If the bar lay over it, the
        // answer would be the bar.
        const box = select.getBoundingClientRect();
        return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === select;
      }),
    ).toBe(true);
  });
});

describe('an upload under way', () => {
  /** Starts a file upload that the node never answers, so it stays under way. */
  async function startHeldUpload(page: Page, name: string): Promise<void> {
    // Set after the page has loaded and for this address only, so the page's other requests still
    // reach the node.
    await page.route('**/api/message/send/file**', () => {
      // Held: neither answered nor failed.
    });
    await page.setInputFiles('#file-input', {
      name,
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(1024, 7),
    });
    // Returns once the task row is there, so callers can use its cancel button straight away.
    await taskRows(page).filter({ hasText: name }).waitFor();
  }

  it('shows its task row above the composer in a long timeline; cancelled by keyboard, the focus stays in the composer', async () => {
    const page = await openComposer(dave);
    // The last of the seeded lines has to be drawn before the page is scrolled to its end, or the
    // timeline could still grow afterwards.
    await card(page, 'line 12 of a long talk').waitFor();
    await startHeldUpload(page, 'held.bin');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const cancel = taskRows(page).getByRole('button', { name: 'Cancel task held.bin' });
    // The button is what a click at its centre lands on, not the fixed composer over it.
    expect(
      await cancel.evaluate((button) => {
        const box = button.getBoundingClientRect();
        return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === button;
      }),
    ).toBe(true);
    await cancel.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => status(page)).toBe('Upload cancelled: held.bin');
    await expect.poll(() => taskRows(page).count()).toBe(0);
    // The focused button disappears together with its row. Unless the page moves the focus, it
    // falls back to the body and a keyboard user loses their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('message-text');
  });

  it('that fails while the node cannot be reached leaves no pending card behind', async () => {
    const page = await openComposer(carol, { allow: [/net::ERR_FAILED/] });
    // With the message list failing too, the page cannot get rid of the pending card by loading
    // the list again; it has to remove the card itself.
    await page.route('**/api/messages', (route) => route.abort());
    await page.route('**/api/message/send/file**', (route) => route.abort());
    await page.setInputFiles('#file-input', {
      name: 'lost.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(16, 7),
    });
    await expect.poll(() => status(page)).toBe('Failed: Network error during upload');
    await expect.poll(() => page.locator('[data-msg-key^="pending-"]').count()).toBe(0);
  });

  it('is stopped from its pending card, as from its task row, the keyboard going on from the text box', async () => {
    const page = await openComposer(carol);
    await startHeldUpload(page, 'pending.bin');
    // The button on the card is named 'Cancel sending', the one in the task row 'Cancel task', so
    // this finds the card's.
    await page.getByRole('button', { name: 'Cancel sending pending.bin' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => status(page)).toBe('Upload cancelled: pending.bin');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('message-text');
    await expect.poll(() => taskRows(page).count()).toBe(0);
    await expect.poll(() => page.locator('[data-msg-key^="pending-"]').count()).toBe(0);
  });
});

describe('importing portable messages', () => {
  it('imports a chosen file, and the same file again when chosen twice', async () => {
    const page = await openComposer(bob);
    // Offers the same bytes under the same name each time, so the second import differs only in
    // what the node already has.
    const choose = () =>
      page.setInputFiles('#input-pmsg-file', {
        name: 'export.pmsg',
        mimeType: 'application/octet-stream',
        buffer: portable,
      });
    await choose();
    // The status names the topic the message went to.
    await expect
      .poll(() => status(page))
      .toBe('Imported 1 message(s) (0 skipped, 1 peer(s)). Received in: 👤 Bob');
    await expect.poll(() => card(page, 'carried over by hand').count()).toBe(1);
    await choose();
    // The message and its peer are known by now, so the message counts as skipped and no peer is
    // added.
    await expect.poll(() => status(page)).toBe('Imported 0 message(s) (1 skipped, 0 peer(s)).');
    expect(await card(page, 'carried over by hand').count()).toBe(1);
  });

  it('says why the node refused a file', async () => {
    // The refusal comes as a 400 answer, which this test expects and therefore allows.
    const page = await openComposer(bob, { allow: [/status of 400/] });
    await page.setInputFiles('#input-pmsg-file', {
      name: 'not.pmsg',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from('just some bytes'),
    });
    await expect.poll(() => status(page)).toMatch(/^Import failed: Not a portable message/);
  });
});

describe('choosing several files', () => {
  it('asks for the pack name, proposing one after the first file', async () => {
    const page = await openComposer(bob);
    // Three files at once bring up the dialog, where a single file would be sent directly.
    await page.setInputFiles(
      '#file-input',
      ['a.tar.gz', 'b.txt', 'c.txt'].map((name) => ({
        name,
        mimeType: 'text/plain',
        buffer: Buffer.from(name),
      })),
    );
    const field = page.locator('dialog.app-dialog[open] #dlg-pack-name');
    // Only the last extension is dropped before the ending is added: 'a.tar.gz' becomes 'a.tar',
    // then 'a.tar_pack.pack'.
    await expect.poll(() => field.inputValue()).toBe('a.tar_pack.pack');
    // The input is already cleared while the dialog is open, whatever the user answers.
    expect(await page.locator('#file-input').inputValue()).toBe('');
    // Leaves the dialog without packing anything, and the wait makes sure it is really gone.
    await page.keyboard.press('Escape');
    await page.locator('dialog.app-dialog[open]').waitFor({ state: 'detached' });
  });
});

describe('the lists', () => {
  it('follow the node: a new identity is offered at once, the choice made stays', async () => {
    const page = await openComposer(carol);
    // Created through the API and not in the page, so the page can learn of it only from the node.
    const created = await api<{ key: string }>('/api/identity/create', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ seed: 'arrives while the page is open' }),
    });
    await page.locator(`#from-field option[value="${created.key}"]`).waitFor({ state: 'attached' });
    const { identities } = await api<{ identities: { key: string; peerKey: string }[] }>('/api/identities');
    // The To list goes by peer keys, so the new identity's own is looked up from its key.
    const topic = identities.find((identity) => identity.key === created.key)?.peerKey;
    // Counted once, without waiting, so the To list must be up to date as soon as the From list
    // is.
    expect(
      await page.locator(`#to-field optgroup[label="Topic Identities"] option[value="${topic}"]`).count(),
    ).toBe(1);
    // Refilling the lists must not reset them to their first options.
    expect([await page.inputValue('#from-field'), await page.inputValue('#to-field')]).toEqual([
      ann.key,
      carol.key,
    ]);
    // The node is shared, so the extra identity is taken out again for the tests that follow.
    await api(`/api/identity/remove?key=${encodeURIComponent(created.key)}`);
  });
});

describe('across a reload', () => {
  it('keeps the chosen From and To, and the unsent text of each topic', async () => {
    const page = await openComposer(carol);
    await page.locator('#message-text').fill('not sent yet');
    // Polled because the page saves on its own time. The sender was chosen before the recipient,
    // so it can then be read at once.
    await expect.poll(() => stored('corvelin:last-to-key')).toBe(carol.key);
    expect(await stored('corvelin:last-from-key')).toBe(ann.key);
    await expect.poll(() => stored(`corvelin:draft:${carol.key}`)).toBe('not sent yet');
    // Another topic has its own, empty, box.
    await page.selectOption('#to-field', bob.key);
    await expect.poll(() => page.locator('#message-text').inputValue()).toBe('');

    await page.selectOption('#to-field', carol.key);
    // Carol must be saved as the last choice again before the reload, or Bob could be the one
    // restored.
    await expect.poll(() => stored('corvelin:last-to-key')).toBe(carol.key);
    await page.reload();
    // Only opens the section and waits for the lists. Going through openComposer would select both
    // names itself and hide a failure to restore them.
    await showMessages(page);
    await expect.poll(() => page.inputValue('#to-field')).toBe(carol.key);
    expect(await page.inputValue('#from-field')).toBe(ann.key);
    await expect.poll(() => page.locator('#message-text').inputValue()).toBe('not sent yet');
  });
});
