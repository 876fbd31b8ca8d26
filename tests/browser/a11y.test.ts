/*
 * Drives the real page in a browser against a test node and checks it for accessibility: axe
 * findings, colour contrast, names and roles, the pack password dialog and the fit of the
 * navigation bar. One node and one browser serve the whole run, and setup seeds the node with
 * identities and a message that later tests rely on. Each test opens its own page through `open`,
 * which registers it for closing after the test. The `open...` helpers bring that page into a
 * given state, and the suites then measure what is drawn. Colours are read only after running
 * animations have ended, so theme changes go through `useTheme`.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accessibleNode, runAxe, runPageModule, seriousViolations } from '../helpers/a11y';
import { closePages, launchBrowser, type OpenedPage, openPage } from '../helpers/browser';
import { nodeFetch, startNode, type TestNode } from '../helpers/node';
import { pngBytes } from '../helpers/seed';

let node: TestNode;
let browser: Browser;
/**
 * `open` adds each page here and `afterEach` hands the list to `closePages`, so a page is closed
 * even when its test fails half-way.
 */
const opened: OpenedPage[] = [];
/** The topic that holds a message. */
let topicWithText = '';

/**
 * Both contrast suites walk this whole list, while the axe suite takes one dark and one light
 * theme. The list is written by hand: a new theme goes unmeasured until its name is added here.
 */
const THEMES = [
  'dark-sage',
  'dark-lavender',
  'dark-sky',
  'dark-amber',
  'dark-rose',
  'dark-mono',
  'light-purple',
  'light-sage',
  'light-ocean',
  'light-amber',
  'light-rose',
];

// The order matters: `api` reads `node`, so the node must be running before the first identity is
// created.
beforeAll(async () => {
  node = await startNode();
  browser = await launchBrowser();
  // A saved and a session identity beside the node's own, so every badge and row button is drawn.
  const saved = await api<{ key: string }>('/api/identity/create', {
    method: 'PUT',
    body: '{"seed":"kept one"}',
  });
  // Only this identity is made persistent. The one created next is left as it is, which gives the
  // ID screen a row of each kind.
  await api(`/api/identity/persist?key=${encodeURIComponent(saved.key)}&persistent=true`);
  await api('/api/identity/create', { method: 'PUT', body: '{"seed":"passing one"}' });
  // A text with a link, inline code and a quote, so the Msg screen draws every kind of text it has.
  const { identities } = await api<{ identities: { key: string; peerKey: string }[] }>('/api/identities');
  // The create call is read only for its key, so the list is fetched to learn the `peerKey`
  // belonging to it. That is the identity's own topic, to which the text below is sent.
  const writer = identities.find((identity) => identity.key === saved.key);
  if (!writer) throw new Error('the saved identity is not listed');
  topicWithText = writer.peerKey;
  await api(
    `/api/message/send/text?identityKey=${encodeURIComponent(writer.key)}&peerKey=${encodeURIComponent(writer.peerKey)}`,
    { method: 'PUT', body: 'See https://example.org/guide and run `npm start`\n\n> quoted' },
  );
});

afterAll(async () => {
  // The optional calls cover a setup that failed before either variable was set. The browser goes
  // first, so no page is still talking to the node when it is disposed of.
  await browser?.close();
  await node?.dispose();
});

afterEach(() => closePages(opened));

/**
 * Talks to the node directly, without the page. Success is judged by the `ok` field of the JSON
 * answer and not by the HTTP status; a refusal throws with the path, so a broken setup step fails
 * where it happens and not later as a missing element.
 */
async function api<T = unknown>(path: string, init?: RequestInit): Promise<T> {
  const response = await nodeFetch(node, path, init);
  const record = (await response.json()) as T & { ok: boolean; error?: string };
  if (!record.ok) throw new Error(`${path}: ${record.error}`);
  return record;
}

/**
 * Opens a page at the given size and returns it once the Net screen is the active one, which is
 * the state the other helpers start from.
 */
async function open(viewport = { width: 1280, height: 800 }): Promise<Page> {
  const target = await openPage(browser, node.url, {
    beforeLoad: (page) => page.setViewportSize(viewport),
  });
  // Registered before the wait below, so a page that never becomes ready is still closed.
  opened.push(target);
  await target.page.waitForSelector('#section-network.is-active', { state: 'attached' });
  return target.page;
}

/** Applies a theme as the page would and waits until no colour is still on its way. */
async function useTheme(page: Page, theme: string): Promise<void> {
  // Sets the same attribute as `applyTheme` but stores nothing, so the node's saved theme is
  // unchanged for pages opened later.
  await page.evaluate((name) => document.documentElement.setAttribute('data-theme', name), theme);
  // `getAnimations` also lists running CSS transitions. A colour read half-way through one would
  // belong to neither theme. An animation that never ends would keep the count above zero and make
  // this poll time out.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

async function showScreen(page: Page, id: string): Promise<void> {
  await page.click(`.app-nav-link[data-section="${id}"]`);
  // Attached, not visible: a screen that has nothing in it yet has no size.
  await page.waitForSelector(`#${id}.is-active`, { state: 'attached' });
}

/**
 * For a screen that has no link in the bar: a small module run in the page calls `showSection`
 * itself. The id is pasted into that module's source between quotes, so it must not contain a
 * quote.
 */
async function showScreenByShell(page: Page, id: string): Promise<void> {
  await runPageModule(page, `import { showSection } from './app/app'; showSection('${id}');`);
  await page.waitForSelector(`#${id}.is-active`, { state: 'attached' });
}

async function openCreateDialog(page: Page): Promise<void> {
  await showScreen(page, 'section-identity');
  await page.click('#create-identity');
  await page.waitForSelector('dialog.app-dialog[open]');
}

/** Opens the pack password dialog the way a protected pack does: the node asks for the password. */
async function openPasswordDialog(page: Page, replies: string[] = []): Promise<string[]> {
  // The caller receives this same array, and the route handler goes on adding to it. A test can
  // therefore watch its length grow as further passwords are sent.
  const bodies: string[] = [];
  // The route has to be in place before the module below runs, or the first request would reach
  // the real node.
  await page.route('**/api/pack/open', (route) => {
    bodies.push(route.request().postData() ?? '');
    // Replies are used up in order, one per request. Once they run out, or when none were given,
    // each further request is told that a password is required, which keeps the dialog in play.
    const body = replies.shift() ?? '{"ok":false,"error":"PASSWORD_REQUIRED"}';
    return route.fulfill({ contentType: 'application/json', body });
  });
  // The promise is deliberately left unawaited with `void`: what this helper waits for is the
  // dialog, and the request for the password is still open when it returns.
  await runPageModule(
    page,
    `import { corvelin } from './app/corvelin-api';
     void corvelin.openPackFile({ encKey: 'message-key', name: 'holiday.pack' });`,
  );
  await page.waitForSelector('dialog.app-dialog[open]');
  return bodies;
}

/** The Msg screen with an identity writing to its own topic, which shows the composer's warning line. */
async function openComposerWithWarning(page: Page): Promise<void> {
  const { identities } = await api<{ identities: { key: string; peerKey: string }[] }>('/api/identities');
  const [writer] = identities;
  if (!writer) throw new Error('the node lists no identity');
  await showScreen(page, 'section-messages');
  // Waits for attachment and not visibility, because the options of a closed list have no box of
  // their own and would not count as visible.
  await page.locator(`#to-field option[value="${writer.peerKey}"]`).waitFor({ state: 'attached' });
  await page.selectOption('#from-field', writer.key);
  // Sender and topic come from the same identity, which is the condition that brings up the
  // warning.
  await page.selectOption('#to-field', writer.peerKey);
  await page.locator('#same-author-recipient-warning').waitFor();
}

/** Drops two files on the Msg screen once it has a sender and a recipient: the pack name is asked. */
async function openPackNameDialog(page: Page): Promise<void> {
  await showScreen(page, 'section-messages');
  await page.locator('#from-field option').first().waitFor({ state: 'attached' });
  await page.locator('#to-field option').first().waitFor({ state: 'attached' });
  // The drop is built by script inside the page, since files cannot be dragged in from outside
  // with the mouse. The event bubbles, so a listener on an ancestor of the section hears it too.
  await page.evaluate(() => {
    const data = new DataTransfer();
    for (const name of ['beach.jpg', 'dunes.jpg']) data.items.add(new File(['x'], name));
    const drop = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data });
    document.getElementById('section-messages')?.dispatchEvent(drop);
  });
  await page.waitForSelector('dialog.app-dialog[open] #dlg-pack-name');
}

/** The Msg screen while a file upload, which the node never answers, shows its task row and pending card. */
async function openUploadUnderWay(page: Page): Promise<void> {
  await showScreen(page, 'section-messages');
  await page.locator('#from-field option').first().waitFor({ state: 'attached' });
  await page.locator('#to-field option').first().waitFor({ state: 'attached' });
  // The handler neither answers nor aborts the request. It must be registered before the file is
  // chosen, as the upload would otherwise go through to the node.
  await page.route('**/api/message/send/file**', () => {
    // Held: the upload stays under way.
  });
  await page.setInputFiles('#file-input', {
    name: 'held.bin',
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(64),
  });
  await page.locator('#active-tasks-container li').waitFor();
  await page.locator('#messages .msg-pending').waitFor();
}

/** A second node, in relay and bridge mode, that the Net screen links to and discovers. */
let peer: TestNode | undefined;
// The peer is started only by the first view that needs it, so it may still be undefined here.
afterAll(() => peer?.dispose());

/** The Net screen with both servers running, a link to the peer and the peer's discovery card. */
async function openNetWithLink(page: Page): Promise<void> {
  // Both theme runs of the Net view share one peer. The relay and bridge modes are switched on
  // only when it is first started.
  if (!peer) {
    peer = await startNode();
    for (const path of ['/api/node/relay?enabled=true', '/api/node/bridge?enabled=true']) {
      await nodeFetch(peer, path);
    }
  }
  // Goes through `nodeFetch` because `api` is bound to the main node. The port is taken from the
  // answer and not assumed, and the connect call below needs it.
  const { port } = (await (await nodeFetch(peer, '/api/server/start?port=0')).json()) as { port: number };
  await api('/api/server/start?port=0');
  await api(`/api/client/connect?node=127.0.0.1&port=${port}`);
  await showScreen(page, 'section-network');
  await page.locator('#server-running').waitFor();
  await page.locator('#tbl-connections-body .net-item-card .badge-bridge').first().waitFor();
  // Discovery is started only after the link's card with its bridge badge is drawn, so the view is
  // measured with both the link and the discovered node present.
  await page.click('#btn-discover');
  await page.locator('#tbl-discovered-body .net-live').waitFor();
  await page.locator('#discover-status').waitFor();
  // The button comes back under the pointer that clicked it: checked once its hover has settled.
  await page.locator('#btn-discover:not(:disabled)').waitFor();
  await page.mouse.move(0, 0);
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

/** Every screen and dialog, each opened as a user would (or as its caller does, where no control opens it yet). */
let messagesSent: Promise<{ from: string; topic: string }> | undefined;

/** A text and a picture in the saved identity's own topic, sent once, for the message actions' views. */
function sendMessages(): Promise<{ from: string; topic: string }> {
  // The promise is kept, not its result, so a second caller joins the first sending and nothing is
  // sent twice. A failure is kept as well: later callers get the same rejection without a new
  // attempt.
  messagesSent ??= (async () => {
    const { identities } = await api<{
      identities: { key: string; peerKey: string; persistent: boolean; name: string }[];
    }>('/api/identities');
    // Prefers an identity that is both named and persistent, and falls back to the first one
    // listed.
    const writer =
      identities.find((identity) => identity.name !== '' && identity.persistent) ?? identities[0];
    if (!writer) throw new Error('no identity');
    const envelope = `identityKey=${encodeURIComponent(writer.key)}&peerKey=${encodeURIComponent(writer.peerKey)}`;
    // The `##` line matters: the view of the content viewer on a text waits for an `h2`, which
    // comes from this heading.
    await api(`/api/message/send/text?${envelope}`, { method: 'PUT', body: '## Notes\n\nA line to quote.' });
    await api(`/api/message/send/file?file=dot.png&${envelope}`, {
      method: 'PUT',
      body: new Uint8Array(pngBytes(40, 30, [200, 60, 60])),
    });
    return { from: writer.key, topic: writer.peerKey };
  })();
  return messagesSent;
}

/** The Msg screen on the topic of `sendMessages`, with the context menu open on one of its cards. */
async function openMessageMenu(page: Page, kind: 'text' | 'image' = 'text'): Promise<void> {
  // Sending comes before the screen is shown, so the topic already holds both messages when it is
  // selected.
  const { from, topic } = await sendMessages();
  await showScreen(page, 'section-messages');
  await page.locator(`#to-field option[value="${topic}"]`).waitFor({ state: 'attached' });
  await page.selectOption('#from-field', from);
  await page.selectOption('#to-field', topic);
  // The last match is taken because a topic can hold several texts. The one from setup has a link,
  // code and a quote but no heading, so picking it would leave the viewer's wait for an `h2`
  // unmet.
  const card = page
    .locator(kind === 'text' ? '#messages .message-item:has(.msg-text-content)' : '#messages .msg-type-image')
    .last();
  await card.waitFor();
  // Waits until the network has gone quiet, so that content arriving late does not move the card
  // while it is being clicked.
  await page.waitForLoadState('networkidle');
  await card.locator('.message-header').click({ button: 'right' });
  await page.locator('#msg-context-menu').waitFor();
}

/**
 * Only picks the entry in the menu. Waiting for the dialog or screen it leads to is left to the
 * caller, as that differs per action.
 */
async function chooseAction(page: Page, action: string, kind: 'text' | 'image' = 'text'): Promise<void> {
  await openMessageMenu(page, kind);
  await page.click(`#msg-context-menu [data-action="${action}"]`);
}

/**
 * The playlist page of a small website pack in the portal, in the same tab: it has its own fixed palette,
 * so the main page's theme does not reach it.
 */
async function openPlaylist(page: Page, then: (page: Page) => Promise<unknown>): Promise<void> {
  const { storedZip } = await import('../../node-service/demo/zip');
  const { mkdirSync, writeFileSync } = await import('node:fs');
  // The archive is written straight into the node's data directory, and the open request below
  // names it relative to the portal folder.
  const portal = `${node.dataDir}/portal`;
  mkdirSync(portal, { recursive: true });
  // These are 44 zero bytes and no playable sound. The test waits only for the player to be drawn
  // and does not play anything.
  const wav = Buffer.alloc(44);
  // The order of the entries counts, because the slideshow views pick cards by position:
  // index.html is 0, tune.wav is 1 and notes.bin is 2. The file is written anew at each opening
  // with the same content.
  writeFileSync(
    `${portal}/a11y.zip`,
    storedZip([
      { path: 'index.html', data: Buffer.from('<!doctype html><title>x</title>') },
      { path: 'music/tune.wav', data: wav },
      { path: 'notes.bin', data: Buffer.from('x') },
    ]),
  );
  const session = await api<{ url: string; port: number }>('/api/pack/open', {
    method: 'PUT',
    body: '{"path":"a11y.zip"}',
  });
  await page.goto(session.url);
  // The session address leads on to the root of the session's own port. Waiting for that address
  // makes sure the choice view is looked for on the final page.
  await page.waitForURL(`http://127.0.0.1:${session.port}/`);
  await page.waitForSelector('#choiceView.active');
  await then(page);
}

/**
 * Each row becomes one test per theme in the axe suite, so 23 rows in two themes make 46 tests.
 * `screen` marks the rows that must show exactly one level-one heading; dialogs and the context
 * menu leave it out.
 */
const VIEWS: { view: string; screen?: boolean; open: (page: Page) => Promise<unknown> }[] = [
  { view: 'the Net screen', screen: true, open: (page) => showScreen(page, 'section-network') },
  { view: 'the Net screen with a link and a nearby node', screen: true, open: openNetWithLink },
  { view: 'the Msg screen', screen: true, open: (page) => showScreen(page, 'section-messages') },
  {
    view: 'the ID screen',
    screen: true,
    open: async (page) => {
      await showScreen(page, 'section-identity');
      // The rows come from the node, so the screen can be active before they exist. A Remove
      // button shows that the identity table has been filled.
      await page.locator('#identities .btn-remove').first().waitFor();
    },
  },
  {
    view: 'the Settings screen',
    screen: true,
    open: async (page) => {
      await showScreen(page, 'section-settings');
      await page.locator('#storage-list .storage-item').first().waitFor();
      // `loadAppVersion` replaces the placeholder when the node has answered. An empty version
      // becomes "Unknown", which ends this wait as well.
      await page.waitForSelector('#settings-app-version:not(:text("Loading…"))');
    },
  },
  {
    view: 'the Settings screen inside the phone app',
    screen: true,
    open: async (page) => {
      // The bridge is looked up when the screen is shown, so a late one still brings its cards.
      await page.evaluate(() => {
        // Both methods matter: the battery card stays hidden unless `openBatterySettings` is a
        // function, and `isBatteryOptimized` decides which status text and colour it shows.
        (window as { Android?: unknown }).Android = {
          isBatteryOptimized: () => true,
          openBatterySettings: () => undefined,
        };
      });
      await showScreen(page, 'section-settings');
      await page.locator('#settings-card-android-tandrel').waitFor();
      await page.locator('#settings-card-android-battery').waitFor();
    },
  },
  {
    view: 'the Help screen',
    screen: true,
    open: async (page) => {
      await showScreen(page, 'section-settings');
      await page.click('#btn-show-help');
      // The first card is enough to wait for, because `loadHelpDocumentation` puts all cards in
      // with a single `replaceChildren`.
      await page.locator('#help-content > .net-card').first().waitFor();
    },
  },
  // Reached from a message; shown through the shell until that control exists.
  {
    view: 'the content viewer',
    screen: true,
    open: (page) => showScreenByShell(page, 'section-view-content'),
  },
  { view: 'the composer with its same-author warning', screen: true, open: openComposerWithWarning },
  { view: 'the Msg screen with an upload under way', screen: true, open: openUploadUnderWay },
  { view: 'the Create Identity dialog', open: openCreateDialog },
  {
    view: 'the progress dialog',
    open: async (page) => {
      // No packing is going on behind this dialog. It is given one update and then stays at 40, so
      // axe sees a steady state.
      await runPageModule(
        page,
        `import { showProgressModal } from './widgets/dialog';
         showProgressModal('Creating Pack Archive').update('Packing...', 40, 'photos/beach.jpg');`,
      );
      await page.waitForSelector('dialog.progress-modal[open]');
    },
  },
  { view: 'the pack password dialog', open: (page) => openPasswordDialog(page) },
  { view: 'the pack name dialog', open: openPackNameDialog },
  { view: 'the message context menu', open: (page) => openMessageMenu(page) },
  {
    view: 'the Forward Message dialog',
    open: async (page) => {
      await chooseAction(page, 'forward');
      await page.waitForSelector('dialog.app-dialog[open] #dlg-forward-to');
    },
  },
  {
    view: 'the Content Info dialog',
    open: async (page) => {
      await chooseAction(page, 'info');
      await page.waitForSelector('dialog.app-dialog[open] #msg-info-key');
    },
  },
  {
    view: 'the content viewer on a text',
    screen: true,
    open: async (page) => {
      await chooseAction(page, 'view');
      await page.locator('#view-content-text h2').waitFor();
    },
  },
  {
    view: 'the content viewer on a picture',
    screen: true,
    open: async (page) => {
      await chooseAction(page, 'view', 'image');
      await page.locator('#view-content-image-container').waitFor();
    },
  },
  {
    view: 'the playlist website choice',
    screen: true,
    open: (page) => openPlaylist(page, async () => undefined),
  },
  {
    view: 'the playlist directory with its search hint',
    screen: true,
    open: (page) =>
      openPlaylist(page, async () => {
        await page.click('#choiceDirectoryBtn');
        await page.click('#searchHelpBtn');
        // The search term matches the folder of tune.wav, so at least one card is left for the
        // wait below.
        await page.fill('#searchInput', 'music');
        await page.waitForSelector('.file-card');
      }),
  },
  {
    view: 'the playlist slideshow with its audio player',
    screen: true,
    open: (page) =>
      openPlaylist(page, async () => {
        await page.click('#choiceDirectoryBtn');
        // `nth` counts from zero, so this is the second card, tune.wav, which brings up the audio
        // player.
        await page.locator('.file-card').nth(1).click();
        await page.waitForSelector('#stage .custom-audio-player');
      }),
  },
  {
    view: 'the playlist slideshow on a file of unknown kind',
    screen: true,
    open: (page) =>
      openPlaylist(page, async () => {
        await page.click('#choiceDirectoryBtn');
        // The third card, notes.bin, has an ending the slideshow has no player or picture for, so
        // it draws the information card.
        await page.locator('.file-card').nth(2).click();
        await page.waitForSelector('#stage .info-card');
      }),
  },
];

describe('axe-core', () => {
  for (const theme of ['dark-sage', 'light-purple']) {
    for (const { view, screen, open: show } of VIEWS) {
      it(`finds no serious or critical violation on ${view} in ${theme}`, async () => {
        const page = await open();
        // The theme is set before the view is opened, so dialogs and menus are drawn in it from
        // the start.
        await useTheme(page, theme);
        await show(page);
        // Compared with an empty list and not by its length, so a failing run prints the
        // violations themselves.
        expect(await seriousViolations(page)).toEqual([]);
        // One level-one heading, which assistive technology finds for the screen shown.
        if (screen) expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1);
      });
    }
  }
});

describe('contrast in every theme', () => {
  // The colours the page sets itself; axe computes each from the real computed colours.
  const targets = {
    screen: ['#identities .badge-relay:not(.badge-node)', '#identities .btn-remove', '#peers .table-empty'],
    dialog: ['.app-dialog-confirm'],
  };

  /** Checks each selector on its own, so that a selector axe did not look at cannot pass unseen. */
  async function contrastOf(page: Page, selectors: string[]) {
    // Maps each selector to "passes", "not checked" or the summaries of what failed, so the final
    // comparison shows the reason next to the selector.
    const outcome: Record<string, string> = {};
    for (const selector of selectors) {
      const report = await runAxe(page, { include: [selector] }, { runOnly: ['color-contrast'] });
      // Findings that axe could not decide count as failures here, for example where it cannot
      // work out the background behind a text.
      const failing = [...report.violations, ...report.incomplete].flatMap((f) => f.nodes);
      const passed = report.passes.flatMap((f) => f.nodes).length;
      // Failures win over passes: with three passing nodes and one undecided node the result is
      // the summary of the undecided one. Only when both lists are empty does it read "not
      // checked", which fails the test too.
      outcome[selector] =
        failing.length > 0 ? failing.map((n) => n.summary).join('; ') : passed > 0 ? 'passes' : 'not checked';
    }
    return outcome;
  }

  it('passes AA on the badge, the Remove button, the empty-table line and the confirm button', async () => {
    const page = await open({ width: 1280, height: 800 });
    await showScreen(page, 'section-identity');
    // This line is drawn only while the peers table is empty, so the seeded data must not add a
    // peer to it.
    await page.locator('#peers .table-empty').waitFor();
    await page.locator('#identities .btn-remove').first().waitFor();
    const results: Record<string, unknown> = {};
    for (const theme of THEMES) {
      await useTheme(page, theme);
      // The screen is measured before the dialog is opened, because a dialog lying over it would
      // affect what axe can see.
      const screen = await contrastOf(page, targets.screen);
      await page.click('#create-identity');
      await page.waitForSelector('dialog.app-dialog[open]');
      // The theme is already set; the second call is for its wait, which lets the dialog's own
      // opening animation finish before its button is measured.
      await useTheme(page, theme);
      const dialog = await contrastOf(page, targets.dialog);
      await page.keyboard.press('Escape');
      // The dialog must be gone before the next round, which measures the screen again and clicks
      // the button that lies behind it.
      await page.waitForSelector('dialog.app-dialog[open]', { state: 'detached' });
      // Results are gathered and compared once at the end, so a single run reports the failures of
      // all themes and does not stop at the first.
      results[theme] = { screen, dialog };
    }
    const allPass = (selectors: string[]) => Object.fromEntries(selectors.map((s) => [s, 'passes']));
    const expected = Object.fromEntries(
      THEMES.map((theme) => [theme, { screen: allPass(targets.screen), dialog: allPass(targets.dialog) }]),
    );
    expect(results).toEqual(expected);
  });
});

describe('contrast of every screen', () => {
  /** Each screen as it shows its texts; Settings inside the phone app, so its host cards are drawn too. */
  const SCREENS: { id: string; ready: (page: Page) => Promise<unknown> }[] = [
    { id: 'section-network', ready: async () => undefined },
    {
      id: 'section-messages',
      ready: async (page) => {
        // `topicWithText` is filled by the setup. Selecting that topic brings up the message with
        // a link, inline code and a quote, and the wait for the link shows that it is drawn.
        await page.locator(`#to-field option[value="${topicWithText}"]`).waitFor({ state: 'attached' });
        await page.selectOption('#to-field', topicWithText);
        await page.locator('#messages .msg-link').first().waitFor();
      },
    },
    { id: 'section-identity', ready: (page) => page.locator('#identities .btn-remove').first().waitFor() },
    {
      id: 'section-settings',
      ready: async (page) => {
        await page.locator('#storage-list .storage-item').first().waitFor();
        await page.locator('#settings-card-android-battery').waitFor();
      },
    },
    {
      id: 'section-help',
      ready: async (page) => {
        await page.locator('#help-content > .net-card').first().waitFor();
        // The failure card, beside the cards, as the viewer draws it when the help cannot be had.
        await page.evaluate(() => {
          // A hand-made copy of the card that `loadHelpDocumentation` draws on failure. Its class
          // names must be kept in step with that function, or the measured colours are no longer
          // those of the real card.
          const card = document.createElement('div');
          card.className = 'net-card';
          card.innerHTML = '<p class="help-failure">Failed to load help documentation.</p>';
          document.getElementById('help-content')?.append(card);
        });
      },
    },
  ];

  /** What fails AA on the screen and the bar above it, one line per element. */
  async function contrastFailures(page: Page, id: string): Promise<string[]> {
    // Unlike `contrastOf`, this reports violations only. The header is included because it stays
    // above each screen and changes colour with the theme.
    const report = await runAxe(
      page,
      { include: [`#${id}`, '.app-header'] },
      { runOnly: ['color-contrast'] },
    );
    return report.violations.flatMap((finding) => finding.nodes.map((n) => `${n.target}: ${n.summary}`));
  }

  it('passes AA on every text of every screen in all eleven themes', async () => {
    const page = await open({ width: 1280, height: 800 });
    await page.evaluate(() => {
      // The bridge's answer is read from an object and not fixed, and the object is put on
      // `window`, so that a later `evaluate` call can switch the state in the same page.
      const host = { optimized: true };
      (window as { Android?: unknown }).Android = {
        isBatteryOptimized: () => host.optimized,
        openBatterySettings: () => undefined,
      };
      (window as { batteryHost?: unknown }).batteryHost = host;
    });
    const failures: Record<string, string[]> = {};
    for (const { id, ready } of SCREENS) {
      // Help has no link in the bar, so it is reached through the button on the Settings screen.
      // The other four screens are opened by their links.
      await (id === 'section-help'
        ? showScreen(page, 'section-settings').then(() => page.click('#btn-show-help'))
        : showScreen(page, id));
      // Each screen is prepared once and then recoloured for every theme, since a theme change
      // only swaps an attribute and leaves the content in place.
      await ready(page);
      for (const theme of THEMES) {
        await useTheme(page, theme);
        const found = await contrastFailures(page, id);
        if (id === 'section-settings') {
          // The battery status in its other colour.
          await page.evaluate(() => {
            const w = window as unknown as {
              batteryHost: { optimized: boolean };
              updateBatterySettingsUi(): void;
            };
            // The state is flipped and not reset, so themes start alternately: the first is
            // measured as optimized, then unrestricted, the second as unrestricted, then
            // optimized. Each theme still sees both colours.
            w.batteryHost.optimized = !w.batteryHost.optimized;
            // The page offers this function to its host through `exposeHostHook`. Without the call
            // the card would keep its old status, as nothing else tells it that the state has
            // changed.
            w.updateBatterySettingsUi();
          });
          found.push(...(await contrastFailures(page, id)));
          // A button under the pointer: white text on the hover fill.
          await page.hover('#btn-show-help');
          await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
          found.push(...(await contrastFailures(page, id)));
          // The pointer leaves the button, so the next theme's first measurement is made without
          // the hover fill.
          await page.mouse.move(0, 0);
        }
        if (found.length > 0) failures[`${theme} ${id}`] = found;
      }
    }
    expect(failures).toEqual({});
  });
});

describe('names for assistive technology', () => {
  it('names each link of the bar once, with no icon name read out', async () => {
    const page = await open();
    // The whole snapshot is compared as text, so an added link, a changed order or an icon's text
    // slipping into a name each make it fail.
    expect(await page.locator('.app-nav').ariaSnapshot()).toBe(
      [
        '- navigation "Main":',
        '  - link "Net":',
        '    - /url: "#network"',
        '  - link "Msg":',
        '    - /url: "#messages"',
        '  - link "ID":',
        '    - /url: "#identity"',
        '  - link "Settings":',
        '    - /url: "#settings"',
      ].join('\n'),
    );
  });

  it('names each row button after its row, keeping the visible label', async () => {
    const page = await open();
    await showScreen(page, 'section-identity');
    // Only rows with a Remove button are taken. The minimum of two stands for the identities
    // created in setup, and it keeps the loop below from passing on an empty list.
    const rowNames = await page.locator('#identities tbody tr:has(.btn-remove) figcaption').allTextContents();
    expect(rowNames.length).toBeGreaterThanOrEqual(2);
    for (const name of rowNames) {
      // With a row named "kept one" the button must be called exactly "Remove kept one" while its
      // visible text stays "Remove". The spoken name thus contains the label a user sees and may
      // say aloud.
      const remove = page.getByRole('button', { name: `Remove ${name}`, exact: true });
      expect(await remove.count(), name).toBe(1);
      expect(await remove.textContent()).toBe('Remove');
    }
  });

  it('names the dialogs by their titles, links the seed hint, and shows progress as a bar with its value', async () => {
    const page = await open();
    await openCreateDialog(page);
    // The dialog is matched only on role and name, whereas the seed field below is compared in
    // full, its description included.
    expect(await accessibleNode(page, 'dialog.app-dialog')).toMatchObject({
      role: 'dialog',
      name: 'Create Identity',
    });
    expect(await accessibleNode(page, '#dlg-iden-seed')).toEqual({
      role: 'textbox',
      name: 'Seed phrase (required)',
      description: 'The same seed always produces the same identity.',
    });
    // The first dialog is closed before the progress dialog opens, so the queries that follow meet
    // only one.
    await page.keyboard.press('Escape');

    await runPageModule(
      page,
      `import { showProgressModal } from './widgets/dialog';
       showProgressModal('Creating Pack Archive').update('Packing...', 40, 'photos/beach.jpg');`,
    );
    // The description is the status text alone; the file name given to `update` must not be read
    // out as part of it, since `toEqual` allows no extra text.
    expect(await accessibleNode(page, 'dialog.progress-modal')).toEqual({
      role: 'dialog',
      name: 'Creating Pack Archive',
      description: 'Packing...',
    });
    const bar = page.getByRole('progressbar', { name: 'Creating Pack Archive' });
    expect(await bar.getAttribute('aria-valuenow')).toBe('40');
    expect(await page.getByRole('status').textContent()).toBe('Packing...');
  });
});

describe('the password of a protected pack', () => {
  it('is typed into a masked field of a named dialog, and asked again after a wrong one', async () => {
    const page = await open();
    // The first reply answers the request that opens the dialog, the second answers "wrong guess"
    // and the third answers "right one". One body has therefore been recorded when the helper
    // returns.
    const bodies = await openPasswordDialog(page, [
      '{"ok":false,"error":"PASSWORD_REQUIRED"}',
      '{"ok":false,"error":"INVALID_PASSWORD"}',
      '{"ok":true,"sessionId":"s","port":1,"url":"u"}',
    ]);
    const field = page.getByRole('textbox', { name: 'Password' });
    for (const entry of ['wrong guess', 'right one']) {
      expect(await accessibleNode(page, 'dialog.app-dialog')).toMatchObject({
        role: 'dialog',
        name: 'Enter password for holiday.pack:',
      });
      // The first field has the focus, so the user types at once; Enter confirms.
      await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
      expect(await field.getAttribute('type')).toBe('password');
      // Keys go to whatever has the focus, with no field named, so the poll above must succeed
      // first or the typing would be lost.
      await page.keyboard.type(entry);
      await page.keyboard.press('Enter');
      // The opening request is already counted, so the wrong password makes two bodies and the
      // right one three. Waiting for the count keeps the next round from typing before this
      // attempt has been sent.
      await expect.poll(() => bodies.length).toBe(entry === 'wrong guess' ? 2 : 3);
    }
    await page.waitForSelector('dialog.app-dialog[open]', { state: 'detached' });
    // The first request carries no password at all, hence `undefined`; the other two carry exactly
    // what was typed, in order.
    expect(bodies.map((body) => JSON.parse(body).password)).toEqual([undefined, 'wrong guess', 'right one']);
  });
});

describe('the navigation bar', () => {
  // What counts is the width relative to the text. With the usual 16 px base, 360 px is 22.5 rem
  // at 100% but only 11.25 rem at 200%, where the labels give way to icons; 1280 px at 200% is 40
  // rem and has room for them.
  it.each([
    [360, '200%', false],
    [360, '100%', true],
    [1280, '200%', true],
  ])('fits at %i px with a root text size of %s, labels shown: %s', async (width, size, labelsShown) => {
    const page = await open({ width, height: 800 });
    // Sets the root's font size just as `applyMessageAppearance` does, but without storing it.
    await page.evaluate((rootSize) => {
      document.documentElement.style.fontSize = rootSize;
    }, size);
    const layout = await page.evaluate(() => {
      const nav = document.querySelector('.app-nav') as HTMLElement;
      const links = [...document.querySelectorAll('.app-nav-link')].map((link) => ({
        box: link.getBoundingClientRect(),
        parts: [...link.querySelectorAll('.nav-icon, .nav-label')].map((part) =>
          part.getBoundingClientRect(),
        ),
      }));
      // Half a pixel of tolerance absorbs fractional layout: a part ending at 100.4 in a box
      // ending at 100 still counts as inside. A part no wider than 1 px is taken as visually
      // hidden and is not held to the box.
      const inside = (part: DOMRect, box: DOMRect) =>
        part.width <= 1 || (part.left >= box.left - 0.5 && part.right <= box.right + 0.5);
      // Overflow is checked for the bar and for the whole page. Overlap compares each link's left
      // edge with the right edge of the one before it, with the same half pixel of tolerance, so
      // the first link has nothing to compare with.
      return {
        overflows:
          nav.scrollWidth > nav.clientWidth || document.documentElement.scrollWidth > window.innerWidth,
        overlap: links.some(({ box }, i) => i > 0 && box.left < (links[i - 1]?.box.right ?? 0) - 0.5),
        spills: links.some(({ box, parts }) => parts.some((part) => !inside(part, box))),
        labels: [...document.querySelectorAll('.nav-label')].map(
          (label) => label.getBoundingClientRect().width > 1,
        ),
      };
    });
    // All measurements are compared in one object, so a failure shows which of them broke. The
    // three entries mean that the bar must hold exactly three label elements, shown or hidden
    // together.
    expect(layout).toEqual({
      overflows: false,
      overlap: false,
      spills: false,
      labels: [labelsShown, labelsShown, labelsShown],
    });
    // Icons alone still carry the links' names.
    for (const name of ['Net', 'Msg', 'ID', 'Settings']) {
      // The count must be one whether or not the labels are shown, so hiding a label must not take
      // the name away from its link.
      expect(await page.getByRole('link', { name, exact: true }).count(), name).toBe(1);
    }
  });
});
