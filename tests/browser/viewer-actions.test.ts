/*
 * Tests the content viewer and the message context menu in a real browser, against one node
 * started on a data directory that was seeded first. The setup records the key of each seeded
 * message under its file name, and the helpers find cards through that map. Most tests open a page
 * of their own on Bob's topic, choose a menu action and check the page, the node or both. The node
 * and its data are shared by all tests, so the deleting tests use messages that no other test
 * needs.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomKeys } from '../../node-service/domain/keys';
import { recordCanvasVideo } from '../../scripts/canvas-video.mjs';
import { closePages, launchBrowser, type OpenedPage, openPage } from '../helpers/browser';
import { nodeFetch, startNode, type TestNode } from '../helpers/node';
import { pngBytes, seedNode, wavBytes } from '../helpers/seed';

const text = (s: string) => Buffer.from(s, 'utf8');

// A page that reports what its script may do from inside the viewer's frame.
const PROBE_PAGE = `<!doctype html><title>Probe</title><p id="out">script did not run</p><script>
const seen = ['ran'];
try { localStorage.getItem('corvelin:theme'); seen.push('storage:open'); } catch { seen.push('storage:blocked'); }
try { void parent.document.title; seen.push('parent:open'); } catch { seen.push('parent:blocked'); }
fetch('/api/messages').then((r) => r.json()).then(() => seen.push('api:open'), () => seen.push('api:blocked'))
  .finally(() => { document.getElementById('out').textContent = seen.join(' '); });
</script>`;

let node: TestNode;
let browser: Browser;
let dataDir: string;
let ann: { name: string; key: string; peerKey: string };
const bob = { name: 'Bob', key: randomKeys().peerKey };
const carol = { name: 'Carol', key: randomKeys().peerKey };
/** A topic of 22 texts, two more than the window shows. */
const dora = { name: 'Dora', key: randomKeys().peerKey };
/**
 * Maps a seeded file name to its message key, for Bob's and Dora's messages alike. Names must stay
 * unique across both sets, since a repeated one would overwrite the earlier key.
 */
const keys: Record<string, string> = {};
let photo: Buffer;
const opened: OpenedPage[] = [];

beforeAll(async () => {
  // The browser is needed before seeding, because the video clip among the seeded files is
  // recorded in one of its pages.
  browser = await launchBrowser();
  const recorder = await browser.newPage();
  const clip = await recordCanvasVideo(recorder, { seconds: 2 });
  await recorder.close();
  photo = pngBytes(800, 600, [30, 120, 220]);
  dataDir = mkdtempSync(join(tmpdir(), 'corvelin-viewer-'));
  await seedNode(dataDir, async (seed) => {
    ann = await seed.createIdentity('ann opens every kind of message');
    seed.addPeer(bob.name, bob.key);
    seed.addPeer(carol.name, carol.key);
    seed.addPeer(dora.name, dora.key);
    // Creation times start an hour ago and rise by one millisecond per message, which fixes the
    // order on the timeline: photo.png is at t0, hush.txt at t0 + 8, and Dora's messages run from
    // t0 + 100 to t0 + 121.
    const t0 = Date.now() - 3_600_000;
    const files: [string, Buffer][] = [
      ['photo.png', photo],
      ['sunset.png', pngBytes(200, 100, [230, 120, 40])],
      ['notes.md', text('# Notes\n\nfirst line\nsecond line')],
      ['clip.webm', clip],
      ['tone.wav', wavBytes(2000)],
      ['probe.html', text(PROBE_PAGE)],
      ['data.bin', text('binary bytes')],
      ['doomed.txt', text('delete me')],
      ['hush.txt', text('ignore me')],
    ];
    const written = seed.messages.receiveMany(
      files.map(([name, content], i) => ({
        authorKey: bob.key,
        authorName: 'Bob',
        recipientKey: bob.key,
        name,
        created: t0 + i,
        content,
      })),
    );
    // Pairs names with keys by position, so it relies on receiveMany returning the keys in the
    // order of its input.
    files.forEach(([name], i) => {
      keys[name] = written[i] as string;
    });
    const doras = seed.messages.receiveMany(
      Array.from({ length: 22 }, (_, i) => ({
        authorKey: dora.key,
        recipientKey: dora.key,
        name: `d${i}.txt`,
        created: t0 + 100 + i,
        content: text(`Dora says ${i}`),
      })),
    );
    doras.forEach((key, i) => {
      keys[`d${i}.txt`] = key;
    });
  });
  // Started only after seeding has finished, on the same directory.
  node = await startNode({ dataDir });
});

// The node is disposed before the directory it works in is removed. Pages need no handling here,
// since afterEach runs after every test.
afterAll(async () => {
  await browser?.close();
  await node?.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(() => closePages(opened));

/** The Msg screen on Bob's topic, from Ann, every card drawn. */
async function openBobTopic(target = node, allow: RegExp[] = []): Promise<Page> {
  // The size is fixed because later checks calculate with it: the canvas size, the centre of the
  // pinch and the corner where the menu must stop.
  const opening = await openPage(browser, target.url, {
    beforeLoad: (page) => page.setViewportSize({ width: 1280, height: 800 }),
    allow,
  });
  // Registered before the first click, so the page is still closed when a later step here fails.
  opened.push(opening);
  const { page } = opening;
  await page.click('a[data-section="section-messages"]');
  // Waits for presence in the document only, because Playwright does not count the options of a
  // closed select as visible.
  await page.locator(`#to-field option[value="${bob.key}"]`).waitFor({ state: 'attached' });
  await page.selectOption('#from-field', ann.key);
  await page.selectOption('#to-field', bob.key);
  // hush.txt has the latest creation time of Bob's seeded messages, so its card is awaited as the
  // sign that the topic is drawn.
  await page.locator(`[data-msg-key="${keys['hush.txt']}"]`).waitFor();
  await settled(page);
  return page;
}

/**
 * A locator is resolved anew at each use, so the same call can wait for a card to appear or count
 * zero after its deletion.
 */
const card = (page: Page, name: string) => page.locator(`#messages [data-msg-key="${keys[name]}"]`);

/**
 * Call this only on a settled timeline, since a late scroll would close the menu between the right
 * click and the choice.
 */
async function chooseFromMenu(page: Page, name: string, action: string): Promise<void> {
  await card(page, name).locator('.message-header').click({ button: 'right' });
  await page.locator('#msg-context-menu').waitFor();
  await page.click(`#msg-context-menu [data-action="${action}"]`);
}

async function viewInViewer(page: Page, name: string): Promise<void> {
  await chooseFromMenu(page, name, 'view');
  await page.waitForSelector('#section-view-content.is-active');
}

/** Back on the Msg screen: its refresh has run and the scroll to the newest card is done. */
async function backOnTimeline(page: Page): Promise<void> {
  await page.waitForSelector('#section-messages.is-active');
  await settled(page);
}

/** The refreshes have run and the scrolls after them are done, which would close a menu just opened. */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      ),
  );
}

/**
 * Reads the text once without waiting for a change, so callers that expect a new status poll it.
 */
const status = (page: Page) => page.locator('#send-status').textContent();

describe('the content viewer', () => {
  it('opens each kind in its own view and Escape returns to the timeline, releasing every medium', async () => {
    const page = await openBobTopic();
    // Returns the ids of all panes that are not hidden. Comparing with a list of one therefore
    // also proves that the other panes are closed.
    const visible = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#section-view-content .viewer-pane')]
          .filter((pane) => !pane.hidden)
          .map((pane) => pane.id),
      );
    // Each case gives a file, the pane it must open and a wait for its content. For data.bin, the
    // text "binary bytes" has 12 characters, hence "12 B". The photo has no wait here, because the
    // zoom test checks its pixels.
    const cases: [string, string, () => Promise<unknown>][] = [
      ['notes.md', 'view-content-text-container', () => page.locator('#view-content-text h1').waitFor()],
      [
        'tone.wav',
        'view-content-audio-container',
        () => page.locator('#view-content-audio-title:text("tone.wav")').waitFor(),
      ],
      [
        'data.bin',
        'view-content-generic-container',
        () => page.locator('#view-content-generic-meta:text("Type: BIN • 12 B")').waitFor(),
      ],
      ['photo.png', 'view-content-image-container', async () => {}],
    ];
    for (const [name, pane, ready] of cases) {
      // All cases share one page, so each must be back on the timeline before the next menu opens.
      // The file name given to expect shows which case failed.
      await viewInViewer(page, name);
      expect(await visible(), name).toEqual([pane]);
      await ready();
      await page.keyboard.press('Escape');
      await backOnTimeline(page);
      expect(await page.evaluate(() => document.body.classList.contains('in-fullscreen-viewer'))).toBe(false);
    }

    await viewInViewer(page, 'clip.webm');
    expect(await visible()).toEqual(['view-content-video-container']);
    await page.evaluate(async () => {
      const video = document.getElementById('view-content-video') as HTMLVideoElement;
      // Browsers let muted video start without a user gesture, which a play() call from a script
      // would otherwise need.
      video.muted = true;
      await video.play();
    });
    // A position past 0.2 seconds shows that the clip really plays, so the checks after Escape
    // concern a medium that was in use.
    await expect
      .poll(() =>
        page.evaluate(() => (document.getElementById('view-content-video') as HTMLVideoElement).currentTime),
      )
      .toBeGreaterThan(0.2);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#section-messages.is-active');
    expect(
      await page.evaluate(() => {
        const video = document.getElementById('view-content-video') as HTMLVideoElement;
        const audio = document.getElementById('view-content-audio') as HTMLAudioElement;
        const frame = document.getElementById('view-content-iframe') as HTMLIFrameElement;
        // networkState 0 means the element holds no resource at all. Removing src alone does not
        // bring that about, so it is checked separately. The audio element was filled by tone.wav
        // in the loop above, so its missing src shows that it was released too.
        return [
          video.paused,
          video.hasAttribute('src'),
          video.networkState,
          audio.hasAttribute('src'),
          frame.src,
        ];
      }),
    ).toEqual([true, false, 0, false, 'about:blank']);
    // Escape on another screen changes nothing.
    await page.keyboard.press('Escape');
    expect(await page.locator('#section-messages.is-active').count()).toBe(1);
  });

  it("runs an HTML message's script in its frame, without the page's storage or the node's interface", async () => {
    // The frame's refused request makes the browser log these errors, which are expected here.
    const page = await openBobTopic(node, [/CORS policy/, /Failed to load resource/]);
    await viewInViewer(page, 'probe.html');
    const frame = page.frameLocator('#view-content-iframe');
    // The paragraph keeps its initial text until the request has settled, hence the poll. The
    // words come in a fixed order, because the api result is added last.
    await expect
      .poll(() => frame.locator('#out').textContent())
      .toBe('ran storage:blocked parent:blocked api:blocked');
    // Without allow-same-origin the frame gets an opaque origin. That is why storage and the
    // parent document throw, and why a request to the node counts as cross-origin.
    expect(await page.getAttribute('#view-content-iframe', 'sandbox')).toBe('allow-scripts');
    await page.click('#btn-close-view-content');
    await page.waitForSelector('#section-messages.is-active');
    expect(await page.getAttribute('#view-content-iframe', 'src')).toBe('about:blank');
  });

  it('zooms the image with the buttons, the badge, the wheel and a pinch, drawn sharp at the device density', async () => {
    const page = await openBobTopic();
    await viewInViewer(page, 'photo.png');
    const badge = page.locator('#img-zoom-level');
    // Drawn: the canvas has the viewport's size in device pixels and the photo's colour in its middle.
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    // With a ratio of 2 the canvas must measure 2560 by 1600. The last three numbers are the
    // colour photo.png was created with, read from the middle pixel.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const canvas = document.getElementById('view-content-image-canvas') as HTMLCanvasElement;
          const [r, g, b] =
            canvas.getContext('2d')?.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data ?? [];
          return [canvas.width, canvas.height, r, g, b];
        }),
      )
      .toEqual([1280 * ratio, 800 * ratio, 30, 120, 220]);
    // Each step starts from the zoom the previous one left. Three clicks of 25 points take 100% to
    // 175%, one click back gives 150%, the badge then moves to 200%, and reset returns to 100%.
    for (let i = 0; i < 3; i++) await page.click('#btn-img-zoom-in');
    await expect.poll(() => badge.textContent()).toBe('175%');
    await page.click('#btn-img-zoom-out');
    await expect.poll(() => badge.textContent()).toBe('150%');
    await page.click('#img-zoom-level');
    await expect.poll(() => badge.textContent()).toBe('200%');
    await page.click('#btn-img-zoom-reset');
    await expect.poll(() => badge.textContent()).toBe('100%');

    // Wheel events go to whatever lies under the pointer, so the mouse has to be over the image
    // first.
    await page.mouse.move(400, 300);
    await page.mouse.wheel(0, -100);
    await expect.poll(() => badge.textContent()).toBe('125%');
    await page.mouse.wheel(0, 100);
    await expect.poll(() => badge.textContent()).toBe('100%');

    // Places two touches evenly around (640, 400), the middle of the window, and moves them from
    // one distance to another. A distance of 100 puts them at x 590 and 690. With end false the
    // gesture stays open, so the zoom can be read before release.
    const pinch = (from: number, to: number, end: boolean) =>
      page.evaluate(
        ({ from, to, end }) => {
          const target = document.getElementById('view-content-image-viewport') as HTMLElement;
          const touches = (spread: number) => [
            new Touch({ identifier: 1, target, clientX: 640 - spread / 2, clientY: 400 }),
            new Touch({ identifier: 2, target, clientX: 640 + spread / 2, clientY: 400 }),
          ];
          const fire = (type: string, list: Touch[]) =>
            target.dispatchEvent(
              new TouchEvent(type, { touches: list, changedTouches: list, bubbles: true, cancelable: true }),
            );
          fire('touchstart', touches(from));
          fire('touchmove', touches(to));
          if (end) fire('touchend', []);
        },
        { from, to, end },
      );
    // The fingers end three times as far apart as they began, 300 / 100, so 100% becomes 300%.
    await pinch(100, 300, false);
    await expect.poll(() => badge.textContent()).toBe('300%');
    // Ends the open gesture, so that the next pinch begins as a new one.
    await page.evaluate(() =>
      document
        .getElementById('view-content-image-viewport')
        ?.dispatchEvent(new TouchEvent('touchend', { touches: [] })),
    );
    // Pinched below fit, it springs back on release.
    await pinch(300, 50, true);
    await expect.poll(() => badge.textContent()).toBe('100%');
  });

  it('shows the picture opened last when an earlier one decodes after it', async () => {
    const page = await openBobTopic();
    let release = () => {};
    let delivered: Promise<void> = Promise.resolve();
    // Matches the photo's address alone, so the request for sunset.png passes untouched. The key
    // is encoded as it is in the page's own request, or the pattern would not match.
    await page.route(
      `**/api/content?key=${encodeURIComponent(keys['photo.png'] as string)}`,
      async (route) => {
        // The real answer is fetched first and then held back until the test calls release, which
        // the handler replaces once it gets this far.
        const response = await route.fetch();
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        delivered = route.fulfill({ response });
      },
    );
    await viewInViewer(page, 'photo.png');
    // Leaves the photo while its content is still held back, so that the second picture is opened
    // and drawn first.
    await page.keyboard.press('Escape');
    await backOnTimeline(page);
    await viewInViewer(page, 'sunset.png');
    const middle = () =>
      page.evaluate(() => {
        const canvas = document.getElementById('view-content-image-canvas') as HTMLCanvasElement;
        return [
          ...(canvas.getContext('2d')?.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data ?? []),
        ];
      });
    await expect.poll(middle).toEqual([230, 120, 40, 255]);
    release();
    await delivered;
    // Nothing to wait for when the guard works: the late picture is decoded and dropped unseen.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // Still the colour of sunset.png. Had the late photo been drawn, the pixel would read 30, 120,
    // 220.
    expect(await middle()).toEqual([230, 120, 40, 255]);
  });

  it('plays an audio file opened in a tab of its own', async () => {
    const opening = await openPage(
      browser,
      `${node.url}api/content?key=${encodeURIComponent(keys['tone.wav'] as string)}`,
    );
    opened.push(opening);
    // Chromium shows a media file opened directly in a page with a media element of its own, which
    // can be a video element even for sound. A readyState of 1 means the metadata was read, so the
    // check does not depend on playback having started.
    await expect
      .poll(() =>
        opening.page.evaluate(
          () => document.querySelector<HTMLMediaElement>('video, audio')?.readyState ?? 0,
        ),
      )
      .toBeGreaterThanOrEqual(1);
  });
});

describe('the context menu', () => {
  it('works by keyboard: opened on the focused card, arrows wrap, Escape gives the card its focus back', async () => {
    const page = await openBobTopic();
    await card(page, 'notes.md').focus();
    await page.keyboard.press('Shift+F10');
    await page.locator('#msg-context-menu').waitFor();
    // Serves for both places the focus can be: it gives the action of a menu item or, where there
    // is none, the message key of a card.
    const focused = () =>
      page.evaluate(
        () =>
          (document.activeElement as HTMLElement).dataset.action ??
          document.activeElement?.getAttribute('data-msg-key'),
      );
    expect(await focused()).toBe('view');
    // Up from the first item wraps to the last, delete. Two steps down then wrap to view and go on
    // to forward.
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('delete');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('forward');
    await page.keyboard.press('Escape');
    expect(await page.locator('#msg-context-menu').isHidden()).toBe(true);
    expect(await focused()).toBe(keys['notes.md']);

    await page.keyboard.press('Shift+F10');
    // End jumps to delete, the last item, and one step up reaches info.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('info');
    await page.keyboard.press('Enter');
    const dialog = page.locator('dialog.app-dialog[open]');
    await dialog.waitFor();
    expect(await dialog.locator('#msg-info-key').textContent()).toBe(keys['notes.md']);
    expect(await dialog.locator('#msg-info-name').textContent()).toBe('notes.md');
    expect(await dialog.locator('.app-dialog-cancel').isHidden()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);

    // View from the keyboard, and back: the card has the focus again.
    await card(page, 'notes.md').focus();
    await page.keyboard.press('Shift+F10');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#section-view-content.is-active');
    // Opening the viewer moves the focus to its close button, and closing it must hand the focus
    // back to the card.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-close-view-content');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#section-messages.is-active');
    expect(await focused()).toBe(keys['notes.md']);
  });

  it('keeps a menu opened at the lower right corner 8 px inside both edges', async () => {
    const page = await openBobTopic();
    // The event is sent by script at a point 5 px from both edges, where the menu cannot fit. In a
    // window of 1280 by 800, a margin of 8 px puts its lower right corner at 1272, 792.
    await card(page, 'notes.md').evaluate((element) =>
      element.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 1275, clientY: 795 })),
    );
    await page.locator('#msg-context-menu').waitFor();
    // A running animation could still alter the measured box, so all of them have to finish first.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    const box = await page.locator('#msg-context-menu').boundingBox();
    expect(box && [Math.round(box.x + box.width), Math.round(box.y + box.height)]).toEqual([1272, 792]);
  });

  it('shows Copy only for texts, and Ignore or Watch by the message, whose badge follows', async () => {
    const page = await openBobTopic();
    await card(page, 'photo.png').locator('.message-header').click({ button: 'right' });
    expect(await page.locator('[data-action="copy"]').isHidden()).toBe(true);
    await page.keyboard.press('Escape');
    // The message is ignored and then watched again, so it ends in the state it was seeded in. The
    // label names the action on offer, not the present state, so an ignored message shows "Watch".
    await chooseFromMenu(page, 'hush.txt', 'toggle-ignore');
    await card(page, 'hush.txt').locator('.msg-ignored-badge').waitFor();
    await card(page, 'hush.txt').locator('.message-header').click({ button: 'right' });
    expect(await page.locator('[data-action="copy"]').isHidden()).toBe(false);
    expect(await page.locator('.ignore-label').textContent()).toBe('Watch');
    await page.click('[data-action="toggle-ignore"]');
    await expect.poll(() => card(page, 'hush.txt').locator('.msg-ignored-badge').count()).toBe(0);
  });

  it('copies a text to the clipboard and downloads content under its own name', async () => {
    const page = await openBobTopic();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: node.url });
    await chooseFromMenu(page, 'notes.md', 'copy');
    await expect.poll(() => status(page)).toBe('Message copied to clipboard.');
    // The clipboard must hold the Markdown source as seeded, not the text of the rendered card.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      '# Notes\n\nfirst line\nsecond line',
    );
    // The wait is set up before the menu choice, because a download that starts sooner would be
    // missed.
    const downloading = page.waitForEvent('download');
    await chooseFromMenu(page, 'data.bin', 'download');
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('data.bin');
  });

  it('quotes a text into the composer', async () => {
    const page = await openBobTopic();
    await page.fill('#message-text', 'Look:  ');
    await chooseFromMenu(page, 'notes.md', 'quote');
    // The two spaces after "Look:" are dropped and a blank line separates the draft from the
    // quote. Each source line gets "> ", the empty one included, and the text ends with a blank
    // line for the reply.
    await expect
      .poll(() => page.inputValue('#message-text'))
      .toBe('Look:\n\n> **Bob wrote:**\n> # Notes\n> \n> first line\n> second line\n\n');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('message-text');
  });

  it('forwards a message to another topic and shows that topic', async () => {
    const page = await openBobTopic();
    await chooseFromMenu(page, 'notes.md', 'forward');
    const dialog = page.locator('dialog.app-dialog[open]');
    await dialog.waitFor();
    // The message's own topic is not offered.
    expect(await dialog.locator(`option[value="${bob.key}"]`).count()).toBe(0);
    await dialog.locator('#dlg-forward-to').selectOption(carol.key);
    await dialog.locator('.app-dialog-confirm').click();
    await expect.poll(() => status(page)).toBe('Message forwarded.');
    expect(await page.inputValue('#to-field')).toBe(carol.key);
    // Found by its rendered heading, because the keys map has no entry for the forwarded message.
    await page.locator('#messages .message-item h1:text("Notes")').waitFor();
  });

  it('deletes a message: its card goes at once and the node no longer holds it', async () => {
    const page = await openBobTopic();
    await chooseFromMenu(page, 'doomed.txt', 'delete');
    await expect.poll(() => card(page, 'doomed.txt').count()).toBe(0);
    // Asks the node itself, since a card that is gone from the page does not prove the message was
    // deleted.
    const listed = (await (await nodeFetch(node, '/api/messages')).json()) as {
      messages: { key: string }[];
    };
    expect(listed.messages.map((m) => m.key)).not.toContain(keys['doomed.txt']);
  });

  it('deletes the newest of a full window: the next older message takes its place, drawn whole', async () => {
    const page = await openBobTopic();
    await page.selectOption('#to-field', dora.key);
    await card(page, 'd21.txt').waitFor();
    await settled(page);
    // Of d0 to d21 the window of 20 shows d2 to d21, so d1 is the first one left out. Deleting d21
    // must bring it in, and the window then holds d1 to d20, again 20 cards.
    expect(await card(page, 'd1.txt').count()).toBe(0);
    await chooseFromMenu(page, 'd21.txt', 'delete');
    await expect.poll(() => card(page, 'd21.txt').count()).toBe(0);
    // Polls the text and not just the card, so a card without its content does not pass.
    await expect
      .poll(() => card(page, 'd1.txt').locator('.msg-text-content').textContent())
      .toBe('Dora says 1');
    expect(await page.locator('#messages .message-item').count()).toBe(20);
  });

  it('exports a message that a fresh node imports byte for byte', async () => {
    const page = await openBobTopic();
    const downloading = page.waitForEvent('download');
    await chooseFromMenu(page, 'photo.png', 'export-portable');
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('photo.pmsg');
    expect(await status(page)).toBe('Message exported.');
    // Lies beside the data directory, not in it, so the final cleanup does not cover it and the
    // test removes it itself.
    const file = join(dataDir, '..', `export-${Date.now()}.pmsg`);
    await download.saveAs(file);
    const fresh = await startNode();
    try {
      // Not added to the shared list, because this page has to close before its node does, earlier
      // than afterEach would run.
      const opening = await openPage(browser, fresh.url);
      await opening.page.click('a[data-section="section-messages"]');
      await opening.page.setInputFiles('#input-pmsg-file', file);
      // The status goes on to name the topic that received it.
      await expect
        .poll(() => status(opening.page))
        .toMatch(/^Imported 1 message\(s\) \(0 skipped, 1 peer\(s\)\)\./);
      // The same key is asked for on the fresh node, so this also checks that a message keeps its
      // key through export and import.
      const copy = await nodeFetch(
        fresh,
        `/api/content?key=${encodeURIComponent(keys['photo.png'] as string)}`,
      );
      expect(Buffer.from(await copy.arrayBuffer()).equals(photo)).toBe(true);
      // latin1 turns each byte into one character, so this compares the first eight bytes of the
      // file exactly.
      expect(readFileSync(file).subarray(0, 8).toString('latin1')).toBe('CVLNPMSG');
      // Closed before its node stops, so the lost push channel is not reported as a problem.
      await closePages([opening]);
    } finally {
      rmSync(file, { force: true });
      await fresh.dispose();
    }
  });
});
