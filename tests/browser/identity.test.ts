/*
 * Drives the ID screen of a running node in a real browser and compares what its tables show with
 * what the node itself answers. One node and one browser serve all the tests, so each test finds
 * the identities and peers that earlier ones left, and some expectations hold only in the order
 * written. Pages are opened through openIdScreen, acted on through the row and dialog helpers, and
 * polled until the tables settle, while api reads or changes the same node from outside the page.
 * The names and keys to expect come from running keysFromSeed in the test process, not from the
 * node under test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keysFromSeed } from '../../node-service/domain/keys';
import { closePages, launchBrowser, type OpenedPage, openPage } from '../helpers/browser';
import { nodeFetch, startNode, type TestNode } from '../helpers/node';

/**
 * Replaced by the tests that restart the node, so helpers must read this variable at the time of
 * the call and not keep a copy.
 */
let node: TestNode;
let browser: Browser;
let filesDir: string;
/**
 * Filled by openIdScreen and handed to closePages after each test, so a test that fails halfway
 * needs no closing code of its own.
 */
const opened: OpenedPage[] = [];
/** The browser's own line for a refusal that a test provokes on purpose. */
const REFUSAL = /status of 400 \(Bad Request\)/;

beforeAll(async () => {
  node = await startNode();
  browser = await launchBrowser();
  filesDir = mkdtempSync(join(tmpdir(), 'corvelin-peer-files-'));
});

afterAll(async () => {
  // When the browser never launched, `?.` skips it and the node is still disposed of.
  await browser?.close();
  await node?.dispose();
  rmSync(filesDir, { recursive: true, force: true });
});

afterEach(() => closePages(opened));

/**
 * Parses the answer whatever its HTTP status and throws unless `ok` is true, so callers only ever
 * see successes. A test that expects a refusal has to call nodeFetch directly. T is a cast:
 * nothing checks the fields at run time.
 */
async function api<T = Record<string, unknown>>(path: string, init?: RequestInit): Promise<T> {
  const response = await nodeFetch(node, path, init);
  const record = (await response.json()) as T & { ok: boolean; error?: string };
  if (!record.ok) throw new Error(`${path}: ${record.error}`);
  return record;
}

/**
 * The identity lasts only for the session until a persist call saves it. A refused seed rejects
 * the promise, by way of api.
 */
const createIdentity = (seed: string) =>
  api<{ key: string; name: string }>('/api/identity/create', {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ seed }),
  });

/** Opens the page on the ID screen; every alert, confirm and prompt is recorded and answered from `confirms`. */
async function openIdScreen(options: { allow?: RegExp[]; confirms?: boolean[] } = {}) {
  const target = await openPage(browser, node.url, { allow: options.allow });
  // Registered before the click and the wait below, so the page is closed even when one of them
  // fails.
  opened.push(target);
  const dialogs: string[] = [];
  // Answers are taken from the front and used up, in the order the questions appear: [false, true]
  // dismisses the first confirm and accepts the second. Once the list is empty, shift gives
  // undefined and further confirms are accepted.
  const confirms = options.confirms ?? [];
  target.page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // The type is tested first so that an alert or prompt does not use up an answer meant for a
    // confirm. Every dialog must be answered here, because with a listener attached Playwright
    // leaves the page blocked until someone does.
    void (dialog.type() === 'confirm' && confirms.shift() === false ? dialog.dismiss() : dialog.accept());
  });
  await target.page.click('a[data-section="section-identity"]');
  // A drawn row shows that the table has been filled. The name helpers do not wait, so without
  // this a test could read an empty list as its starting point.
  await target.page.locator('#identities tbody tr').first().waitFor();
  return { page: target.page, dialogs };
}

/**
 * Reads the rows as they are now, without waiting, so a change still on its way has to be polled
 * for.
 */
const names = (page: Page, table: string) => page.locator(`#${table} tbody figcaption`).allTextContents();
/** The names in a table whatever their order, for tests about which rows there are. */
const nameSet = async (page: Page, table: string) => (await names(page, table)).sort();
/**
 * Copies first, because sort reorders the array it is called on.
 */
const sorted = (list: string[]) => [...list].sort();

/**
 * The text match accepts any name that contains the given one, so a name that is part of another
 * would find both rows.
 */
const row = (page: Page, table: string, name: string) =>
  page.locator(`#${table} tbody tr`).filter({ has: page.locator('figcaption', { hasText: name }) });

/**
 * Returns once the confirm button is clicked, not when the identities exist; callers poll for the
 * result. How the text is split is left to the dialog's own default.
 */
async function createInDialog(page: Page, seedText: string, saveOnDevice: boolean): Promise<void> {
  await page.click('#create-identity');
  const seed = page.locator('#dlg-iden-seed');
  await seed.fill(seedText);
  // False leaves the box as the dialog shows it; it does not clear it.
  if (saveOnDevice) await page.check('input[name="saveOnDevice"]');
  await page.click('.app-dialog-confirm');
}

/**
 * Walks the folder depth first and returns full paths of files only; an empty folder adds nothing.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe('identities', () => {
  it('creates several identities at once, names the one that failed, and keeps the seeds secret', async () => {
    // The seed that is too long makes the node answer 400, which the browser logs as an error on
    // this page. The watcher sends nothing that is refused, so it gets no such allowance.
    const { page, dialogs } = await openIdScreen({ allow: [REFUSAL] });
    const watcher = await openIdScreen();
    const nodeName = (await names(page, 'identities'))[0] ?? '';
    // Random, so a match in the node's files or logs can only come from the seeds typed here.
    const secret = `canary-${randomBytes(8).toString('hex')}`;
    // 1100 characters exceed the limit of 1024, so the middle seed fails between two good ones.
    const seeds = [`${secret} one`, 'x'.repeat(1100), `${secret} three`];

    await page.click('#create-identity');
    const seed = page.locator('#dlg-iden-seed');
    const toggle = page.locator('#toggle-seed-visibility');
    expect(await seed.getAttribute('type')).toBe('password');
    await toggle.click();
    expect(await seed.getAttribute('type')).toBe('text');
    expect(await toggle.getAttribute('aria-label')).toBe('Hide seed phrase');
    expect(await toggle.textContent()).toContain('visibility_off');
    await toggle.click();
    expect([await seed.getAttribute('type'), await toggle.getAttribute('title')]).toEqual([
      'password',
      'Show seed phrase',
    ]);
    // The dialog has to be closed again, because createInDialog starts by clicking the button that
    // opens it.
    await page.click('.app-dialog-cancel');

    // The text splits at its commas into six pieces: seed one, a blank, the long seed, a blank,
    // seed three and an empty end. Blanks are dropped before numbering, which is why the alert
    // calls the long seed 2 and not 3.
    await createInDialog(page, ` ${seeds.join(' , ,')} ,`, true);
    // Computed from the seeds without the spaces around them. A piece that was not trimmed would
    // lead to other keys and so to another name.
    const expected = [
      (await keysFromSeed(seeds[0] as string)).name,
      (await keysFromSeed(seeds[2] as string)).name,
    ];
    await expect
      .poll(() => dialogs)
      .toEqual(['Some identities failed to create:\n2: Seed phrase is too long (at most 1024 characters)']);
    // An exact list also proves that the blank pieces created nothing. It relies on this test
    // running first, while the node's own identity is the only one there.
    await expect.poll(() => nameSet(page, 'identities')).toEqual(sorted([nodeName, ...expected]));
    for (const name of expected) {
      expect(await row(page, 'identities', name).locator('.badge-relay').textContent()).toBe('Saved');
    }
    // The other page on the same node follows through the push channel.
    await expect.poll(() => nameSet(watcher.page, 'identities')).toEqual(sorted([nodeName, ...expected]));
    expect(await row(page, 'identities', nodeName).locator('.badge-node').textContent()).toBe('Node');

    // Both good seeds begin with the same canary, so one byte search covers them. It runs after
    // both rows read Saved, when the node has had reason to write them to its data folder.
    const needle = Buffer.from(secret);
    const leaks = filesUnder(node.dataDir).filter((file) => readFileSync(file).includes(needle));
    expect(leaks).toEqual([]);
    expect(node.logs()).not.toContain(secret);
  });

  it('refuses a blank seed list and does not split when told not to', async () => {
    const { page, dialogs } = await openIdScreen();
    const before = await names(page, 'identities');
    // Every piece between these commas is blank, so nothing is left to create.
    await createInDialog(page, ' , ,', false);
    await expect.poll(() => dialogs).toEqual(['A seed phrase is required.']);

    await page.click('#create-identity');
    // Unsplit, the text is trimmed only at its ends and keeps its comma, giving the single seed
    // "one, two". Splitting would have made two identities with other names.
    await page.fill('#dlg-iden-seed', ' one, two ');
    await page.uncheck('input[name="splitByComma"]');
    await page.click('.app-dialog-confirm');
    const created = await keysFromSeed('one, two');
    await expect.poll(() => nameSet(page, 'identities')).toEqual(sorted([...before, created.name]));
    expect(await row(page, 'identities', created.name).locator('.badge-session').textContent()).toBe(
      'Session',
    );
    // Still one entry: the second creation raised no alert.
    expect(dialogs).toEqual(['A seed phrase is required.']);
  });

  it('backs out of the create dialog on Escape, Cancel and a backdrop click, creating nothing', async () => {
    const { page, dialogs } = await openIdScreen();
    const before = await names(page, 'identities');
    const dialog = page.locator('dialog.app-dialog');
    const ways: [string, () => Promise<void>][] = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['Cancel', () => page.click('.app-dialog-cancel')],
      // The dimmed area around the box is the dialog element itself.
      ['backdrop', () => page.mouse.click(5, 5)],
    ];
    for (const [way, close] of ways) {
      await page.click('#create-identity');
      // Filled in so that a way out that submitted the form by mistake would create an identity
      // that shows up below.
      await page.fill('#dlg-iden-seed', `backed out by ${way}`);
      await close();
      // evaluate waits for a matching element, so the dialog must stay in the page after closing;
      // only its `open` property changes.
      await expect
        .poll(() => dialog.evaluate((d) => (d as HTMLDialogElement).open), { message: way })
        .toBe(false);
    }
    // A confirmed dialog afterwards is the only one that creates anything.
    await createInDialog(page, 'confirmed after backing out', false);
    const confirmed = await keysFromSeed('confirmed after backing out');
    // That nothing was created cannot be waited for directly. The confirmed identity gives the
    // poll an event to wait for, and the exact list then shows that the three abandoned seeds
    // added none.
    await expect.poll(() => nameSet(page, 'identities')).toEqual(sorted([...before, confirmed.name]));
    // The node is asked as well, so a table that had missed a row could not hide an extra
    // identity.
    const listed = await api<{ identities: { name: string }[] }>('/api/identities');
    expect(sorted(listed.identities.map((i) => i.name))).toEqual(sorted([...before, confirmed.name]));
    expect(dialogs).toEqual([]);
  });

  it('shows a change made in another page on the same node without a reload', async () => {
    const watching = await openIdScreen();
    const acting = await openIdScreen();
    await createInDialog(acting.page, 'made in the other page', false);
    const made = await keysFromSeed('made in the other page');
    await expect.poll(() => names(watching.page, 'identities')).toContain(made.name);

    // The roles swap here: the watching page acts and the other must follow, so updates are proved
    // in both directions.
    await row(watching.page, 'identities', made.name).getByRole('button', { name: 'Add to Peers' }).click();
    await expect.poll(() => names(acting.page, 'peers')).toContain(made.name);
    // Removed through the interface, so neither page took part and both must learn of it from the
    // node.
    await api(`/api/peer/remove?key=${encodeURIComponent(made.peerKey)}`);
    await expect.poll(() => names(acting.page, 'peers')).not.toContain(made.name);
    await expect.poll(() => names(watching.page, 'peers')).not.toContain(made.name);
  });

  it('keeps saved identities across a restart of the node and drops session ones', async () => {
    const saved = await createIdentity('kept across restart');
    // Creation gives a session identity; this second call is what makes it outlast the restart.
    await api(`/api/identity/persist?key=${encodeURIComponent(saved.key)}&persistent=true`);
    const session = await createIdentity('gone after restart');
    // The returned handle replaces the shared one, so later tests and afterAll deal with the node
    // that is now running.
    node = await node.restart();
    const { page } = await openIdScreen();
    // The saved name is awaited first. Checking for the absent one before the table has loaded
    // would pass for the wrong reason.
    await expect.poll(() => names(page, 'identities')).toContain(saved.name);
    expect(await names(page, 'identities')).not.toContain(session.name);
    expect(await row(page, 'identities', saved.name).locator('.badge-relay').textContent()).toBe('Saved');
  });

  it('removes an identity only after confirmation, never the node, and toggles save and ignore', async () => {
    const identity = await createIdentity('to be removed');
    const { page, dialogs } = await openIdScreen({ confirms: [false, true] });
    const identityRow = row(page, 'identities', identity.name);
    const nodeName = (await names(page, 'identities'))[0] ?? '';
    expect(await row(page, 'identities', nodeName).getByRole('button', { name: 'Remove' }).count()).toBe(0);

    // The button's label also carries the identity's name. Without `exact`, the short word matches
    // part of the label, which the keyboard tests spell out in full.
    await identityRow.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => identityRow.locator('.badge-relay').textContent()).toBe('Saved');
    await identityRow.getByRole('button', { name: 'Ignore' }).click();
    await expect.poll(() => identityRow.locator('.badge-ignored').count()).toBe(1);
    await identityRow.getByRole('button', { name: 'Watch' }).click();
    await expect.poll(() => identityRow.locator('.badge-ignored').count()).toBe(0);

    await identityRow.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => dialogs.length).toBe(1);
    expect(await names(page, 'identities')).toContain(identity.name);
    await identityRow.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => names(page, 'identities')).not.toContain(identity.name);
    expect(dialogs).toEqual([
      `Remove identity "${identity.name}"? This cannot be undone.`,
      `Remove identity "${identity.name}"? This cannot be undone.`,
    ]);
    // Asks the node too, since a row gone from the page does not prove the identity is gone.
    const { identities } = await api<{ identities: { key: string }[] }>('/api/identities');
    expect(identities.map((entry) => entry.key)).not.toContain(identity.key);
  });
});

describe('peers', () => {
  function peerFile(fileName: string, content: string): string {
    const path = join(filesDir, fileName);
    writeFileSync(path, content);
    return path;
  }

  it('imports a peer file, the same file again, a renamed one, and refuses a bad one', async () => {
    const key = (await keysFromSeed('imported peer')).peerKey;
    const good = peerFile('ada.json', JSON.stringify({ format: 'corvelin-peer/1', name: 'Ada', key }));
    const renamed = peerFile('ada2.json', JSON.stringify({ format: 'corvelin-peer/1', name: 'Ada L.', key }));
    const bad = peerFile('bad.json', '{"format": "something-else", "name": "x"}');
    const { page, dialogs } = await openIdScreen({ allow: [REFUSAL] });

    await page.setInputFiles('#import-peer-file', good);
    // The exact list needs an empty peers table at this point, so tests placed before this one
    // must remove the peers they add.
    await expect.poll(() => names(page, 'peers')).toEqual(['Ada']);
    await api(`/api/peer/remove?key=${key}`);
    await expect.poll(() => names(page, 'peers')).toEqual([]);
    await page.setInputFiles('#import-peer-file', good);
    await expect.poll(() => names(page, 'peers')).toEqual(['Ada']);
    // Same key, other name: the entry is renamed and no second row appears, because the key is
    // what identifies a peer.
    await page.setInputFiles('#import-peer-file', renamed);
    await expect.poll(() => names(page, 'peers')).toEqual(['Ada L.']);

    await page.setInputFiles('#import-peer-file', bad);
    await expect
      .poll(() => dialogs)
      .toEqual(['Import failed: Not a peer file (format must be corvelin-peer/1)']);
    expect(await names(page, 'peers')).toEqual(['Ada L.']);
    // A browser reports no change when the same file is picked twice in a row, so the field must
    // be emptied after an import, a failed one included.
    expect(await page.locator('#import-peer-file').inputValue()).toBe('');
  });

  it('turns an identity into a peer, exports it as a file and removes it after confirmation', async () => {
    const identity = await createIdentity('peer to export');
    const { page, dialogs } = await openIdScreen({ confirms: [true] });
    await row(page, 'identities', identity.name).getByRole('button', { name: 'Add to Peers' }).click();
    const peerRow = row(page, 'peers', identity.name);
    await peerRow.waitFor();

    // The wait has to be set up before the click takes effect; a download that began earlier would
    // be missed and the wait would time out.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      peerRow.getByRole('button', { name: 'Export' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`${identity.name}.corvelin-peer.json`);
    const path = await download.path();
    // toEqual allows no further fields, so the file is shown to hold the public entry and nothing
    // else of the identity.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
      format: 'corvelin-peer/1',
      name: identity.name,
      key: (await keysFromSeed('peer to export')).peerKey,
    });

    await peerRow.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => names(page, 'peers')).not.toContain(identity.name);
    expect(dialogs).toEqual([`Remove peer "${identity.name}"?`]);
  });
});

// Derived before the table below is built, which needs it at collection time.
const interfacePeerKey = (await keysFromSeed('interface peer')).peerKey;

describe('node interface', () => {
  const key = interfacePeerKey;
  const good = JSON.stringify({ format: 'corvelin-peer/1', name: 'Iris', key });

  // Builds a form with one file part. The field name is a parameter so that a case can send a good
  // file under the wrong name.
  function form(field: string, content: string): FormData {
    const data = new FormData();
    data.append(field, new Blob([content]), 'peer.json');
    return data;
  }

  // Each case breaks one thing. Bodies are functions, so each is built when its own test runs. The
  // plain string is valid peer JSON but no form; 70 * 1024 is 71,680 blanks, refused for size with
  // 413 before their content matters; the last swaps only the key inside otherwise good JSON.
  it.each([
    ['a form without the field file', () => form('other', good), 400, /No peer file given/],
    ['a body that is not a form', () => good, 400, /multipart form/],
    ['a file over the limit', () => form('file', ' '.repeat(70 * 1024)), 413, /too large/],
    ['a file with a bad key', () => form('file', good.replace(key, 'short')), 400, /valid key/],
  ])('refuses the import of %s', async (_case, body, status, error) => {
    // No Content-Type is set, because a multipart one must name the boundary that is chosen only
    // when the form is encoded.
    const response = await nodeFetch(node, '/api/peer/import', { method: 'POST', body: body() });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ ok: false, error: expect.stringMatching(error) });
  });

  // Leaves the peer Iris in the node; the last keyboard test clears such leftovers.
  it('answers an import with the peer, and never echoes a refused seed', async () => {
    const response = await nodeFetch(node, '/api/peer/import', {
      method: 'POST',
      body: form('file', good),
    });
    expect(await response.json()).toEqual({ ok: true, name: 'Iris', key });
    // 7 + 2000 characters, well over the limit of 1024, so the node must refuse it.
    const seed = `secret-${'y'.repeat(2000)}`;
    const refused = await nodeFetch(node, '/api/identity/create', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ seed }),
    });
    expect(refused.status).toBe(400);
    // Looks for the seed's beginning in the raw answer, so an echo cut short would be caught as
    // well.
    expect(await refused.text()).not.toContain('secret-');
  });
});

describe('whitelist', () => {
  it('follows the node, survives a restart, and shows the node state again after a failed change', async () => {
    // Stopping the node breaks the page's requests and its socket, and the browser logs each
    // failure; these patterns let those through.
    const { page, dialogs } = await openIdScreen({
      allow: [/ERR_CONNECTION_REFUSED|ERR_CONNECTION_RESET|WebSocket|Failed to sync state/],
    });
    const toggle = page.locator('#whitelist-toggle');
    expect(await toggle.isChecked()).toBe(false);
    await api('/api/whitelist?enabled=true');
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await api('/api/whitelist?enabled=false');
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await toggle.check();
    // The other direction: the box was ticked on the page and the node must take it over. This
    // also fixes the kept state as true before the node stops.
    await expect.poll(async () => (await api<{ enabled: boolean }>('/api/whitelist')).enabled).toBe(true);

    await node.stop();
    await toggle.uncheck();
    await expect.poll(() => dialogs.length).toBe(1);
    // The dot after the colon demands that some reason follows, whatever its wording.
    expect(dialogs[0]).toMatch(/^Failed to update whitelist: ./);
    node = await node.restart();
    // The open page can reconnect only if the node came back at the same address. Checked here, a
    // changed port fails plainly and not as a timeout below.
    expect(node.url).toBe(`${new URL(page.url()).origin}/`);
    // Back on the push channel, the forced sync shows the node's kept state.
    await expect.poll(() => toggle.isChecked(), { timeout: 15_000 }).toBe(true);
  });
});

// Last: it leaves the peers table empty, whatever the tests before it left there.
describe('keyboard', () => {
  /** Marks the buttons drawn now, so that a test can tell a rebuilt table from the one it acted on. */
  const markDrawn = (page: Page) =>
    page.evaluate(() => {
      for (const button of document.querySelectorAll<HTMLElement>('.contact-table tbody button')) {
        // Any value will do, even an empty one: `focused` only asks whether the attribute exists,
        // and a rebuilt button lacks it.
        button.dataset.drawnBefore = '';
      }
    });

  /** The focused element by its accessible label (or id), and whether it was drawn since `markDrawn`. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      // When the focus was lost, the active element is the body and the label falls back to its
      // tag name, which makes a failure easy to read. An element that was never marked counts as
      // redrawn.
      const active = document.activeElement as HTMLElement | null;
      return {
        label: active?.getAttribute('aria-label') || active?.id || active?.tagName,
        redrawn: active?.dataset.drawnBefore === undefined,
      };
    });

  async function pressOn(page: Page, table: string, label: string): Promise<void> {
    // Marking must come before the key press, or buttons already rebuilt by the action would be
    // marked as old.
    await markDrawn(page);
    await page.locator(`#${table}`).getByRole('button', { name: label, exact: true }).focus();
    await page.keyboard.press('Enter');
  }

  it('keeps the focus on the same action of the same row, and the rows in place, after each row action', async () => {
    const made = [];
    for (const seed of ['keyboard one', 'keyboard two', 'keyboard three'])
      made.push(await createIdentity(seed));
    const { page } = await openIdScreen();
    await expect
      .poll(() => names(page, 'identities'))
      .toEqual(expect.arrayContaining(made.map((m) => m.name)));
    const order = await names(page, 'identities');
    // The node first, then by name: a rule the user can see.
    expect(order.slice(1)).toEqual([...order.slice(1)].sort((x, y) => x.localeCompare(y, 'en')));
    // The newest session identity: saving it moves it ahead of the others in the node's own order.
    const name = made[2]?.name ?? '';
    // Pairs of the label pressed and the label expected under the focus afterwards. Each step
    // starts from what the one before left: saving turns the button into Make Ephemeral, and
    // pressing that brings Save back. The last keeps its label and leaves a peer behind.
    const steps = [
      [`Save ${name}`, `Make Ephemeral ${name}`],
      [`Make Ephemeral ${name}`, `Save ${name}`],
      [`Ignore ${name}`, `Watch ${name}`],
      [`Watch ${name}`, `Ignore ${name}`],
      [`Add to Peers ${name}`, `Add to Peers ${name}`],
    ];
    for (const [press, expected] of steps) {
      await pressOn(page, 'identities', press as string);
      // The label alone would not do: Add to Peers keeps its label, so the poll could pass on the
      // old button before the table was rebuilt.
      await expect.poll(() => focused(page), { message: press }).toEqual({ label: expected, redrawn: true });
      expect(await names(page, 'identities'), press).toEqual(order);
    }
  });

  it('moves the focus to the nearest row after a removal, and to Import when the table is left empty', async () => {
    const first = await createIdentity('removed by keyboard a');
    const second = await createIdentity('removed by keyboard b');
    await api(`/api/identity/to-peer?key=${encodeURIComponent(first.key)}`);
    const { page } = await openIdScreen({ confirms: [true, true] });
    await row(page, 'peers', first.name).waitFor();
    await row(page, 'identities', second.name).waitFor();
    const order = await names(page, 'identities');
    // Takes whichever of the two stands higher, so a removable row is sure to follow it. The
    // node's own row comes first and has no Remove button to receive the focus.
    const gone = order.indexOf(first.name) < order.indexOf(second.name) ? first : second;
    // The row below, or the one above when none is below. With the order [node, a, b] and a
    // removed, index 1 gives b.
    const next = order[order.indexOf(gone.name) + 1] ?? order[order.indexOf(gone.name) - 1];

    await pressOn(page, 'identities', `Remove ${gone.name}`);
    await expect.poll(() => focused(page)).toEqual({ label: `Remove ${next}`, redrawn: true });

    // Other tests leave peers behind; this one ends with the last.
    const { peers } = await api<{ peers: { name: string; key: string }[] }>('/api/peers');
    // The first identity's peer entry must remain even if that identity was the one just removed
    // above.
    for (const peer of peers.filter((p) => p.name !== first.name)) {
      await api(`/api/peer/remove?key=${encodeURIComponent(peer.key)}`);
    }
    // Waits until the page has dropped the others; with more rows left, the focus would move to a
    // neighbour and not to Import.
    await expect.poll(() => names(page, 'peers')).toEqual([first.name]);
    await pressOn(page, 'peers', `Remove ${first.name}`);
    await expect.poll(() => focused(page)).toEqual({ label: 'import-peer', redrawn: true });
  });
});
