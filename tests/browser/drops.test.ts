/*
 * Drives the Msg screen in a browser against a running node and checks what a dropped folder,
 * dropped plain files and a pasted image turn into. One node, one browser and one identity are set
 * up once and shared, so a message sent by one test is still listed in the next, and tests tell
 * theirs apart by name. Synthetic events start the sending inside the page; results are then read
 * both from the page and directly from the node's API, mostly by polling because sending goes on
 * after the event returns.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closePages, launchBrowser, type OpenedPage, openPage } from '../helpers/browser';
import { nodeFetch, startNode, type TestNode } from '../helpers/node';
import { readZip } from '../unit/node-service/uploads';

let node: TestNode;
let browser: Browser;
/**
 * The key selects the sender in the From list, and the peerKey selects the same identity as
 * recipient in the To list.
 */
let ann: { key: string; peerKey: string };
const opened: OpenedPage[] = [];

interface Listed {
  key: string;
  name?: string;
}

/**
 * Success is judged by the ok flag in the JSON body, not by the HTTP status, and a refusal throws
 * with the whole answer in the error text. T is only a cast: the shape of the answer is not
 * checked.
 */
async function api<T = Record<string, unknown>>(path: string, init?: RequestInit): Promise<T> {
  const answer = (await (await nodeFetch(node, path, init)).json()) as T & { ok: boolean };
  if (!answer.ok) throw new Error(`${path}: ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Asks the node anew on each call, so it can be polled; it gives undefined until a message of that
 * name is listed.
 */
const messageNamed = async (name: string) =>
  (await api<{ messages: Listed[] }>('/api/messages')).messages.find((message) => message.name === name);

beforeAll(async () => {
  node = await startNode();
  browser = await launchBrowser();
  const created = await api<{ key: string }>('/api/identity/create', {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ seed: 'ann drops folders' }),
  });
  // The peerKey is taken from the identity list, matched by the key that the create call returned.
  const { identities } = await api<{ identities: { key: string; peerKey: string }[] }>('/api/identities');
  const found = identities.find((identity) => identity.key === created.key);
  if (!found) throw new Error('identity not listed');
  ann = found;
});

afterAll(async () => {
  // The optional calls matter when setup fails midway: a browser or node that never started must
  // not raise a second error here.
  await browser?.close();
  await node?.dispose();
});

afterEach(() => closePages(opened));

/** The Msg screen with Ann as sender and her own topic as recipient. */
async function openMessages(allow: RegExp[] = []): Promise<Page> {
  const opening = await openPage(browser, node.url, { allow });
  // Registered before the first click, so the page is closed after the test even if a later step
  // here times out.
  opened.push(opening);
  const { page } = opening;
  await page.click('a[data-section="section-messages"]');
  await page.waitForSelector('#section-messages.is-active', { state: 'attached' });
  await page.locator(`#from-field option[value="${ann.key}"]`).waitFor({ state: 'attached' });
  await page.selectOption('#from-field', ann.key);
  await page.selectOption('#to-field', ann.peerKey);
  return page;
}

/**
 * Drops a folder tree on the Msg screen. A synthetic drop cannot carry file-system entries, so the
 * event gets a stand-in for its data whose items hand out entries like the platform's; each folder's
 * reader answers one child at a time, as a platform reader may.
 */
function dropTree(page: Page, tree: unknown[]): Promise<void> {
  // The callback runs inside the page and sees nothing of this module, so its helpers are defined
  // within it. The tree crosses over as plain data, and the functions and File objects are built
  // on the other side.
  return page.evaluate((roots) => {
    type Node = { name: string; text?: string; children?: Node[] };
    // The presence of children decides the kind: an empty list still makes a folder, and a file
    // without text becomes an empty one.
    const entryOf = (n: Node): unknown =>
      n.children
        ? {
            name: n.name,
            isFile: false,
            isDirectory: true,
            createReader: () => {
              // Each reader gets its own list, which splice uses up. For Photos the batches are
              // [a], [c.jpg] and then [], and the empty batch is what tells the caller that the
              // folder is finished. Code that reads only once would miss c.jpg.
              const left = (n.children ?? []).map(entryOf);
              return { readEntries: (ok: (batch: unknown[]) => void) => ok(left.splice(0, 1)) };
            },
          }
        : {
            name: n.name,
            isFile: true,
            isDirectory: false,
            file: (ok: (file: File) => void) => ok(new File([n.text ?? ''], n.name)),
          };
    const entries = (roots as Node[]).map(entryOf);
    const event = new DragEvent('drop', { bubbles: true, cancelable: true });
    // An own property hides the event's inherited read-only dataTransfer; the DragEvent
    // constructor would reject a plain object there.
    Object.defineProperty(event, 'dataTransfer', {
      value: { items: entries.map((e) => ({ webkitGetAsEntry: () => e })), files: [], getData: () => '' },
    });
    document.getElementById('section-messages')?.dispatchEvent(event);
  }, tree);
}

/** Drops plain files, as a real DataTransfer carries them when the platform gives no entries. */
function dropFiles(page: Page, files: { name: string; text: string }[]): Promise<void> {
  return page.evaluate((list) => {
    const data = new DataTransfer();
    for (const { name, text } of list) data.items.add(new File([text], name));
    const event = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data });
    document.getElementById('section-messages')?.dispatchEvent(event);
  }, files);
}

describe('dropping several files', () => {
  it('sends a dropped folder as one pack whose zip holds the paths inside the folder', async () => {
    const page = await openMessages();
    await dropTree(page, [
      {
        name: 'Photos',
        children: [
          { name: 'a', children: [{ name: 'b.jpg', text: 'bee' }] },
          { name: 'c.jpg', text: 'sea' },
        ],
      },
    ]);
    const field = page.getByLabel('Pack Archive Name');
    await field.waitFor();
    await expect.poll(() => field.evaluate((input) => document.activeElement === input)).toBe(true);
    // The suggested name is selected from 0 to 11, its full length, so typing replaces it all.
    expect(
      await field.evaluate((input: HTMLInputElement) => [
        input.value,
        input.selectionStart,
        input.selectionEnd,
      ]),
    ).toEqual(['Photos.pack', 0, 'Photos.pack'.length]);
    await page.getByRole('button', { name: 'Send Pack' }).click();

    await expect.poll(() => messageNamed('Photos.pack'), { timeout: 20_000 }).toBeTruthy();
    const message = (await messageNamed('Photos.pack')) as Listed;
    const content = await nodeFetch(node, `/api/content?key=${encodeURIComponent(message.key)}`);
    const zip = await readZip(Buffer.from(await content.arrayBuffer()));
    // The dropped folder's own name is left out of the paths: Photos/a/b.jpg is stored as a/b.jpg.
    // Sorting keeps the check independent of the order in the zip.
    expect([...zip.keys()].sort()).toEqual(['a/b.jpg', 'c.jpg']);
    expect(zip.get('a/b.jpg')?.toString()).toBe('bee');
    await page.locator('.message-item', { hasText: 'Photos.pack' }).waitFor();
    // The node's own push may draw the card just before the pipeline's refresh ends and closes it.
    await page.locator('dialog.progress-modal[open]').waitFor({ state: 'detached' });
  });

  it('cancels the session when the node refuses the third of five paths, and leaves nothing behind', async () => {
    // The refused upload is logged by the browser as a failed resource load.
    const page = await openMessages([/Failed to load resource: the server responded with a status of 4\d\d/]);
    const alerts: string[] = [];
    // Once a dialog listener is set, Playwright no longer dismisses dialogs itself, so each must
    // be accepted here or the page would stay blocked.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    const calls: string[] = [];
    // Keeps the last part of each pack request in order, so /api/pack/create/begin is recorded as
    // begin.
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/api/pack/create/')) calls.push(pathname.slice('/api/pack/create/'.length));
    });
    await dropFiles(page, [
      { name: 'one.txt', text: '1' },
      { name: 'two.txt', text: '2' },
      { name: 'back\\slash.txt', text: '3' },
      { name: 'four.txt', text: '4' },
      { name: 'five.txt', text: '5' },
    ]);
    const field = page.getByLabel('Pack Archive Name');
    await field.fill('refused');
    await page.getByRole('button', { name: 'Send Pack' }).click();

    const refusal = 'Refused file path: it holds a backslash (separate folders with "/")';
    await expect.poll(() => alerts).toEqual([`Pack creation error: ${refusal}`]);
    await page.locator('dialog.progress-modal[open]').waitFor({ state: 'detached' });
    expect(await page.locator('#send-status').textContent()).toBe(`Failed: ${refusal}`);
    // The third file call is the refused one. Cancel follows it directly, so the fourth and fifth
    // files are not uploaded.
    await expect.poll(() => calls).toEqual(['begin', 'file', 'file', 'file', 'cancel']);
    expect(await messageNamed('refused.pack')).toBeUndefined();
    expect((await api<{ commands: unknown[] }>('/api/commands/active')).commands).toEqual([]);
    expect(await page.locator('#active-tasks-container .active-task-row').count()).toBe(0);
  });
});

describe('pasting', () => {
  it('sends an unnamed screenshot as clipboard-image.png', async () => {
    const page = await openMessages();
    await page.evaluate(() => {
      const data = new DataTransfer();
      // Screenshots reach the clipboard as a file without a name.
      data.items.add(
        new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], '', { type: 'image/png' }),
      );
      // Dispatched on the body rather than in a text field; bubbling carries it on to listeners on
      // the document.
      document.body.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    // The File was made with an empty name, so the name found here was given to it during sending.
    await expect.poll(() => messageNamed('clipboard-image.png'), { timeout: 20_000 }).toBeTruthy();
    expect(await page.locator('#send-status').textContent()).not.toMatch(/^Failed/);
  });
});
