/*
 * Checks the custom audio player in a real browser, on a real audio element playing a generated
 * tone. The setup bundles the widget in memory and starts a browser and a node, which the tests
 * share. Each test then opens a fresh page at the node's origin, where the HTML and script come
 * from route handlers, and waits until the duration shows. From there the tests act on the
 * controls and compare two sides: the state of the audio element, and the labels, texts and slider
 * the player draws. Playback runs in real time, so most of those comparisons poll.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type OpenedPage, openPage } from '../helpers/browser';
import { startNode, type TestNode } from '../helpers/node';
import { PAGES_DIR, REPO_ROOT } from '../helpers/paths';

/**
 * Long enough for a skip of 10 seconds to stay inside the sound. The literals '0:25', 24.5 and
 * 0:1[78] below depend on this value and must change with it.
 */
const SECONDS = 25;

/** A quiet 8 kHz, 8-bit mono tone as a WAV file. */
function makeWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  // The header takes 44 bytes and each sample one byte, so 25 seconds give 200,000 samples and a
  // buffer of 200,044 bytes.
  const wav = Buffer.alloc(44 + samples);
  wav.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes, the tag and this field itself: 44 + samples - 8 =
  // 36 + samples.
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate, 28); // bytes per second
  wav.writeUInt16LE(1, 32); // block align
  wav.writeUInt16LE(8, 34); // bits per sample
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples, 40);
  // Samples of 8 bits are unsigned in WAV, with silence at 128, so this swing of 8 stays between
  // 120 and 136 and cannot wrap around a byte.
  for (let i = 0; i < samples; i++)
    wav[44 + i] = 128 + Math.round(8 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return wav;
}

/** The page's own policy, so the player is checked under the rules it runs under. */
function mainPagePolicy(): string {
  const html = readFileSync(join(PAGES_DIR, 'index.html'), 'utf8');
  // The content attribute must follow http-equiv directly and use double quotes. Single quotes
  // inside the policy, as in 'self', do not end the match, and the result fits back into a
  // double-quoted attribute in the test page.
  const match = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html);
  if (!match?.[1]) throw new Error('The main page has no content security policy');
  return match[1];
}

const TEST_PAGE = '/audio-player-test.html';
const TEST_SCRIPT = '/audio-player-test.js';

let browser: Browser;
let node: TestNode;
let script: string;
let axeSource: string;

beforeAll(async () => {
  // The entry is a few lines given as text, resolved from the repository root. An IIFE keeps its
  // names to itself, so the function is put on window for page.evaluate to reach it.
  const bundle = await esbuild.build({
    stdin: {
      contents:
        "import { attachCustomAudioPlayer } from './widgets/audio-player';\n" +
        'Object.assign(window, { attachCustomAudioPlayer });',
      resolveDir: REPO_ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
  });
  script = bundle.outputFiles[0]?.text ?? '';
  // An ES module has no require of its own, so one is created here to find the axe file among the
  // installed packages.
  axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  browser = await launchBrowser();
  node = await startNode();
});

afterAll(async () => {
  // When the setup fails halfway, either variable may still be unset, and the optional calls let
  // the other one be closed all the same.
  await browser?.close();
  await node?.dispose();
});

/** A page on the node's origin with the main page's styles and policy, holding one audio card. */
async function openPlayerPage(): Promise<OpenedPage> {
  const html = `<!doctype html>
<html lang="en" data-theme="dark-sage">
  <head>
    <meta charset="utf-8" />
    <meta http-equiv="Content-Security-Policy" content="${mainPagePolicy()}" />
    <title>Audio player</title>
    <link rel="stylesheet" href="theme.css" />
    <link rel="stylesheet" href="main.css" />
    <link rel="stylesheet" href="audio-player.css" />
  </head>
  <body>
    <main><div class="card"><audio id="audio" preload="auto"></audio></div></main>
    <script src="${TEST_SCRIPT.slice(1)}"></script>
  </body>
</html>`;
  // TEST_PAGE begins with a slash, so one at the end of the node's URL is dropped first. Only the
  // page and its script are routed here; the relative stylesheet links resolve against the node's
  // origin.
  const opened = await openPage(browser, `${node.url.replace(/\/$/, '')}${TEST_PAGE}`, {
    beforeLoad: async (page: Page) => {
      // An init script puts axe on window without a script tag, which the page's policy would have
      // to allow.
      await page.addInitScript({ content: axeSource });
      await page.route(`**${TEST_PAGE}`, (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
      );
      await page.route(`**${TEST_SCRIPT}`, (route) =>
        route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: script }),
      );
    },
  });
  // The sound travels as base64 inside a data URL, so the copied policy must allow media from
  // data: for it to load.
  const wav = makeWav(SECONDS).toString('base64');
  await opened.page.evaluate((data) => {
    const audio = document.getElementById('audio') as HTMLAudioElement;
    audio.src = `data:audio/wav;base64,${data}`;
    (window as unknown as { attachCustomAudioPlayer(a: HTMLAudioElement): unknown }).attachCustomAudioPlayer(
      audio,
    );
  }, wav);
  // The duration is known only once the browser has read the sound's metadata. Waiting for it here
  // means that no test skips or seeks in a sound that is not loaded yet.
  await expect.poll(() => opened.page.textContent('.audio-time-duration')).toBe('0:25');
  return opened;
}

/**
 * Reads the element itself and not what the player displays, and only the first card's, since the
 * second card of a later test has the id audio2.
 */
const audioState = (page: Page) =>
  page.$eval('#audio', (a) => {
    const audio = a as HTMLAudioElement;
    return { paused: audio.paused, time: audio.currentTime, rate: audio.playbackRate };
  });

describe('audio player on a real audio element', () => {
  it('plays and pauses, skips, cycles the rate and seeks', async () => {
    const opened = await openPlayerPage();
    const { page } = opened;

    await page.click('.audio-btn-play');
    // A time that has moved past 0.3 proves that sound is advancing, which a cleared paused flag
    // alone would not.
    await expect.poll(async () => (await audioState(page)).time, { timeout: 10_000 }).toBeGreaterThan(0.3);
    expect(await page.getAttribute('.audio-btn-play', 'aria-label')).toBe('Pause');
    expect(await page.$eval('.custom-audio-player', (e) => e.classList.contains('is-playing'))).toBe(true);
    // The display follows playback.
    await expect
      .poll(() => page.$eval('.audio-seek-slider', (e) => Number((e as HTMLInputElement).value)))
      .toBeGreaterThan(0);

    await page.click('.audio-btn-play');
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);
    expect(await page.getAttribute('.audio-btn-play', 'aria-label')).toBe('Play');

    // The audio is paused by now, so the time stands still between this reading and the ones after
    // the skips.
    const before = (await audioState(page)).time;
    await page.click('.audio-btn-forward');
    // One digit of precision allows a difference of less than 0.05 seconds.
    expect((await audioState(page)).time).toBeCloseTo(before + 10, 1);
    await page.click('.audio-btn-rewind');
    await page.click('.audio-btn-rewind');
    // Rewinding stops at the start. From a pause at 0.4, say, the skip gives 10.4, the first
    // rewind 0.4, and the second would give -9.6 but must end at exactly 0.
    expect((await audioState(page)).time).toBe(0);
    expect(await page.textContent('.audio-time-current')).toBe('0:00');

    const rates: Array<[string | null, number]> = [];
    // Four clicks make one full round from the starting 1x back to 1x, with the button's text and
    // the element's real rate read after each.
    for (let i = 0; i < 4; i++) {
      await page.click('.audio-btn-speed');
      rates.push([await page.textContent('.audio-btn-speed'), (await audioState(page)).rate]);
    }
    expect(rates).toEqual([
      ['1.25x', 1.25],
      ['1.5x', 1.5],
      ['2x', 2],
      ['1x', 1],
    ]);

    // A click three quarters along the bar seeks there.
    const bar = await page.$('.audio-seek-slider');
    const box = await bar?.boundingBox();
    if (!box) throw new Error('The seek bar is not laid out');
    // Three quarters of 25 seconds is 18.75. The bounds of 17.5 and 20 leave room for how the
    // browser maps a click to the slider, while the displayed text must not be rounded up to 0:19.
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(SECONDS * 0.7);
    expect((await audioState(page)).time).toBeLessThan(SECONDS * 0.8);
    expect(await page.textContent('.audio-time-current')).toMatch(/^0:1[78]$/);

    opened.assertClean();
    await opened.context.close();
  });

  it('plays one audio at a time, and at the end goes back to the start', async () => {
    const opened = await openPlayerPage();
    const { page } = opened;
    // A second card with the same sound, attached like the first.
    await page.evaluate(() => {
      const first = document.getElementById('audio') as HTMLAudioElement;
      const second = document.createElement('audio');
      second.id = 'audio2';
      // The data URL is copied inside the page, so the sound need not be sent over again.
      second.src = first.src;
      const card = document.createElement('div');
      card.className = 'card second';
      card.append(second);
      document.querySelector('main')?.append(card);
      (
        window as unknown as { attachCustomAudioPlayer(a: HTMLAudioElement): unknown }
      ).attachCustomAudioPlayer(second);
    });
    // Both cards use the same button classes, so the selectors tell them apart by the class
    // second.
    await page.click('.card:not(.second) .audio-btn-play');
    await expect.poll(async () => (await audioState(page)).paused).toBe(false);
    await page.click('.second .audio-btn-play');
    // Nobody pressed pause on the first card: starting the second must have done it.
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);
    expect(await page.getAttribute('.card:not(.second) .audio-btn-play', 'aria-label')).toBe('Play');
    expect(await page.getAttribute('.second .audio-btn-play', 'aria-label')).toBe('Pause');
    // Pauses the second card, so that the first plays to its end alone.
    await page.click('.second .audio-btn-play');

    // Half a second before the end, then let it play out.
    await page.$eval('#audio', (a) => {
      (a as HTMLAudioElement).currentTime = 24.5;
    });
    await page.click('.card:not(.second) .audio-btn-play');
    await expect
      .poll(() => page.getAttribute('.card:not(.second) .audio-btn-play', 'aria-label'))
      .toBe('Play');
    // The time was 24.5 before the click, so reading 0 shows that the sound ended and was set
    // back.
    await expect.poll(async () => (await audioState(page)).time).toBe(0);
    expect(await page.textContent('.card:not(.second) .audio-time-current')).toBe('0:00');
    expect(
      await page.$eval('.card:not(.second) .audio-seek-slider', (e) => Number((e as HTMLInputElement).value)),
    ).toBe(0);

    opened.assertClean();
    await opened.context.close();
  });

  it('is driven by keyboard alone', async () => {
    const opened = await openPlayerPage();
    const { page } = opened;
    await page.focus('.audio-btn-play');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await audioState(page)).paused).toBe(false);
    // Focus is still on the play button, which must answer to Space as it did to Enter.
    await page.keyboard.press('Space');
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);

    // Tab reaches every control in order, ending on the seek bar.
    const order: string[] = [];
    // The walk starts at the play button, which is why that one is not in the list. Whole class
    // strings are compared, so a class added to a control changes the expected result.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.className ?? ''));
    }
    expect(order).toEqual([
      'audio-btn audio-btn-skip audio-btn-rewind',
      'audio-btn audio-btn-skip audio-btn-forward',
      'audio-btn audio-btn-speed',
      'audio-seek-slider',
    ]);
    // The last Tab left focus on the slider, where End moves a range input to its maximum.
    await page.keyboard.press('End');
    await expect.poll(async () => (await audioState(page)).time).toBeCloseTo(SECONDS, 1);
    expect(await page.getAttribute('.audio-seek-slider', 'aria-valuetext')).toBe('0:25 of 0:25');

    opened.assertClean();
    await opened.context.close();
  });

  it('names its controls for assistive technology and passes an accessibility check', async () => {
    const opened = await openPlayerPage();
    const { page } = opened;
    // Taken before anything plays, so the button still says Play and the time is 0:00. The exact
    // match also fixes the order of the controls.
    expect(await page.locator('.custom-audio-player').ariaSnapshot()).toBe(
      [
        '- button "Play"',
        '- button "Replay 10 seconds"',
        '- button "Skip forward 10 seconds"',
        '- text: 0:00/0:25',
        '- button "Playback speed 1x": 1x',
        '- slider "Seek position": "0"',
      ].join('\n'),
    );
    // Nothing in the player is a live region, so playback ticks are not read out.
    expect(
      await page.$$('.custom-audio-player [aria-live], .custom-audio-player [role=status]'),
    ).toHaveLength(0);

    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(context: string): Promise<{ violations: unknown[] }> } })
        .axe;
      // Limiting the run to the player keeps the bare test page around it out of the result.
      const result = await axe.run('.custom-audio-player');
      return result.violations;
    });
    // Comparing with an empty array, not a count, makes a failure print the violations themselves.
    expect(violations).toEqual([]);
    opened.assertClean();
    await opened.context.close();
  });
});
