/*
 * Drives the playlist page of opened packs in a real browser, against one demo node that all the
 * suites share. A pack is opened through the node's HTTP API, either by the key of a demo message
 * or by the name of a zip written into the portal folder, and the session address in the answer is
 * then visited. Every page goes on a shared list that is emptied of open pages after each test,
 * while node and browser live until the end. For the long packs the listing is held back part way,
 * so that a half-loaded page can be looked at. The last two suites need no page and ask the node
 * alone.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PACK_PASSWORD } from '../../node-service/demo/fill';
import { storedZip } from '../../node-service/demo/zip';
import { EXTERNAL_LINKS_KEY } from '../../node-service/domain/sessions/sessions';
import { OPENER_RECORD_ENV } from '../../node-service/opener';
import { closePages, launchBrowser, type OpenedPage, openPage } from '../helpers/browser';
import { nodeFetch, startNode, type TestNode } from '../helpers/node';

let browser: Browser;
let node: TestNode;
const opened: OpenedPage[] = [];
// What the node hands to the system's browser lands here instead.
const openerDir = mkdtempSync(join(tmpdir(), 'corvelin-opener-'));
const openerRecord = join(openerDir, 'opened.txt');
/**
 * The file is not there until something has been recorded, which reads as nothing opened. It is
 * read anew at each call, so tests can poll it.
 */
const addressesOpened = () => (existsSync(openerRecord) ? readFileSync(openerRecord, 'utf8') : '');

beforeAll(async () => {
  // Neither needs the other, so they start together. Both variables are set only once both have
  // started; after a failure they stay undefined, hence the `?.` in the teardown.
  [browser, node] = await Promise.all([
    launchBrowser(),
    startNode({ args: ['--demo'], env: { [OPENER_RECORD_ENV]: openerRecord } }),
  ]);
});
afterEach(() => closePages(opened));
afterAll(async () => {
  // The browser goes before the node, so that no page is left talking to a node that is gone. The
  // directory goes last, as the node was given a path inside it.
  await browser?.close();
  await node?.dispose();
  rmSync(openerDir, { recursive: true, force: true });
});

/**
 * What the node answers for an opened pack. `url` is the address to arrive at; `port` is the
 * session's own, where the page then stays.
 */
interface Session {
  sessionId: string;
  port: number;
  url: string;
}

/**
 * The body names the pack in one of two ways: `encKey` with `name` for a message, or `path` for a
 * file in the portal folder.
 */
async function openSession(body: Record<string, unknown>): Promise<Session> {
  const answer = await nodeFetch(node, '/api/pack/open', {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const record = (await answer.json()) as Session & { ok: boolean; error?: string };
  // A refusal is told by `ok` in the body, so the HTTP status is not looked at. The node's own
  // words become the error, and the suite on refused packs matches them.
  if (!record.ok) throw new Error(record.error);
  return record;
}

/**
 * Keys are not known beforehand, so the message is looked up by its name in the node's list. An
 * absent name throws here rather than sending an undefined key on to be opened.
 */
async function demoMessageKey(name: string): Promise<string> {
  const { messages } = (await (await nodeFetch(node, '/api/messages')).json()) as {
    messages: { key: string; name: string }[];
  };
  const found = messages.find((message) => message.name === name);
  if (!found) throw new Error(`No demo message ${name}`);
  return found.key;
}

/** The session's page in a fresh browser, arrived at by its address as the system's browser would. */
async function visit(session: Session, allow: RegExp[] = []): Promise<Page> {
  const view = await openPage(browser, session.url, { allow });
  // Listed before the wait below, so that a page which never reaches its address is still closed
  // after the test.
  opened.push(view);
  // Tests begin only once the address is the bare root of the session's port; the patterns they
  // wait for later build on that.
  await view.page.waitForURL(`http://127.0.0.1:${session.port}/`);
  return view.page;
}

/**
 * Waits for the element to exist, but not for its text to be the wanted one: callers poll where
 * the text is still to change.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
/**
 * Reads the flag that the script of `holdListingAfter` keeps in the page, so it means something
 * only on pages opened with it.
 */
const listingHeld = (page: Page) =>
  page.evaluate(() => (window as unknown as { __listingHeld: boolean }).__listingHeld);

describe('the playlist page of the demo media pack', () => {
  let gallery: Session;
  beforeAll(async () => {
    // One session serves the whole suite. Each test visits it in a fresh browser page, so a query
    // or a slideshow left by one test is not met by the next.
    gallery = await openSession({ encKey: await demoMessageKey('gallery.pack'), name: 'gallery.pack' });
  });

  it('lists the pack and filters it with the query language', async () => {
    const page = await visit(gallery);
    await expect.poll(() => text(page, 'dirCountBadge')).toBe('6 files');
    expect(await page.title()).toBe('gallery');
    // The order is not alphabetical, and the tests below count on it: card 4, counted from 0, is
    // notes/about.txt, and the clip is last.
    expect(await page.locator('.file-card .file-path').allTextContents()).toEqual([
      'pictures/sunset.png',
      'pictures/tiles.jpg',
      'pictures/diagram.png',
      'music/chime.wav',
      'notes/about.txt',
      'videos/harbour-clip.webm',
    ]);
    expect(await page.locator('.file-card .file-item-type').last().textContent()).toBe('video');
    // Both terms must hold. Three paths contain "pictures", but only the sunset is also above 3
    // kB, so the badge goes from the plain total to "1 / 6", matches before total.
    await page.locator('#searchInput').fill('pictures size>3kb');
    await expect.poll(() => text(page, 'dirCountBadge')).toBe('1 / 6');
    expect(await page.locator('.file-card .file-path').allTextContents()).toEqual(['pictures/sunset.png']);
    // The quotes keep the space inside one term. With nothing left to show, the page offers the
    // button that the next step presses.
    await page.locator('#searchInput').fill("'no such' date>=2024");
    await expect.poll(() => text(page, 'dirCountBadge')).toBe('0 / 6');
    await page.getByRole('button', { name: 'Clear filter' }).click();
    await expect.poll(() => text(page, 'dirCountBadge')).toBe('6 files');
    // The pressed button belongs to the empty result; the focus must land in the search field, so
    // that a keyboard user can type on.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('searchInput');
  });

  it('steps through the slideshow round the list, with keys and buttons', async () => {
    const page = await visit(gallery);
    // `nth` counts from 0 and the counter from 1, so card 4 shows as "5 / 6".
    await page.locator('.file-card').nth(4).click();
    await expect.poll(() => text(page, 'counterStatus')).toBe('5 / 6');
    expect(await text(page, 'itemTitle')).toBe('notes/about.txt');
    await expect.poll(() => page.locator('#stage pre').textContent()).toContain('Photos and a tune');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => text(page, 'counterStatus')).toBe('6 / 6');
    // Next on the last file wraps round: from 6 / 6 to 1 / 6. The left arrow below wraps the other
    // way.
    await page.locator('#nextBtn').click();
    await expect.poll(() => text(page, 'counterStatus')).toBe('1 / 6');
    // `naturalWidth` is 0 until the picture has been decoded, so 320 shows that the image itself
    // arrived and not just its element.
    await expect
      .poll(() => page.locator('#stage img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(320);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => text(page, 'counterStatus')).toBe('6 / 6');
    // Two steps back from file 6, the clip, pass the note at 5 and end on the chime at 4.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await text(page, 'itemTitle')).toBe('music/chime.wav');
    expect(
      await page.locator('#stage .custom-audio-player .audio-seek-slider').getAttribute('aria-label'),
    ).toBe('Seek position');
    // On the auto-play switch only Space acts, as the switch's own key.
    await page.locator('#autoPlayToggle').focus();
    // Elsewhere these keys step to the next file and open the raw one. The title staying the same
    // shows that neither acted.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('KeyR');
    expect(await text(page, 'itemTitle')).toBe('music/chime.wav');
    await page.keyboard.press('Space');
    expect(await page.locator('label.autoplay.active').count()).toBe(1);
    await page.keyboard.press('Space');
    expect(await page.locator('label.autoplay.active').count()).toBe(0);
    // Takes the focus off the switch, where keys other than Space do nothing, so that Escape below
    // is heard.
    await page.locator('#nextBtn').focus();
    // Stepping replaced the slideshow's history entry in place: one step back is the directory.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#directoryView.active').count()).toBe(1);
    // The marked card is the file shown last, not notes/about.txt, with which the slideshow was
    // opened.
    expect(await page.locator('.file-card.current .file-path').textContent()).toBe('music/chime.wav');
  });

  it('holds an image under auto-play with a countdown, then moves on', async () => {
    // The clock has to be in place before the page's scripts run, or they would keep the real
    // timers. `visit` has no way to ask for that, so the page is opened and listed by hand.
    const view = await openPage(browser, gallery.url, { beforeLoad: (page) => page.clock.install() });
    opened.push(view);
    const { page } = view;
    await page.waitForURL(`http://127.0.0.1:${gallery.port}/`);
    await page.locator('.file-card').first().waitFor();
    // From here the page's time moves only when the test moves it, however busy the machine is.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.locator('.file-card').first().click();
    await page.locator('#autoPlayToggle').check();
    expect(await page.locator('label.autoplay.active').count()).toBe(1);
    // One second into the hold 2.0 s are left, so a hold lasts 3 s and the bar stands at about a
    // third, hence the bound of 30 below.
    await page.clock.runFor(1000);
    await expect.poll(() => text(page, 'timerStatus')).toBe('(2.0s)');
    const width = await page.locator('#progressBar').evaluate((bar) => Number.parseFloat(bar.style.width));
    expect(width).toBeGreaterThan(30);
    // 1000 + 2100 = 3100 ms, just past the 3000 ms of one hold and well short of a second one, so
    // exactly one step has been taken.
    await page.clock.runFor(2100);
    await expect.poll(() => text(page, 'counterStatus')).toBe('2 / 6');
    // Off mid-hold: the countdown and the bar empty.
    await page.clock.runFor(500);
    await page.keyboard.press('Space');
    await expect.poll(() => text(page, 'timerStatus')).toBe('');
    expect(await page.locator('#progressBar').evaluate((bar) => bar.style.width)).toBe('0%');
    // Longer than a whole hold: a timer left running would have moved on to 3 / 6 by now.
    await page.clock.runFor(4000);
    expect(await text(page, 'counterStatus')).toBe('2 / 6');
  });

  it('comes back from a raw file with its query, highlighted card and list position', async () => {
    const page = await visit(gallery);
    // All three pictures match "p", so the second card is still tiles.jpg, and there is a query
    // whose survival can be checked.
    await page.locator('#searchInput').fill('p');
    await page.locator('.file-card').nth(1).click();
    await expect.poll(() => text(page, 'itemTitle')).toBe('pictures/tiles.jpg');
    await page.keyboard.press('KeyR');
    // The raw file is a navigation of its own, so the playlist page is left altogether and must
    // find its state again when the history goes back.
    await page.waitForURL(/\/pictures\/tiles\.jpg$/);
    await page.goBack();
    await expect.poll(() => text(page, 'itemTitle')).toBe('pictures/tiles.jpg');
    await page.locator('#backToDirBtn').click();
    await expect.poll(() => page.locator('#directoryView.active').count()).toBe(1);
    expect(await page.locator('#searchInput').inputValue()).toBe('p');
    expect(await page.locator('.file-card.current .file-path').textContent()).toBe('pictures/tiles.jpg');
    // The other way to the raw file, from the card itself. Going back must then lead to the
    // directory and not to the slideshow.
    await page.locator('.file-card.current .file-raw').click();
    await page.waitForURL(/\/pictures\/tiles\.jpg$/);
    await page.goBack();
    await expect
      .poll(() => page.locator('.file-card.current .file-path').textContent())
      .toBe('pictures/tiles.jpg');
    expect(await page.locator('#searchInput').inputValue()).toBe('p');
  });

  it('plays the clip and seeks it by range through the session server', async () => {
    const page = await visit(gallery);
    const ranges: { status: number; range: string | undefined }[] = [];
    // Attached before the card is clicked, so that the first request for the clip is recorded too.
    page.on('response', (response) => {
      if (response.url().endsWith('/videos/harbour-clip.webm'))
        ranges.push({ status: response.status(), range: response.headers()['content-range'] });
    });
    await page.locator('.file-card', { hasText: 'harbour-clip.webm' }).click();
    await expect.poll(() => text(page, 'typeBadge')).toBe('video');
    const video = page.locator('#stage video');
    // A finite duration: the clip carries its length, so the player can place a seek.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(3);
    // The upper bound also catches an endless stream: a duration of Infinity would pass the check
    // above and fail here.
    expect(await video.evaluate((v: HTMLVideoElement) => v.duration)).toBeLessThan(5);
    // The player seeks anywhere only where the server answers byte ranges.
    expect(
      await video.evaluate((v: HTMLVideoElement) => (v.seekable.length === 1 ? v.seekable.end(0) : 0)),
    ).toBeCloseTo(await video.evaluate((v: HTMLVideoElement) => v.duration), 1);
    const landed = await video.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((resolve, reject) => {
          // Both listeners are in place before the position is set, so the event cannot be missed.
          // An error rejects at once instead of leaving the test to run into its time limit.
          v.addEventListener('seeked', () => resolve(v.currentTime), { once: true });
          v.addEventListener('error', () => reject(new Error(v.error?.message)), { once: true });
          v.currentTime = 2.5;
        }),
    );
    expect(landed).toBeCloseTo(2.5, 1);
    // From state 2 on, the element has data for its current position, so the seek brought a frame
    // and not just a number.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
    await video.evaluate((v: HTMLVideoElement) => {
      // Browsers let muted media start without a user's gesture; with sound, `play()` could be
      // rejected.
      v.muted = true;
      return v.play();
    });
    // The seek landed at about 2.5, so passing 2.6 shows that playback runs on from there.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(2.6);
    // Without this the loop below would pass on an empty list, having checked nothing.
    expect(ranges.length).toBeGreaterThan(0);
    for (const answer of ranges) {
      expect(answer.status).toBe(206);
      expect(answer.range).toMatch(/^bytes \d+-\d+\/\d+$/);
    }
  });

  it('reopens the same file when reloaded on a slideshow entry, found by its path', async () => {
    const page = await visit(gallery);
    await page.locator('.file-card').nth(2).click();
    await expect.poll(() => text(page, 'itemTitle')).toBe('pictures/diagram.png');
    // The stored query now puts the file elsewhere in the list.
    await page.evaluate(() => {
      // Only the query is replaced and the rest of the state is kept. Under "diagram" the list has
      // a single entry, so the old index 2 points past its end; the file can be found by its path
      // alone, and the counter reads "1 / 1".
      const state = JSON.parse(sessionStorage.getItem('corvelinTandrelState') ?? '{}');
      sessionStorage.setItem('corvelinTandrelState', JSON.stringify({ ...state, query: 'diagram' }));
    });
    await page.reload();
    await expect.poll(() => text(page, 'itemTitle')).toBe('pictures/diagram.png');
    expect(await text(page, 'counterStatus')).toBe('1 / 1');
    expect(await page.locator('#autoPlayToggle').isChecked()).toBe(false);
  });
});

describe('a protected pack opened from its message', () => {
  it('asks for the password again after a wrong one, and opens with the right one', async () => {
    // The node's two refusals of the password are part of the loop.
    const view = await openPage(browser, node.url, { allow: [/status of 400/] });
    opened.push(view);
    const { page } = view;
    await page.click('a[data-section="section-messages"]');
    // Clicked once the cards above it stopped moving: a click lands where the button was.
    await page.locator('#messages[aria-busy="false"]').waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#messages img')].every((image) => image.complete),
    );
    await page.getByRole('button', { name: 'Launch: private.epack' }).click();
    const dialog = page.locator('dialog.app-dialog[open]');
    await expect.poll(() => dialog.textContent()).toContain('Enter password for private.epack:');
    await dialog.locator('input[type="password"]').fill('open sesam');
    await dialog.locator('input[type="password"]').press('Enter');
    // Asked again: the node refused the first one.
    await expect.poll(() => dialog.count()).toBe(1);
    // One open dialog could still be the first. That one would hold the text typed into it, so the
    // empty field is the sign that the new one is there to be filled.
    await expect.poll(() => dialog.locator('input[type="password"]').inputValue()).toBe('');
    await dialog.locator('input[type="password"]').fill(DEMO_PACK_PASSWORD);
    await dialog.locator('input[type="password"]').press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    // The pack does not open in this page, so its address is taken from the node's log. The poll
    // hands back an assertion and not the matched text, which is why the pattern is run a second
    // time.
    const address = await expect
      .poll(() => /Viewing session for private: (\S+)/.exec(node.logs())?.[1])
      .toBeTruthy()
      .then(() => /Viewing session for private: (\S+)/.exec(node.logs())?.[1] as string);
    // `visit` reads only the port and the address, and both come from the logged line.
    const playlist = await visit({ sessionId: '', port: Number(new URL(address).port), url: address });
    await expect.poll(() => text(playlist, 'dirCountBadge')).toBe('2 files');
  });
});

describe('a website pack', () => {
  // A site with two ways out: a link, and a fetch to the main node. The fetch writes its outcome
  // into the page, "reached" with a status if any answer could be read and "failed" with the
  // error's name otherwise, so the test can tell a readable refusal from a blocked request.
  const SITE = `<!doctype html><html><head><title>Site</title></head><body>
<a id="out" href="https://example.org/elsewhere">elsewhere</a>
<p id="result">waiting</p>
<script>
fetch('MAIN/api/state', { credentials: 'include' }).then(
  (answer) => { document.getElementById('result').textContent = 'reached ' + answer.status; },
  (error) => { document.getElementById('result').textContent = 'failed ' + error.name; },
);
</script></body></html>`;
  let site: Session;

  beforeAll(async () => {
    const portal = join(node.dataDir, 'portal');
    // With `recursive` an existing folder is no error, so each suite can make it for itself and be
    // run alone.
    mkdirSync(portal, { recursive: true });
    // The closing slash is cut off because the address is followed by `/api/state`; keeping it
    // would double the slash.
    const html = SITE.replace('MAIN', node.url.replace(/\/$/, ''));
    writeFileSync(
      join(portal, 'site.zip'),
      storedZip([
        { path: 'web/index.html', data: Buffer.from(html) },
        { path: 'web/style.css', data: Buffer.from('body { color: red }') },
      ]),
    );
    site = await openSession({ path: 'site.zip' });
  });

  it('offers the website, whose page cannot reach the main node nor follow an outside link', async () => {
    // The policy's refusal of the fetch, and the node's refusal of the link, are what this test wants.
    const page = await visit(site, [/Content Security Policy|connect-src|Failed to fetch|status of 403/i]);
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    // The byte count is left open, since index.html now contains the node's address, whose length
    // can differ between runs.
    await expect.poll(() => text(page, 'choiceStats')).toMatch(/^2 files • \d+ B$/);
    expect(await text(page, 'choiceWebsiteDesc')).toBe('Open web/index.html');
    await page.locator('#choiceWebsiteBtn').click();
    await page.waitForURL(/\/web\/index\.html$/);
    // `fetch` reports a request the browser blocks as a TypeError. A 403 the script could read
    // would show as "reached 403".
    await expect.poll(() => text(page, 'result')).toBe('failed TypeError');
    await page.locator('#out').click();
    await expect
      .poll(() => warnings)
      .toContain('[pack] Blocked a link to an outside address: https://example.org/elsewhere');
    expect(page.url()).toMatch(/\/web\/index\.html$/);
    // Checked after the warning has come, so the click has been dealt with by then. It also relies
    // on running before the next test, which does put an address in the record.
    expect(addressesOpened()).toBe('');
    await page.goBack();
    await expect.poll(() => page.locator('#choiceView.active').count()).toBe(1);
  });

  it('hands an outside link to the system browser once outside links are allowed, and stays', async () => {
    // Writes to the store of the one node all suites share, so whoever turns the setting on must
    // turn it off again.
    const setting = (value: string) =>
      nodeFetch(node, `/api/store?key=${encodeURIComponent(EXTERNAL_LINKS_KEY)}`, {
        method: 'PUT',
        body: value,
      });
    expect((await setting('true')).ok).toBe(true);
    try {
      // The policy now lets the page's fetch out, and the main node refuses it as another site's.
      const page = await visit(site, [/blocked by CORS policy|net::ERR_FAILED/]);
      await page.locator('#choiceWebsiteBtn').click();
      await page.waitForURL(/\/web\/index\.html$/);
      // The same text as in the test before, by another way: the request leaves, but the browser
      // withholds the answer from the script, which again sees a TypeError.
      await expect.poll(() => text(page, 'result')).toBe('failed TypeError');
      // A retry of this test finds the first attempt's line already there.
      const before = addressesOpened().length;
      await page.locator('#out').click();
      // Only what was added after the click is compared. The whole text must match, so a second
      // opened address would not pass for one.
      await expect.poll(() => addressesOpened().slice(before)).toBe('https://example.org/elsewhere\n');
      expect(page.url()).toMatch(/\/web\/index\.html$/);
    } finally {
      // In `finally`, so that a failed check does not leave outside links allowed for the tests
      // that follow.
      await setting('false');
    }
  });
});

describe('a pack of one file', () => {
  it('counts it as "1 file" in the choice and in the directory', async () => {
    const portal = join(node.dataDir, 'portal');
    mkdirSync(portal, { recursive: true });
    writeFileSync(
      join(portal, 'one.zip'),
      storedZip([{ path: 'index.html', data: Buffer.from('<p>hi</p>') }]),
    );
    const page = await visit(await openSession({ path: 'one.zip' }));
    // `<p>hi</p>` is 3 + 2 + 4 = 9 bytes.
    await expect.poll(() => text(page, 'choiceStats')).toBe('1 file • 9 B');
    await page.locator('#choiceDirectoryBtn').click();
    await expect.poll(() => text(page, 'dirCountBadge')).toBe('1 file');
    expect(await page.locator('#dirWebsiteBtn').isVisible()).toBe(true);
    // Back in history: the choice again.
    await page.goBack();
    await expect.poll(() => page.locator('#choiceView.active').count()).toBe(1);
  });
});

/**
 * Passes the page the first `bytes` of its listing, then holds the rest until `__releaseListing()`: a
 * listing still on its way, whatever the machine's speed. `__listingHeld` turns true once the page has
 * taken everything passed and asks for more.
 */
function holdListingAfter(bytes: number) {
  // The script is serialised and run inside the page, where `bytes` does not exist. It is
  // therefore handed over as the argument `held`.
  return (page: Page) =>
    page.addInitScript((held) => {
      // Kept before `window.fetch` is replaced; otherwise the replacement would end up calling
      // itself.
      const realFetch = window.fetch.bind(window);
      let release = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      const hook = window as unknown as { __releaseListing: () => void; __listingHeld: boolean };
      // A promise runs its executor at once, so `release` is already the resolver here and no
      // longer the empty function.
      hook.__releaseListing = release;
      hook.__listingHeld = false;
      window.fetch = async (input, init) => {
        const answer = await realFetch(input, init);
        // Only a request given as exactly this string is slowed down; everything else passes
        // through untouched.
        if (input !== 'pack_list' || !answer.body) return answer;
        const reader = answer.body.getReader();
        let passed = 0;
        // A busy machine hands over bigger pieces: what lies past the mark waits with the rest.
        let kept: Uint8Array | undefined;
        // No queue of its own: a pull is the page asking for the next piece, the ones before handled.
        const body = new ReadableStream<Uint8Array>(
          {
            async pull(controller) {
              // Asked before anything is read. With a mark of 16384 and pieces of 10000 bytes, the
              // first passes whole, the second gives 6384 and leaves 3616 in `kept`, and the third
              // pull stops here. Once released, the wait is over at once for every later pull.
              if (passed >= held) {
                hook.__listingHeld = true;
                await released;
              }
              // The remainder of a split piece goes out before the reader is asked again, or the
              // bytes would arrive out of order.
              const { done, value } = kept ? { done: false, value: kept } : await reader.read();
              kept = undefined;
              if (done) {
                controller.close();
                return;
              }
              // Past the mark the room is the whole piece, so nothing is split any more after the
              // release.
              const room = passed < held ? held - passed : value.length;
              if (value.length > room) kept = value.subarray(room);
              passed += Math.min(room, value.length);
              controller.enqueue(value.subarray(0, room));
            },
          },
          { highWaterMark: 0 },
        );
        // Status and headers are carried over, so the page gets the same answer in all but the
        // pace of its body.
        return new Response(body, { status: answer.status, headers: answer.headers });
      };
    }, bytes);
}

describe('a long pack', () => {
  // Entry i is named after its number, padded to four digits, so a card's name tells its row: row
  // 1500 is note-1500.
  const notes = Array.from({ length: 2000 }, (_, i) => ({
    path: `notes/note-${String(i).padStart(4, '0')}.txt`,
    data: Buffer.from(`note ${i}`),
  }));
  beforeAll(() => {
    const portal = join(node.dataDir, 'portal');
    mkdirSync(portal, { recursive: true });
    writeFileSync(join(portal, 'long.zip'), storedZip(notes));
    // A start page far down the listing: only the whole listing would show it.
    const site = notes.map((note, i) => (i === 1500 ? { ...note, path: 'notes/index.html' } : note));
    writeFileSync(join(portal, 'long-site.zip'), storedZip(site));
  });

  it('draws its first cards before the listing is whole, standing for all of it, and fills in the rest', async () => {
    const session = await openSession({ path: 'long.zip' });
    const view = await openPage(browser, session.url, { beforeLoad: holdListingAfter(16 * 1024) });
    opened.push(view);
    const { page } = view;
    await expect.poll(() => listingHeld(page)).toBe(true);
    expect(await page.locator('.file-card').count()).toBeGreaterThan(5);
    // The count is that of the whole pack although most entries are still held back.
    expect(await text(page, 'dirCountBadge')).toBe('2000 files');
    // Each row is 72 px high, so the space measures 144000 px from the start and the scroll bar
    // does not jump as entries come in.
    expect(await page.locator('.file-list-space').evaluate((space) => space.style.height)).toBe(
      `${72 * 2000}px`,
    );
    expect(await page.locator('.file-card .file-path').first().textContent()).toBe('notes/note-0000.txt');
    // Further down, the entries have not come yet: no card there until they do.
    await page.locator('#fileList').evaluate((list) => {
      list.scrollTop = 72 * 1500;
    });
    await expect.poll(() => page.locator('.file-card').count()).toBe(0);
    await page.evaluate(() => (window as unknown as { __releaseListing: () => void }).__releaseListing());
    await expect.poll(() => page.locator('.file-card', { hasText: 'notes/note-1500.txt' }).count()).toBe(1);
    await page.locator('#searchInput').fill('note-19');
    // "note-19" fits note-1900 to note-1999, which is 100 files; note-0019 does not contain it.
    await expect.poll(() => text(page, 'dirCountBadge')).toBe('100 / 2000');
  });

  it('waits for the whole listing when the node tells of a start page, then offers the website', async () => {
    const session = await openSession({ path: 'long-site.zip' });
    const view = await openPage(browser, session.url, { beforeLoad: holdListingAfter(16 * 1024) });
    opened.push(view);
    const { page } = view;
    await page.waitForURL(`http://127.0.0.1:${session.port}/`);
    await expect.poll(() => listingHeld(page)).toBe(true);
    // The held part is enough to draw cards in the test above. Here the page must not draw them,
    // as it would show the directory first and then switch to the choice.
    expect(await page.locator('#loadingView.active').count()).toBe(1);
    expect(await page.locator('.file-card').count()).toBe(0);
    await page.evaluate(() => (window as unknown as { __releaseListing: () => void }).__releaseListing());
    await expect.poll(() => text(page, 'choiceWebsiteDesc')).toBe('Open notes/index.html');
    expect(await page.locator('#choiceView.active').count()).toBe(1);
  });

  it('keeps the list position across a raw file and a reload, drawing only the cards in view', async () => {
    const page = await visit(await openSession({ path: 'long.zip' }));
    await expect.poll(() => text(page, 'dirCountBadge')).toBe('2000 files');
    // The bound is far below 2000: cards exist only for the rows in view and a few around them.
    expect(await page.locator('.file-card').count()).toBeLessThan(60);
    await page.locator('#fileList').evaluate((list) => {
      list.scrollTop = 72 * 1000;
    });
    // After scrolling to row 1000 this is the fourth row from the top and already in view, so the
    // click need not scroll and the position checked at the end stays as set.
    const card = page.locator('.file-card', { hasText: 'notes/note-1003.txt' });
    await card.locator('.file-raw').click();
    await page.waitForURL(/\/notes\/note-1003\.txt$/);
    expect(await page.locator('body').textContent()).toBe('note 1003');
    await page.goBack();
    await expect
      .poll(() => page.locator('.file-card.current .file-path').textContent())
      .toBe('notes/note-1003.txt');
    // Going back may bring up a page the browser kept; a reload builds it anew, so the position
    // has to come from stored state.
    await page.reload();
    await expect
      .poll(() => page.locator('.file-card.current .file-path').textContent())
      .toBe('notes/note-1003.txt');
    expect(await page.locator('#fileList').evaluate((list) => list.scrollTop)).toBe(72 * 1000);
  });
});

describe('the main origin', () => {
  // Asked of the node's own address and not of a session's port: neither the page's script nor a
  // pack listing is to be had there.
  it.each(['/playlist.js', '/playlist/playlist.js', '/__tandrel__/playlist.js', '/pack_list'])(
    'never serves the playlist page: %s',
    async (path) => {
      expect((await nodeFetch(node, path)).status).toBe(404);
    },
  );
});

describe('packs the node refuses', () => {
  // The bomb has no content in the table, because the table is built while tests are collected and
  // the archive is made asynchronously. The test makes it when it finds none.
  it.each([
    ['a zip-slip entry', storedZip([{ path: '../../outside.txt', data: Buffer.from('x') }]), /".." segment/],
    ['a bomb', undefined, /inflates more than 200 times/],
  ])('refuses %s', async (_name, content, reason) => {
    const portal = join(node.dataDir, 'portal');
    mkdirSync(portal, { recursive: true });
    const data = content ?? (await bombZip());
    writeFileSync(join(portal, 'bad.zip'), data);
    // `openSession` throws the node's error text, so the pattern checks the reason for the refusal
    // and not merely that there was one.
    await expect(openSession({ path: 'bad.zip' })).rejects.toThrow(reason);
  });
});

async function bombZip(): Promise<Buffer> {
  const { default: yazl } = await import('yazl');
  const zip = new yazl.ZipFile();
  // 16 MiB of zeros deflate to roughly a thousandth of their size, far beyond the factor of 200
  // named in the refusal, while the file on disk stays small.
  zip.addBuffer(Buffer.alloc(16 * 1024 * 1024), 'zeros.bin', { compress: true });
  // Tells the archive that no more entries follow. Without it the output stream would not end, nor
  // would the loop below.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
